import type { Clock } from '../platform/clock.js';
import type { FileSystem } from '../platform/file-system.js';
import type { DecodedImage, ImageCodec } from '../platform/image-codec.js';
import type { DocumentPicker, PicturePicker, PictureSource } from '../platform/pickers.js';
import type { TempDirectoryService } from '../platform/temp-directory.js';
import type { FileChooserRequest } from '../platform/web-view-host.js';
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

/** The three choosers a file request may go to; each answers the file URIs for the page. */
export interface Choosers {
  readonly gallery: () => Promise<readonly string[]>;
  readonly camera: () => Promise<readonly string[]>;
  readonly documents: () => Promise<readonly string[]>;
}

/** What turns a picked picture into a scaled file of its own. */
export interface PictureFiles {
  readonly picturePicker: PicturePicker;
  readonly fileSystem: FileSystem;
  readonly imageCodec: ImageCodec;
  readonly tempDirectory: TempDirectoryService;
  readonly clock: Clock;
}

/** Answers a page's file request through the chooser that its accepted types select, or with no file. */
export async function answerFileRequest(choosers: Choosers, request: FileChooserRequest): Promise<readonly string[]> {
  switch (routeFileChooser(request.acceptTypes)) {
    case 'gallery':
      return choosers.gallery();
    case 'camera':
      return choosers.camera();
    case 'documents':
      return choosers.documents();
    case 'none':
      return [];
  }
}

/** Lets the user pick a picture from this source, and answers it scaled, as a new JPEG file. */
export async function pickScaledPicture(s: PictureFiles, source: PictureSource): Promise<readonly string[]> {
  const { picturePicker, fileSystem, imageCodec, tempDirectory, clock } = s;
  const picked = await picturePicker.pickImage({
    source,
    preferredCamera: 'rear',
    imageQuality: 100,
    useClassicChooser: true,
  });
  if (picked === null) return [];
  const jpeg = await imageCodec.encodeJpeg(await scaledPicture(s, picked), SCALED_PICTURE_JPEG);
  const directory = await tempDirectory.temporaryDirectory();
  const path = await createPictureFile(fileSystem, directory, clock.nowMicros());
  await fileSystem.writeFile(path, jpeg);
  return [fileUriFromPath(path)];
}

// A picture the codec reads by rows never has its whole frame in memory, nor its whole file when the codec
// reads the file itself; any other is decoded whole.
async function scaledPicture(s: PictureFiles, picked: string): Promise<DecodedImage> {
  const { fileSystem, imageCodec } = s;
  const limits = { maxHeight: MAX_JPEG_SIDE };
  const options = { maxPixels: MAX_PICTURE_PIXELS };
  const fromFile = imageCodec.openFileRows ? await imageCodec.openFileRows(picked, options) : undefined;
  if (fromFile) return scaleRows(fromFile, limits);
  const bytes = await fileSystem.readFile(picked);
  // A codec that read the file's head and answered null would answer the same for its bytes.
  const rows = fromFile === undefined ? await imageCodec.openRows(bytes, options) : null;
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
async function createPictureFile(fileSystem: FileSystem, directory: string, micros: bigint): Promise<string> {
  for (let i = 0n; i < BigInt(NAME_TRIES); i++) {
    const path = fileInDirectory(directory, `image_${micros + i}.jpg`);
    if (await fileSystem.createNewFile(path)) return path;
  }
  throw new PictureFileError(`No free name for a picture in ${directory} from image_${micros}.jpg on`);
}

/** Lets the user pick one document, and answers it as it is. */
export async function pickDocument(documentPicker: DocumentPicker): Promise<readonly string[]> {
  const picked = await documentPicker.pickFiles({
    type: 'any',
    allowMultiple: false,
    allowCompression: false,
    withData: false,
  });
  if (picked === null) return [];
  if (picked.length !== 1)
    throw new DocumentPickError(`The document chooser answered ${picked.length} files instead of one`);
  const path = picked[0]!.path;
  if (path === null) throw new DocumentPickError(`The document chooser gave no local path for "${picked[0]!.name}"`);
  return [fileUriFromPath(path)];
}
