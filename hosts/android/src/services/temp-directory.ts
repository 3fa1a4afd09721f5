/*
 * Answers the cache path reported by react-native-fs, checking on each call that it is absolute;
 * an undefined or relative path rejects the promise.
 */
import { CachesDirectoryPath } from '@dr.pogodin/react-native-fs';
import type { TempDirectoryService } from '../../../../src/platform/temp-directory.js';

/** The app's cache directory, getCacheDir(). */
export class AndroidTempDirectory implements TempDirectoryService {
  constructor(private readonly _path: string | undefined = CachesDirectoryPath) {}

  async temporaryDirectory(): Promise<string> {
    if (typeof this._path !== 'string' || !this._path.startsWith('/'))
      throw new Error('Unable to get temporary directory');
    return this._path;
  }
}
