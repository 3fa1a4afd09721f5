import * as RNFS from '@dr.pogodin/react-native-fs';
import { fromByteArray, toByteArray } from 'base64-js';
import type { FileSystem } from '../../../../src/platform/file-system.js';

type FsModule = Pick<typeof RNFS, 'readFile' | 'writeFile' | 'exists' | 'mkdir'>;

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/**
 * The phone's files through the native file module. Bytes cross to native code as Base64, the one
 * binary form the module takes. The app's JavaScript is one thread, so no other writer of the app
 * can come between the existence check and the write of createNewFile.
 */
export class NativeFileSystem implements FileSystem {
  constructor(private readonly _fs: FsModule = RNFS) {}

  async readFile(path: string): Promise<Uint8Array> {
    return toByteArray(await this._fs.readFile(path, 'base64'));
  }

  async createNewFile(path: string): Promise<boolean> {
    await this._fs.mkdir(parentOf(path));
    if (await this._fs.exists(path)) return false;
    await this._fs.writeFile(path, '', 'utf8');
    return true;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this._fs.writeFile(path, fromByteArray(bytes), 'base64');
  }
}
