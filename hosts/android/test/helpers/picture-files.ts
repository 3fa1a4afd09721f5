import type { PictureFiles } from '../../../../src/media/file-chooser';
import type { ImageCodec } from '../../../../src/platform/image-codec';

/** The services of the core's gallery pick on the phone's codec: one picked file, each written file handed over. */
export function pictureFiles(imageCodec: ImageCodec, onWrite: (bytes: Uint8Array) => void): PictureFiles {
  return {
    picturePicker: { pickImage: async () => '/data/user/0/app/cache/picked.jpg' },
    fileSystem: {
      readFile: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
      createNewFile: async () => true,
      writeFile: async (_path, bytes) => onWrite(bytes),
    },
    imageCodec,
    tempDirectory: { temporaryDirectory: async () => '/data/user/0/app/cache' },
    clock: { nowMicros: () => 1_700_000_000_000_000n },
  };
}
