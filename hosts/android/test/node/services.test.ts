/*
 * Pins the rules by which the Android host turns answers from the system, its libraries and the
 * web page into values the core can use, and how bad input ends: as null, as a fallback value or
 * as an error. Many groups are tables that hand one row at a time to a conversion function. The
 * device id, permission, asset and camera tests build a service around injected functions instead.
 * For the last three, whether the outside call was made matters as much as the result, so the
 * tests look at the recorded calls too.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { connectionKind } from '../../src/services/connectivity';
import { AndroidDeviceId, appSpecificId } from '../../src/services/device-id';
import { AssetNameError, ApkPackagedAssets } from '../../src/services/packaged-assets';
import { AndroidPermissionService, permissionStatus, storagePermission } from '../../src/services/permission';
import { AndroidPicturePicker, localPath, type ImagePickerLibrary } from '../../src/services/pickers';
import { orientationLock } from '../../src/services/system-ui';
import { decodedImage } from '../../src/services/image-codec';
import { readEnvelope, MAX_MESSAGE_CHARS } from '../../src/web-view/channel-script';
import { DEVICE_ID_VECTORS } from '../../../../test/helpers/device-id-vectors';

describe('connection kinds from NetInfo', () => {
  it.each([
    ['wifi', true, 'wifi'],
    ['cellular', true, 'mobile'],
    ['ethernet', true, 'ethernet'],
    ['vpn', true, 'vpn'],
    ['bluetooth', true, 'bluetooth'],
    ['wimax', true, 'other'],
    ['other', true, 'other'],
    ['unknown', null, 'none'],
    ['none', false, 'none'],
    // A network the system has not finished bringing up is no connection yet.
    ['wifi', false, 'none'],
  ])('%s, connected %s: %s', (type, isConnected, kind) => {
    // The cast lets a row give just the two fields that decide the kind. The flag outranks the
    // type: 'wifi' with true stays 'wifi', while 'wifi' with false is 'none', and so is the null
    // that comes with 'unknown'.
    expect(connectionKind({ type, isConnected } as Parameters<typeof connectionKind>[0])).toBe(kind);
  });
});

describe('the device identifier', () => {
  // The same vectors pin the desktop's derivation, so both hosts give one app the same kind of id.
  it.each(DEVICE_ID_VECTORS)('$systemId for $appName is $id', ({ systemId, appName, id }) => {
    expect(appSpecificId(systemId, appName)).toBe(id);
  });

  // The first two rows differ in letter case alone and must give the same id, so case has to be
  // folded before the id is derived. Otherwise one device could get two ids.
  it.each([
    ['9774D56D682E549C', 'a hex identifier, in capitals', '897f581b332208fa'],
    ['9774d56d682e549c', 'a hex identifier', '897f581b332208fa'],
    ['unknown', "the library's answer without one", null],
    ['0000000000000000', 'all zeros', null],
    ['', 'empty', null],
  ])('%s (%s) gives %s', async (androidId, _why, expected) => {
    expect(await new AndroidDeviceId('Site Shell', { getAndroidId: async () => androidId }).getId()).toBe(expected);
  });
});

describe('the storage permission', () => {
  // The rows sit on both sides of each change of permission: 33 against 32, and 29 against 28.
  // Moving a comparison by one level makes one of these rows fail.
  it.each([
    [36, 'android.permission.READ_MEDIA_IMAGES'],
    [33, 'android.permission.READ_MEDIA_IMAGES'],
    [32, 'android.permission.READ_EXTERNAL_STORAGE'],
    [29, 'android.permission.READ_EXTERNAL_STORAGE'],
    [28, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    [24, 'android.permission.WRITE_EXTERNAL_STORAGE'],
  ])('API %i asks for %s', (api, permission) => {
    expect(storagePermission(api)).toBe(permission);
  });

  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['denied', 'denied'],
    ['blocked', 'permanentlyDenied'],
    ['unavailable', 'restricted'],
  ] as const)("the library's %s is %s", (status, ours) => {
    expect(permissionStatus(status)).toBe(ours);
  });

  // Since check answers 'denied', the 'granted' in the result can come only from request. The
  // empty list has to go first, because both calls share one mock and the test that it was not
  // called covers its whole life so far. At API 34 'storage' becomes READ_MEDIA_IMAGES, while the
  // result stays keyed by the core's own name.
  it('asks only for what the core names', async () => {
    const request = jest.fn(async (_permission: string) => 'granted' as const);
    const service = new AndroidPermissionService(34, { check: async () => 'denied', request });
    expect(await service.request([])).toEqual({});
    expect(request).not.toHaveBeenCalled();
    expect(await service.request(['storage'])).toEqual({ storage: 'granted' });
    expect(request).toHaveBeenCalledWith('android.permission.READ_MEDIA_IMAGES');
  });
});

describe('orientation locks', () => {
  // A set within one axis maps to a lock of that axis. One that mixes axes has no matching lock
  // and falls back to 'all', which allows more than was asked: portraitUp with landscapeLeft also
  // lets the other two through. An empty list means no restriction.
  it.each([
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait'],
    [['portraitDown'], 'portraitUpsideDown'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeLeft'], 'landscapeLeft'],
    [['landscapeRight'], 'landscapeRight'],
    [['portraitUp', 'landscapeLeft'], 'all'],
    [[], 'all'],
  ] as const)('%j: %s', (orientations, lock) => {
    expect(orientationLock(orientations)).toBe(lock);
  });
});

describe('packaged asset names', () => {
  it.each(['assets/../secret', '/etc/passwd', 'assets//index.html', 'assets/./x', ''])(
    '%j is refused before AssetManager is asked',
    async (name) => {
      // This reader would resolve if it were asked, so the rejection can come only from the check
      // of the name, which has to run before the read.
      const read = jest.fn(async (_path: string, _encoding: 'base64') => '');
      await expect(new ApkPackagedAssets(read).read(name)).rejects.toBeInstanceOf(AssetNameError);
      expect(read).not.toHaveBeenCalled();
    },
  );

  it('reads a packaged file as bytes', async () => {
    // The é takes two bytes in UTF-8, so the comparison fails if the Base64 is decoded to text
    // characters instead of bytes. The space in the name must reach the reader as it is, not
    // percent-encoded.
    const read = jest.fn(async (_path: string, _encoding: 'base64') => Buffer.from('<p>é</p>').toString('base64'));
    const bytes = await new ApkPackagedAssets(read).read('assets/a b.html');
    expect(Buffer.from(bytes).toString('utf8')).toBe('<p>é</p>');
    expect(read).toHaveBeenCalledWith('assets/a b.html', 'base64');
  });
});

describe('picked files', () => {
  // The path comes back with its escapes decoded, since file calls need the real name: %20 becomes
  // a space and %C3%BC becomes ü. A content: address names no file path and gives null. The last
  // row ends in a broken escape, on which decodeURIComponent would throw; the answer must be null
  // there too, not an exception.
  it.each([
    ['file:///data/user/0/app/cache/a%20b.jpg', '/data/user/0/app/cache/a b.jpg'],
    ['file:///data/f%C3%BCnke.jpg', '/data/fünke.jpg'],
    ['content://media/external/images/1', null],
    ['file:///bad%E0%A4%A.jpg', null],
  ])('%s names %s', (uri, path) => {
    expect(localPath(uri)).toBe(path);
  });
});

describe("the native decoder's answer", () => {
  // Takes a count of bytes, not of pixels. The picture below is 2 wide and 3 high with 4 channels,
  // so it needs 2 × 3 × 4 = 24 bytes.
  const pixels = (n: number): string => Buffer.alloc(n).toString('base64');
  const picture = {
    format: 'jpeg',
    width: 2,
    height: 3,
    pixels: pixels(24),
    orientation: 6,
    exif: Buffer.from('II*\0').toString('base64'),
    icc: '',
  };

  it("becomes the core's picture, RGBA as stored, with its orientation and EXIF", () => {
    const image = decodedImage(picture);
    expect(image.frames).toHaveLength(1);
    expect(image.frames[0]).toMatchObject({ width: 2, height: 3, channels: 4 });
    expect(image.orientation).toBe(6);
    expect(Buffer.from(image.exif ?? []).toString('latin1')).toBe('II*\0');
    expect(image.iccProfile).toBeUndefined();
  });

  // 23 bytes is one short of the 24 needed. The next two rows have pixel data that agrees with
  // their size, 0 × 3 × 4 = 0 and 2 × 1.5 × 4 = 12, so a check of the length alone would let them
  // pass; width and height must be checked as positive whole numbers themselves.
  it.each([
    ['too few pixel bytes', { ...picture, pixels: pixels(23) }],
    ['a zero width', { ...picture, width: 0, pixels: '' }],
    ['a fractional height', { ...picture, height: 1.5, pixels: pixels(12) }],
    ['pixels that are not Base64', { ...picture, pixels: '%%%%' }],
  ])('is refused with %s', (_why, answer) => {
    expect(() => decodedImage(answer)).toThrow(/decoder answered/);
  });

  // 0 and 9 lie just outside the range EXIF defines. The picture is still accepted and loses only
  // its orientation, unlike the faults above, which refuse the whole answer.
  it('drops an orientation outside 1 to 8', () => {
    expect(decodedImage({ ...picture, orientation: 0 }).orientation).toBeUndefined();
    expect(decodedImage({ ...picture, orientation: 9 }).orientation).toBeUndefined();
  });
});

describe('channel envelopes from the page', () => {
  // Both members must be text at the top level of an object. A message of 7 is refused, not turned
  // into '7', and data that is not text, such as 42, gives null like broken JSON does, so the
  // caller has one case to handle.
  it.each([
    [
      JSON.stringify({ channel: 'handleDomOnload', message: 'ready' }),
      { channel: 'handleDomOnload', message: 'ready' },
    ],
    [JSON.stringify({ channel: 'handleDomOnload', message: 7 }), null],
    [JSON.stringify({ message: 'ready' }), null],
    [JSON.stringify(['handleDomOnload', 'ready']), null],
    ['not json', null],
    [42, null],
    // Inherited members are not the page's own.
    ['{"__proto__": {"channel": "handleDomOnload", "message": "x"}}', null],
  ])('%j reads as %j', (data, envelope) => {
    expect(readEnvelope(data)).toEqual(envelope);
  });

  it('drops a message past the bound without parsing it', () => {
    // A null result proves little here, because a run of blanks is not valid JSON and could end as
    // null after a parse as well. The spy shows that the length is checked first. It has to be
    // restored, or later tests would go on calling JSON.parse through it.
    const parse = jest.spyOn(JSON, 'parse');
    expect(readEnvelope(' '.repeat(MAX_MESSAGE_CHARS + 1))).toBeNull();
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
  });
});

describe('the camera', () => {
  /**
   * react-native-image-picker's launchCamera as its Android side answers: with CAMERA declared in the
   * manifest (ours does) and not granted, an error of kind "others" and no camera
   * (ImagePickerModuleImpl.java:66-69, Utils.java:359-376); else a photo in the cache.
   */
  function imagePicker(granted: () => boolean): ImagePickerLibrary & { cameraOpened: number } {
    // The counter is raised on this same object, which is also the one returned, so a test reads
    // the live count. Returning a copy would leave the test looking at 0.
    const library = {
      cameraOpened: 0,
      launchCamera: async () => {
        // The permission is read when the camera is launched, not when the library is built, so a
        // grant given in between counts.
        if (!granted())
          return { errorCode: 'others', errorMessage: 'This library does not require Manifest.permission.CAMERA' };
        library.cameraOpened += 1;
        return { assets: [{ uri: 'file:///data/user/0/app/cache/rn_image_picker_lib_temp_1.jpg' }] };
      },
      launchImageLibrary: async () => ({ didCancel: true }),
    };
    return library as unknown as ImagePickerLibrary & { cameraOpened: number };
  }
  const options = { source: 'camera', preferredCamera: 'rear', imageQuality: 100, useClassicChooser: true } as const;

  it.each([
    ['granted', true, '/data/user/0/app/cache/rn_image_picker_lib_temp_1.jpg', 1],
    ['refused', false, null, 0],
  ])('asks for the permission first: %s gives %s', async (_, answer, path, opened) => {
    // The permission starts out refused and changes only inside the callback that asks for it.
    // Launching the camera before asking would therefore meet the error answer and leave the count
    // at 0, failing the first row. In the second row the callback answers false, and the result is
    // null with the camera never opened.
    let granted = false;
    const library = imagePicker(() => granted);
    const picker = new AndroidPicturePicker(library, async () => {
      granted = answer;
      return answer;
    });
    await expect(picker.pickImage(options)).resolves.toBe(path);
    expect(library.cameraOpened).toBe(opened);
  });

  // The library reports the camera as not granted, which must not matter for the gallery: that
  // route may not put a permission question to the user.
  it('does not ask for the gallery', async () => {
    const ask = jest.fn(async () => true);
    await new AndroidPicturePicker(
      imagePicker(() => false),
      ask,
    ).pickImage({ ...options, source: 'gallery' });
    expect(ask).not.toHaveBeenCalled();
  });
});
