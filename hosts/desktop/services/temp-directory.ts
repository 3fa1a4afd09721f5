import { mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PlatformServiceError } from '../../../src/platform/errors.js';
import type { TempDirectoryService } from '../../../src/platform/temp-directory.js';

/**
 * The app's own folder: the data directory when one is set, else a fresh private folder under the
 * system's temporary directory (made with mkdtemp, so no other user can have placed it).
 */
export class AppDataDirectory {
  private _root: Promise<string> | undefined;
  constructor(
    private readonly _dataDir: string | undefined,
    private readonly _appName = 'site-shell',
  ) {}

  root(): Promise<string> {
    this._root ??= this._make();
    return this._root;
  }

  /** A folder below the root, made when missing, readable by this user only. */
  async folder(name: string): Promise<string> {
    const dir = path.join(await this.root(), name);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  private async _make(): Promise<string> {
    if (this._dataDir !== undefined) {
      const dir = path.resolve(this._dataDir);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      return dir;
    }
    const prefix = this._appName.toLowerCase().replace(/[^a-z0-9]+/g, '-') || 'app';
    return mkdtemp(path.join(os.tmpdir(), `${prefix}-`));
  }
}

/** The app's cache folder, as a phone's cache directory. */
export class DesktopTempDirectory implements TempDirectoryService {
  constructor(private readonly _data: AppDataDirectory) {}

  async temporaryDirectory(): Promise<string> {
    try {
      return await this._data.folder('cache');
    } catch (error) {
      throw new PlatformServiceError('TempDirectoryService', 'Unable to get temporary directory', { cause: error });
    }
  }
}
