// The phone's gallery, camera and document chooser: a bottom sheet whose button opens the desktop's
// own file dialog (a file dialog needs a click), or takes a photo with the desktop's camera.
import type { HostMessage } from '../protocol.js';
import type { PageMessage, ViewerApi } from './viewer-api.js';

const TITLES: Record<string, string> = {
  gallery: 'Choose a picture',
  camera: 'Take a photo',
  documents: 'Choose a file',
};

/**
 * Builds a string with one character per byte, which is the form btoa takes. The bytes go in
 * slices of 32768 because the spread passes each byte as an argument and engines limit how many a
 * call may have: 70000 bytes go as 32768, 32768 and 4464.
 */
function base64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Lists the devices instead of opening one, so the camera is not started just to find out.
 * Browsers leave mediaDevices undefined on insecure pages, hence the first check; a failed listing
 * counts as no camera.
 */
async function hasCamera(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia || !navigator.mediaDevices.enumerateDevices) return false;
  try {
    return (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

export function install(viewer: ViewerApi): void {
  const scrim = document.createElement('div');
  scrim.id = 'picker-scrim';
  scrim.hidden = true;
  const sheet = document.createElement('div');
  sheet.id = 'picker-sheet';
  sheet.setAttribute('role', 'dialog');
  const title = document.createElement('p');
  title.id = 'picker-title';
  const video = document.createElement('video');
  video.id = 'picker-video';
  video.hidden = true;
  video.muted = true;
  video.playsInline = true;
  const capture = document.createElement('button');
  capture.id = 'picker-capture';
  capture.textContent = 'Take photo';
  const browse = document.createElement('button');
  browse.id = 'picker-browse';
  const cancel = document.createElement('button');
  cancel.id = 'picker-cancel';
  cancel.textContent = 'Cancel';
  const input = document.createElement('input');
  input.type = 'file';
  input.id = 'picker-input';
  input.hidden = true;
  sheet.append(title, video, capture, browse, cancel, input);
  scrim.append(sheet);
  viewer.topLayer.append(scrim);

  // The question at index 0 is the one on the sheet; it leaves the queue only when answered or
  // when the connection closes.
  const queue: HostMessage<'picker-open'>[] = [];
  let stream: MediaStream | null = null;

  // Stopping the tracks is what releases the camera; clearing srcObject alone would leave it
  // running. With no stream it only resets the video element.
  const stopCamera = (): void => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    video.srcObject = null;
    video.hidden = true;
  };
  // Everything up to the first await runs at once, so the sheet, title and file button are ready
  // before any camera work begins.
  const showNext = async (): Promise<void> => {
    const question = queue[0];
    scrim.hidden = question === undefined;
    // Comes before the early return, so an open camera is released when the queue has run empty as
    // well.
    stopCamera();
    if (!question) return;
    const kind = String(question.kind);
    title.textContent = TITLES[kind] ?? 'Choose a file';
    input.accept = typeof question.accept === 'string' ? question.accept : '';
    // A file input fires change only when its selection changes. Clearing it lets the same file be
    // chosen for the next question.
    input.value = '';
    capture.hidden = true;
    browse.textContent = kind === 'documents' ? 'Browse files…' : 'Choose a picture file…';
    // Listing devices takes time, in which the question may be answered or dropped. Comparing with
    // the queue's head again keeps the camera from opening for one that has gone.
    if (kind === 'camera' && (await hasCamera()) && queue[0] === question) {
      try {
        // A bare facingMode is a preference, not a demand, so a desktop with a single webcam still
        // gives a stream.
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
        video.srcObject = stream;
        video.hidden = false;
        capture.hidden = false;
        await video.play();
      } catch {
        stopCamera(); // no camera after all: the file dialog stays
      }
    }
  };
  // Buttons and file results all end here: the head leaves the queue, its reply goes out, and the
  // sheet turns to the next question or hides.
  const answer = (reply: PageMessage): void => {
    const question = queue.shift();
    if (question) viewer.reply(question, reply);
    void showNext();
  };

  browse.addEventListener('click', () => input.click());
  // A file that cannot be read leaves the sheet up: the user may pick another or cancel.
  const answerWith = (name: string, blob: Blob): void => {
    blob.arrayBuffer().then(
      (bytes) => answer({ type: 'picker-result', name, data: base64(bytes) }),
      () => undefined,
    );
  };
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) answerWith(file.name, file);
  });
  // A dismissed file dialog leaves the sheet up; its Cancel button answers.
  cancel.addEventListener('click', () => answer({ type: 'picker-result', cancelled: true }));
  capture.addEventListener('click', () => {
    const canvas = document.createElement('canvas');
    // Uses the stream's own pixel size, not the size the video has on the sheet, so the photo
    // keeps the camera's resolution.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    canvas.toBlob(
      (blob) => {
        // toBlob hands over null when it cannot make an image, for instance from a canvas of zero
        // size. Then nothing is answered and the sheet stays up.
        if (blob) answerWith(`IMG_${Date.now()}.jpg`, blob);
      },
      'image/jpeg',
      1,
    );
  });

  viewer.on('picker-open', (question) => {
    queue.push(question);
    if (queue.length === 1) void showNext();
  });
  viewer.on('connection', (message) => {
    if (message.connected === false) {
      queue.length = 0;
      void showNext();
    }
  });
}
