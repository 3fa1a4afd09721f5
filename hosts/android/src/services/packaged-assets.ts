import { readFileAssets } from '@dr.pogodin/react-native-fs';
import { toByteArray } from 'base64-js';
import type { PackagedAssets } from '../../../../src/platform/packaged-assets.js';

/** Raised for an asset name that could reach outside the packaged folder. */
export class AssetNameError extends Error {
  override readonly name = 'AssetNameError';
}

/**
 * The repository's `assets/` folder, packaged inside the APK under the same name, read through
 * Android's AssetManager.
 */
export class ApkPackagedAssets implements PackagedAssets {
  constructor(private readonly _read: (path: string, encoding: 'base64') => Promise<string> = readFileAssets) {}

  async read(name: string): Promise<Uint8Array> {
    const parts = name.split('/');
    if (name.startsWith('/') || parts.some((part) => part === '' || part === '.' || part === '..')) {
      throw new AssetNameError(`Not a packaged asset name: ${JSON.stringify(name)}`);
    }
    return toByteArray(await this._read(name, 'base64'));
  }
}
