import { CameraRoll } from '@react-native-camera-roll/camera-roll';
import { fromByteArray } from 'base64-js';
import type { FileSystem } from '../../../../src/platform/file-system.js';
import type { ImageCodec } from '../../../../src/platform/image-codec.js';
import type { PictureSaveResult, PictureSaver } from '../../../../src/platform/picture-saver.js';
import type { TempDirectoryService } from '../../../../src/platform/temp-directory.js';
import type { Clock } from '../../../../src/platform/clock.js';
import { PlatformServiceError } from '../../../../src/platform/errors.js';
import { fileInDirectory, fileUriFromPath } from '../../../../src/media/file-uri.js';
import { MAX_PICTURE_PIXELS } from '../../../../src/media/scaling.js';
import type { Spec as ImageCodecSpec } from '../native/NativeSiteShellImageCodec';

export interface GalleryLibrary {
  saveAsset(tag: string, options: { type: 'photo'; album: string }): Promise<{ node: { image: { uri: string } } }>;
}

export interface AndroidPictureSaverDeps {
  readonly appName: string;
  readonly codec: ImageCodec;
  readonly fileSystem: FileSystem;
  readonly tempDirectory: TempDirectoryService;
  readonly clock: Clock;
  readonly gallery?: GalleryLibrary;
  /** The native decoder, which writes the JPEG itself; without it the picture is decoded and encoded here. */
  readonly native?: Pick<ImageCodecSpec, 'saveJpeg'> | null;
}

/**
 * The gallery through MediaStore (camera-roll): the picture is made a JPEG of the asked quality, in the
 * app's album. A photo's pixels would be tens of megabytes as Base64 text, so with the native decoder
 * they never come here: only the file's bytes go over, and the JPEG is written there.
 */
export class AndroidPictureSaver implements PictureSaver {
  private readonly _gallery: GalleryLibrary;

  constructor(private readonly _deps: AndroidPictureSaverDeps) {
    this._gallery = _deps.gallery ?? CameraRoll;
  }

  async saveImage(bytes: Uint8Array, options: { quality: number; name?: string }): Promise<PictureSaveResult> {
    if (!Number.isInteger(options.quality) || options.quality < 1 || options.quality > 100) {
      throw new PlatformServiceError(
        'PictureSaver',
        `JPEG quality must be a whole number from 1 to 100, not ${options.quality}`,
      );
    }
    const { codec, fileSystem, tempDirectory, clock, appName, native } = this._deps;
    const name = safeName(options.name) ?? `image_${clock.nowMicros()}.jpg`;
    const path = fileInDirectory(await tempDirectory.temporaryDirectory(), name);
    if (native !== undefined && native !== null) {
      let written;
      try {
        written = await native.saveJpeg(fromByteArray(bytes), options.quality, path, MAX_PICTURE_PIXELS);
      } catch (error) {
        return { isSuccess: false, errorMessage: `the picture cannot be stored: ${String(error)}` };
      }
      if (written === null) return { isSuccess: false, errorMessage: 'the bytes are not a picture in a known format' };
      return this._toGallery(path, appName);
    }
    let decoded;
    try {
      decoded = await codec.decode(bytes, { maxPixels: MAX_PICTURE_PIXELS });
    } catch (error) {
      return { isSuccess: false, errorMessage: `the picture cannot be decoded: ${String(error)}` };
    }
    if (decoded === null) return { isSuccess: false, errorMessage: 'the bytes are not a picture in a known format' };
    const jpeg = await codec.encodeJpeg(decoded, {
      quality: options.quality,
      sampling: '1x1,1x1,1x1',
      jfif: { version: [1, 1], units: 0, density: [1, 1] },
    });
    await fileSystem.writeFile(path, jpeg);
    return this._toGallery(path, appName);
  }

  private async _toGallery(path: string, appName: string): Promise<PictureSaveResult> {
    let stored: string;
    try {
      stored = (await this._gallery.saveAsset(fileUriFromPath(path), { type: 'photo', album: appName })).node.image.uri;
    } catch (error) {
      return { isSuccess: false, errorMessage: String(error) };
    }
    return { isSuccess: true, filePath: stored };
  }
}

// A given name is a file name only: no folders, never a hidden or empty name.
function safeName(name: string | undefined): string | null {
  if (name === undefined) return null;
  // Replacing comes before the checks, so no slash reaches the path: 'a/my cat.png' becomes
  // 'a_my_cat.png' and ends as 'a_my_cat.png.jpg', while 'Photo.JPG' is kept. '../x' becomes
  // '.._x' and gives null, so the caller falls back to the clock-based name.
  const clean = name.replace(/[^A-Za-z0-9._-]/g, '_');
  if (clean === '' || clean.startsWith('.')) return null;
  return clean.toLowerCase().endsWith('.jpg') ? clean : `${clean}.jpg`;
}
