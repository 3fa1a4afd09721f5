import type { DecodedImage } from '../platform/image-codec.js';
import type { PictureSource } from '../platform/pickers.js';
import type { FileChooserRequest } from '../platform/web-view-host.js';
import type { _WebviewScreenState } from '../ui/screen-state.js';
import { routeFileChooser } from './chooser-routing.js';
import { fileInDirectory, fileUriFromPath } from './file-uri.js';
import { MAX_JPEG_SIDE, SCALED_PICTURE_JPEG } from './jpeg-settings.js';
import { MAX_PICTURE_PIXELS, checkScalable, scalePicture, scaleRows } from './scaling.js';

/** Raised when the picked file's bytes are in no format the codec knows. */
export class UnrecognisedPictureError extends Error {
  override readonly name = 'UnrecognisedPictureError';
  constructor(readonly path: string) {
    super(`The picked file is not a picture in a known format: ${path}`);
  }
}

/** Raised when the document chooser's answer names no single local file. */
export class DocumentPickError extends Error {
  override readonly name = 'DocumentPickError';
}

/** Raised when no free file name was found for a scaled picture. */
export class PictureFileError extends Error {
  override readonly name = 'PictureFileError';
}

// Names taken in the same microsecond move on by one microsecond; this many tries is far beyond any real clash.
const NAME_TRIES = 1000;

/** Answers a page's file request through the chooser that its accepted types select, or with no file. */
export async function androidFilePicker(s: _WebviewScreenState, request: FileChooserRequest): Promise<readonly string[]> {
  switch (routeFileChooser(request.acceptTypes)) {
    case 'gallery': return s._openGallery();
    case 'camera': return s._takePhoto();
    case 'documents': return s._openFile();
    case 'none': return [];
  }
}

export function openGallery(s: _WebviewScreenState): Promise<readonly string[]> {
  return pickScaledPicture(s, 'gallery');
}

export function takePhoto(s: _WebviewScreenState): Promise<readonly string[]> {
  return pickScaledPicture(s, 'camera');
}

async function pickScaledPicture(s: _WebviewScreenState, source: PictureSource): Promise<readonly string[]> {
  const { picturePicker, fileSystem, imageCodec, tempDirectory, clock } = s.platform;
  const picked = await picturePicker.pickImage({ source, preferredCamera: 'rear', imageQuality: 100, useClassicChooser: true });
  if (picked === null) return [];
  const jpeg = await imageCodec.encodeJpeg(await scaledPicture(s, picked), SCALED_PICTURE_JPEG);
  const directory = await tempDirectory.temporaryDirectory();
  const path = await createPictureFile(s, directory, clock.nowMicros());
  await fileSystem.writeFile(path, jpeg);
  return [fileUriFromPath(path)];
}

// A picture the codec reads by rows never has its whole frame in memory; any other is decoded whole.
async function scaledPicture(s: _WebviewScreenState, picked: string): Promise<DecodedImage> {
  const { fileSystem, imageCodec } = s.platform;
  const bytes = await fileSystem.readFile(picked);
  const limits = { maxHeight: MAX_JPEG_SIDE };
  const rows = await imageCodec.openRows(bytes, { maxPixels: MAX_PICTURE_PIXELS });
  if (rows !== null) return scaleRows(rows, limits);
  // Only the first frame of an animation is ever encoded, and a picture that cannot be scaled is refused
  // before its pixels are decoded.
  const decoded = await imageCodec.decode(bytes, {
    maxPixels: MAX_PICTURE_PIXELS,
    firstFrameOnly: true,
    check: (width, height, orientation) => checkScalable(width, height, orientation, limits),
  });
  if (decoded === null) throw new UnrecognisedPictureError(picked);
  return scalePicture(decoded, limits);
}

// Each picture gets a file of its own, so a page never loses a file it already holds.
async function createPictureFile(s: _WebviewScreenState, directory: string, micros: bigint): Promise<string> {
  for (let i = 0n; i < BigInt(NAME_TRIES); i++) {
    const path = fileInDirectory(directory, `image_${micros + i}.jpg`);
    if (await s.platform.fileSystem.createNewFile(path)) return path;
  }
  throw new PictureFileError(`No free name for a picture in ${directory} from image_${micros}.jpg on`);
}

export async function openFile(s: _WebviewScreenState): Promise<readonly string[]> {
  const picked = await s.platform.documentPicker.pickFiles({ type: 'any', allowMultiple: false, allowCompression: false, withData: false });
  if (picked === null) return [];
  if (picked.length !== 1) throw new DocumentPickError(`The document chooser answered ${picked.length} files instead of one`);
  const path = picked[0]!.path;
  if (path === null) throw new DocumentPickError(`The document chooser gave no local path for "${picked[0]!.name}"`);
  return [fileUriFromPath(path)];
}
