// The gallery on the desktop: a folder of real JPEG files.
import { mkdir, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PlatformServiceError } from '../../../src/platform/errors.js';
import type { PictureSaveResult, PictureSaver } from '../../../src/platform/picture-saver.js';
import { loadSharp } from '../startup/libraries.js';
import { createUnderNewName, numberedNames } from '../files/new-file.js';

/** ~/Pictures/<appName>, or the folder given by the settings. */
export function galleryFolder(appName: string, galleryDir: string | undefined, home = os.homedir()): string {
  if (galleryDir !== undefined) return path.resolve(galleryDir);
  // The app's name is one folder, whatever it contains.
  const folder = appName.replace(/[/\\\0]/g, '_').replace(/^\.+$/, '_') || 'Pictures';
  return path.join(home, 'Pictures', folder);
}

/** A name of our own for a picture, from its time; a counter tells apart pictures of one moment. */
function chosenName(now: Date, attempt: number): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}_${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}_${p(now.getMilliseconds(), 3)}`;
  return attempt === 0 ? `IMG_${stamp}.jpg` : `IMG_${stamp}_${attempt}.jpg`;
}

/** A caller's name, kept to one plain file name in the folder. */
function givenName(name: string, attempt: number): string {
  const base =
    path
      .basename(name.replace(/\\/g, '/'))
      .replace(/\.jpe?g$/i, '')
      .replace(/[\0-\x1f]/g, '') || 'picture';
  const stem = base.startsWith('.') ? `_${base}` : base;
  return attempt === 0 ? `${stem}.jpg` : `${stem}_${attempt}.jpg`;
}

export class FolderPictureSaver implements PictureSaver {
  constructor(
    readonly folder: string,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async saveImage(bytes: Uint8Array, options: { quality: number; name?: string }): Promise<PictureSaveResult> {
    if (!Number.isInteger(options.quality) || options.quality < 1 || options.quality > 100) {
      throw new PlatformServiceError(
        'PictureSaver',
        `JPEG quality must be a whole number from 1 to 100, not ${options.quality}`,
      );
    }
    let jpeg: Buffer;
    try {
      // Upright, on white where the picture is transparent, since JPEG keeps neither orientation tag nor alpha.
      jpeg = await loadSharp()(bytes, { failOn: 'error' })
        .rotate()
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: options.quality })
        .toBuffer();
    } catch (error) {
      return { isSuccess: false, errorMessage: `not a picture that can be stored: ${(error as Error).message}` };
    }
    try {
      await mkdir(this.folder, { recursive: true });
      return { isSuccess: true, filePath: await this._writeNew(jpeg, options.name) };
    } catch (error) {
      return { isSuccess: false, errorMessage: `cannot write to ${this.folder}: ${(error as Error).message}` };
    }
  }

  /** Writes under a name that no file has yet. */
  private async _writeNew(jpeg: Buffer, name: string | undefined): Promise<string> {
    const now = this._now();
    const created = await createUnderNewName(
      numberedNames((attempt) =>
        path.join(this.folder, name === undefined ? chosenName(now, attempt) : givenName(name, attempt)),
      ),
    );
    if (!created) throw new Error(`no free file name in ${this.folder}`);
    const { path: file, handle } = created;
    try {
      await handle.writeFile(jpeg);
      await handle.sync();
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => {});
      await unlink(file).catch(() => {});
      throw error;
    }
    return file;
  }
}
