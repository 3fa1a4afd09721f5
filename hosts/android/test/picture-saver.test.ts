/*
 * Tests how a picture is stored in the gallery by either of two routes. Without a native module,
 * the codec decodes and encodes the picture, the file system writes a temporary JPEG and the
 * gallery library takes that file over. With one, saveJpeg does the decoding, encoding and
 * writing, and the gallery step stays the same. The helper saver builds the service and records
 * what reaches each step, so a test can also show that a step was skipped.
 */
import { describe, expect, it, jest } from '@jest/globals';
import type { DecodedImage, ImageCodec, JpegEncodeSettings } from '../../../src/platform/image-codec';
import type { Spec } from '../src/native/NativeSiteShellImageCodec';
import { AndroidPictureSaver, type GalleryLibrary } from '../src/services/picture-saver';
import { fakeNativeCodec } from './helpers/native-image-codec';

/**
 * One RGBA pixel, so the buffer holds 1 × 1 × 4 = 4 bytes.
 */
const PICTURE: DecodedImage = {
  format: 'png',
  frames: [{ width: 1, height: 1, channels: 4, pixels: new Uint8Array(4) }],
};

function saver(
  options: { decoded?: DecodedImage | null; decodeFails?: boolean; galleryFails?: boolean } = {},
  native: Pick<Spec, 'saveJpeg'> | null = null,
) {
  const encoded: JpegEncodeSettings[] = [];
  const written: string[] = [];
  const saved: string[] = [];
  const codec: ImageCodec = {
    openRows: async () => null,
    decode: async () => {
      if (options.decodeFails) throw new Error('damaged');
      // Null and undefined differ here: null is passed on as the codec's answer for an unknown
      // format, while a missing option gives the sample picture.
      return options.decoded === undefined ? PICTURE : options.decoded;
    },
    encodeJpeg: async (_image, settings) => {
      encoded.push(settings);
      return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    },
  };
  // A refusal is thrown before the tag is recorded, so saved lists successful saves only.
  const saveAsset = jest.fn(async (tag: string, _options: { type: 'photo'; album: string }) => {
    if (options.galleryFails) throw new Error('MediaStore refused');
    saved.push(tag);
    return { node: { image: { uri: 'content://media/external/images/media/12' } } };
  });
  const gallery: GalleryLibrary = { saveAsset };
  // The clock stands still at 1,700,000,000,000,000 microseconds, which is why a picture without a
  // usable name becomes image_1700000000000000.jpg in these tests.
  const service = new AndroidPictureSaver({
    appName: 'Site Shell',
    codec,
    fileSystem: {
      readFile: async () => new Uint8Array(0),
      createNewFile: async () => true,
      writeFile: async (path) => {
        written.push(path);
      },
    },
    tempDirectory: { temporaryDirectory: async () => '/data/user/0/app/cache' },
    clock: { nowMicros: () => 1_700_000_000_000_000n },
    gallery,
    native,
  });
  return { service, encoded, written, saved, saveAsset };
}

describe('saving pictures to the gallery', () => {
  it("stores a JPEG of the asked quality in the app's album and answers where it went", async () => {
    const { service, encoded, written, saveAsset } = saver();
    const result = await service.saveImage(new Uint8Array([1]), { quality: 80 });
    expect(result).toEqual({ isSuccess: true, filePath: 'content://media/external/images/media/12' });
    expect(encoded[0]?.quality).toBe(80);
    expect(written).toEqual(['/data/user/0/app/cache/image_1700000000000000.jpg']);
    expect(saveAsset).toHaveBeenCalledWith('file:///data/user/0/app/cache/image_1700000000000000.jpg', {
      type: 'photo',
      album: 'Site Shell',
    });
  });

  // Failures that depend on the data or the device resolve to a result with isSuccess false and a
  // reason. The rows fail at different steps: the format, the decoding and the gallery.
  it.each([
    ['bytes in no known format', { decoded: null }, /not a picture/],
    ['damaged bytes', { decodeFails: true }, /cannot be decoded/],
    ['a gallery that refuses', { galleryFails: true }, /MediaStore refused/],
  ])('answers failure for %s', async (_name, options, reason) => {
    const { service } = saver(options);
    const result = await service.saveImage(new Uint8Array([1]), { quality: 80 });
    expect(result.isSuccess).toBe(false);
    expect(result.errorMessage).toMatch(reason);
  });

  // A bad quality is the caller's mistake and rejects the promise instead of giving a failed
  // result. 0 and 101 are just outside the range, and 79.5 is inside it but not a whole number.
  it.each([0, 101, 79.5])('fails the call for quality %s', async (quality) => {
    await expect(saver().service.saveImage(new Uint8Array([1]), { quality })).rejects.toThrow(/quality/);
  });

  // A name must not lead out of the temporary folder. The slash and the space in 'a/b c' become
  // underscores and .jpg is added, while 'photo.JPG' keeps the ending it has. The names with
  // leading dots are given up for the one made from the clock.
  it.each([
    ['../../shared_prefs/x', 'image_1700000000000000.jpg'],
    ['a/b c', 'a_b_c.jpg'],
    ['.hidden', 'image_1700000000000000.jpg'],
    ['photo.JPG', 'photo.JPG'],
  ])('keeps a given name %j inside the folder as %s', async (name, file) => {
    const { service, written } = saver();
    await service.saveImage(new Uint8Array([1]), { quality: 80, name });
    expect(written).toEqual([`/data/user/0/app/cache/${file}`]);
  });
});

describe('saving with the native decoder', () => {
  it('has the JPEG written natively: only the file crosses, never its pixels', async () => {
    // A 4000 × 3000 photo: its pixels as Base64 would be 64 MB of text.
    const picture = { format: 'jpeg', width: 4000, height: 3000, orientation: 6, pixels: new Uint8Array(0) };
    // The empty pixels are enough because this route must never read them. At full size they would
    // be 4000 × 3000 × 4 = 48,000,000 bytes, or 64,000,000 characters of Base64.
    const { spec, calls } = fakeNativeCodec(picture, { streams: true });
    const { service, encoded, written, saveAsset } = saver({}, spec);
    // The length divides by three, so its Base64 has no padding: 3,000,000 / 3 × 4 = 4,000,000
    // characters, the count expected below.
    const file = new Uint8Array(3_000_000);
    const result = await service.saveImage(file, { quality: 80 });
    expect(result).toEqual({ isSuccess: true, filePath: 'content://media/external/images/media/12' });
    // These three lists stay empty because the native call replaces the JavaScript decoding,
    // encoding and writing. Falling back to any of them would show here.
    expect(calls.decoded).toEqual([]);
    expect(encoded).toEqual([]);
    expect(written).toEqual([]);
    expect(calls.saved).toEqual([
      { path: '/data/user/0/app/cache/image_1700000000000000.jpg', quality: 80, base64Chars: 4_000_000 },
    ]);
    expect(saveAsset).toHaveBeenCalledWith('file:///data/user/0/app/cache/image_1700000000000000.jpg', {
      type: 'photo',
      album: 'Site Shell',
    });
  });

  // The native side fails in two ways: null means the bytes are no picture, and a throw is any
  // other failure, whose text is kept in the message. Both must stop before the gallery, since no
  // file was written for it to take.
  it.each([
    ['bytes that are no picture', null, 'the bytes are not a picture in a known format'],
    ['a native failure', new Error('E_TOO_LARGE'), 'the picture cannot be stored: Error: E_TOO_LARGE'],
  ])('answers %s as a failed save, with nothing in the gallery', async (_, answer, message) => {
    const spec = {
      saveJpeg: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    const { service, saveAsset } = saver({}, spec);
    await expect(service.saveImage(new Uint8Array([1]), { quality: 80 })).resolves.toEqual({
      isSuccess: false,
      errorMessage: message,
    });
    expect(saveAsset).not.toHaveBeenCalled();
  });
});
