// The system's runtime-permission dialog, as Android draws it: a card over a dimmed screen.
import type { HostMessage } from '../protocol.js';
import type { ViewerApi } from './viewer-api.js';

/**
 * Words that finish the dialog's title, keyed by permission name. A name with no entry is shown as
 * it came: "camera" would read "Allow … to access camera?".
 */
const WHAT: Record<string, string> = { storage: 'photos and media on this device' };

/**
 * SVG elements need the SVG namespace: plain createElement('svg') would make an unknown HTML
 * element that draws nothing.
 */
function photoIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '28');
  svg.setAttribute('height', '28');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('fill', '#0b57d0');
  path.setAttribute(
    'd',
    'M19 5v14H5V5h14m0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z',
  );
  svg.append(path);
  return svg;
}

export function install(viewer: ViewerApi): void {
  const scrim = document.createElement('div');
  scrim.id = 'permission-scrim';
  scrim.hidden = true;
  const dialog = document.createElement('div');
  dialog.id = 'permission-dialog';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const title = document.createElement('p');
  title.id = 'permission-title';
  const allow = document.createElement('button');
  allow.id = 'permission-allow';
  allow.textContent = 'Allow';
  const deny = document.createElement('button');
  deny.id = 'permission-deny';
  deny.textContent = 'Don\u2019t allow';
  dialog.append(photoIcon(), title, allow, deny);
  scrim.append(dialog);
  viewer.topLayer.append(scrim);

  // One dialog at a time; questions that arrive meanwhile wait their turn.
  const queue: HostMessage<'permission-request'>[] = [];
  // Draws the head of the queue without removing it. The question on screen stays at index 0 until
  // answered, so the queue's length counts it too.
  const showNext = (): void => {
    const question = queue[0];
    scrim.hidden = question === undefined;
    if (!question) return;
    const appName = document.createElement('b');
    appName.textContent = typeof question.appName === 'string' ? question.appName : 'this app';
    const what = WHAT[String(question.permission)] ?? String(question.permission);
    // The pieces go in as text nodes, so markup inside a name is shown as characters and not
    // parsed.
    title.replaceChildren('Allow ', appName, ` to access ${what}?`);
  };
  // Takes the shown question off before showNext runs, which would otherwise draw the same one
  // again. With an empty queue nothing is sent and the dialog just stays hidden.
  const answer = (allowed: boolean): void => {
    const question = queue.shift();
    if (question) viewer.reply(question, { type: 'permission-answer', allow: allowed });
    showNext();
  };
  allow.addEventListener('click', () => answer(true));
  deny.addEventListener('click', () => answer(false));

  viewer.on('permission-request', (question) => {
    queue.push(question);
    // A length of 1 means nothing was on screen before this push. At 2 or more a dialog is up, and
    // its answer brings on the next.
    if (queue.length === 1) showNext();
  });
  // The app drops its questions when the line goes; a stale dialog would answer nothing.
  viewer.on('connection', (message) => {
    if (message.connected === false) {
      // Emptied without replying; showNext then finds no head and hides the scrim.
      queue.length = 0;
      showNext();
    }
  });
}
