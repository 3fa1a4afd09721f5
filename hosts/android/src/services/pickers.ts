/*
 * Lets the user choose pictures or documents and turns the libraries' answers into plain local
 * paths. Both pickers take their library through the constructor, with the real functions as the
 * default, and pass the addresses they get back through localPath. A cancelled choice comes back
 * as null, while a chooser that fails raises PlatformServiceError with the library's error as its
 * cause. The picture picker answers one path; the document picker first has each chosen file
 * copied into the cache and answers a list, in which a file may lack a path.
 */
import { errorCodes, isErrorWithCode, keepLocalCopy, pick } from '@react-native-documents/picker';
import { launchCamera, launchImageLibrary, type ImagePickerResponse } from 'react-native-image-picker';
import { PERMISSIONS, RESULTS, request } from 'react-native-permissions';
import { PlatformServiceError } from '../../../../src/platform/errors.js';
import type {
  DocumentPicker,
  PickedFile,
  PicturePicker,
  PicturePickOptions,
} from '../../../../src/platform/pickers.js';

export interface ImagePickerLibrary {
  launchCamera: typeof launchCamera;
  launchImageLibrary: typeof launchImageLibrary;
}

/** The local path of a file address, or null when it names no local file. */
export function localPath(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    // decodeURIComponent throws on a malformed escape such as %zz; that address counts as no local
    // file.
    return null;
  }
}

/** Asks the user for the camera; true once granted. */
export async function askForCamera(): Promise<boolean> {
  return (await request(PERMISSIONS.ANDROID.CAMERA)) === RESULTS.GRANTED;
}

/** The system's image chooser and camera through react-native-image-picker. */
export class AndroidPicturePicker implements PicturePicker {
  constructor(
    private readonly _library: ImagePickerLibrary = { launchCamera, launchImageLibrary },
    private readonly _cameraAllowed: () => Promise<boolean> = askForCamera,
  ) {}

  async pickImage(options: PicturePickOptions): Promise<string | null> {
    // Quality is clamped to 0–100 and rounded to a tenth: 85 gives 8.5, rounded to 9, so 0.9; 4
    // gives 0. The cast only satisfies the library's type, the value may be any tenth. A size
    // limit that was not given is left out rather than passed as undefined.
    const common = {
      mediaType: 'photo' as const,
      // The library counts quality in tenths; the core's 100 is its 1.
      quality: (Math.round(Math.min(100, Math.max(0, options.imageQuality)) / 10) / 10) as 1,
      ...(options.maxWidth === undefined ? {} : { maxWidth: options.maxWidth }),
      ...(options.maxHeight === undefined ? {} : { maxHeight: options.maxHeight }),
    };
    // The manifest declares CAMERA, so the library refuses the camera until it is granted; a refusal
    // gives the page no file, as a cancel does.
    if (options.source === 'camera') {
      let allowed: boolean;
      try {
        allowed = await this._cameraAllowed();
      } catch (error) {
        throw new PlatformServiceError('PicturePicker', 'the camera permission cannot be asked for', { cause: error });
      }
      if (!allowed) return null;
    }
    let response: ImagePickerResponse;
    try {
      response =
        options.source === 'camera'
          ? await this._library.launchCamera({
              ...common,
              cameraType: options.preferredCamera === 'front' ? 'front' : 'back',
              saveToPhotos: false,
            })
          : await this._library.launchImageLibrary({ ...common, selectionLimit: 1 });
    } catch (error) {
      throw new PlatformServiceError('PicturePicker', 'the picture chooser failed', { cause: error });
    }
    if (response.didCancel === true) return null;
    if (response.errorCode !== undefined) {
      throw new PlatformServiceError('PicturePicker', `${response.errorCode}: ${response.errorMessage ?? ''}`);
    }
    const uri = response.assets?.[0]?.uri;
    // An answer without a picture is treated like a cancel.
    if (uri === undefined) return null;
    const path = localPath(uri);
    if (path === null) throw new PlatformServiceError('PicturePicker', `the chooser answered no local file: ${uri}`);
    return path;
  }
}

export interface DocumentPickerLibrary {
  pick: typeof pick;
  keepLocalCopy: typeof keepLocalCopy;
}

/** ACTION_OPEN_DOCUMENT through @react-native-documents/picker, copied into the app's cache for a local path. */
export class AndroidDocumentPicker implements DocumentPicker {
  constructor(private readonly _library: DocumentPickerLibrary = { pick, keepLocalCopy }) {}

  async pickFiles(options: Parameters<DocumentPicker['pickFiles']>[0]): Promise<readonly PickedFile[] | null> {
    let picked: Awaited<ReturnType<typeof pick>>;
    try {
      picked = await this._library.pick({ allowMultiSelection: options.allowMultiple, mode: 'import' });
    } catch (error) {
      // Only the library's own cancel code means null; any other failure is raised.
      if (isErrorWithCode(error) && error.code === errorCodes.OPERATION_CANCELED) return null;
      throw new PlatformServiceError('DocumentPicker', 'the document chooser failed', { cause: error });
    }
    const files: PickedFile[] = [];
    // Copies run one after another, so the list keeps the order of the choice.
    for (const file of picked) {
      const name = file.name ?? 'file';
      const [copy] = await this._library.keepLocalCopy({
        files: [{ uri: file.uri, fileName: name }],
        destination: 'cachesDirectory',
      });
      // A failed copy does not end the loop: the file stays in the list with a null path, which
      // the caller must check.
      const path = copy.status === 'success' ? localPath(copy.localUri) : null;
      // A size of 0 can also mean that the chooser gave none.
      files.push({ name, path, size: file.size ?? 0 });
    }
    return files;
  }
}
