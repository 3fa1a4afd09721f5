import { readFile, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { PackagedAssets } from '../../src/platform/packaged-assets.js';
import { REPO_ROOT } from './repo-root.js';

interface CachedFile {
  readonly bytes: Uint8Array;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly ino: number;
}

/** Files above this size are read anew each time rather than kept. */
const MAX_CACHED_FILE = 8 * 1024 * 1024;
const MAX_CACHED_TOTAL = 64 * 1024 * 1024;
const MAX_KNOWN_NAMES = 10_000;

/**
 * The packaged files, from a folder that holds "assets/" (the repo root by default). A phone's
 * packaged files never change, but a developer edits these: every read checks the file's stat and
 * serves kept bytes only while the file is unchanged, so the next request sees an edit.
 */
export class FolderAssets implements PackagedAssets {
  private readonly _assetsDir: string;
  private readonly _cache = new Map<string, CachedFile>();
  private readonly _files = new Map<string, string>();
  private _cachedBytes = 0;

  constructor(rootDir: string = REPO_ROOT) {
    this._assetsDir = path.resolve(rootDir, 'assets');
  }

  read(name: string): Promise<Uint8Array> {
    const file = this._fileOf(name);
    if (file instanceof Error) return Promise.reject(file);
    // A stat on this thread costs a few microseconds; a round trip through the thread pool costs
    // half the server's speed, and the answer is the same.
    let stats: Stats | undefined;
    try {
      stats = statSync(file, { throwIfNoEntry: false });
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (!stats) return Promise.reject(Object.assign(new Error(`ENOENT: no such file or directory, stat '${name}'`), { code: 'ENOENT' }));
    if (!stats.isFile()) return Promise.reject(new Error(`EISDIR: not a file, read '${name}'`));
    const kept = this._cache.get(file);
    if (kept && unchanged(kept, stats)) return Promise.resolve(kept.bytes);
    const known = stats;
    return new Promise((resolve, reject) => {
      readFile(file, (error, bytes) => {
        if (error) return reject(error);
        this._keep(file, bytes, known);
        resolve(bytes);
      });
    });
  }

  // Only names under "assets/" are packaged, and none of them leads out of that folder.
  private _fileOf(name: string): string | Error {
    const known = this._files.get(name);
    if (known !== undefined) return known;
    const file = this._resolve(name);
    if (typeof file === 'string') {
      if (this._files.size >= MAX_KNOWN_NAMES) this._files.clear();
      this._files.set(name, file);
    }
    return file;
  }

  private _resolve(name: string): string | Error {
    if (!name.startsWith('assets/') || name.includes('\0')) return new Error(`No such asset: ${name}`);
    const file = path.resolve(this._assetsDir, name.slice('assets/'.length));
    if (file !== this._assetsDir && !file.startsWith(this._assetsDir + path.sep)) return new Error(`No such asset: ${name}`);
    return file;
  }

  private _keep(file: string, bytes: Uint8Array, stats: Stats): void {
    const old = this._cache.get(file);
    if (old) {
      this._cache.delete(file);
      this._cachedBytes -= old.size;
    }
    // Bytes read may be newer than the stat; the next stat then differs and they are read again.
    if (bytes.length !== stats.size || bytes.length > MAX_CACHED_FILE) return;
    while (this._cachedBytes + bytes.length > MAX_CACHED_TOTAL && this._cache.size > 0) {
      const [oldest, entry] = this._cache.entries().next().value as [string, CachedFile];
      this._cache.delete(oldest);
      this._cachedBytes -= entry.size;
    }
    this._cache.set(file, { bytes, size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, ino: stats.ino });
    this._cachedBytes += bytes.length;
  }
}

function unchanged(kept: CachedFile, stats: Stats): boolean {
  return kept.size === stats.size && kept.mtimeMs === stats.mtimeMs && kept.ctimeMs === stats.ctimeMs && kept.ino === stats.ino;
}
