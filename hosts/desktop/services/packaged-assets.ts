import { createReadStream, watch, type FSWatcher } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ResponseBody, StreamedBody } from '../../../src/platform/http-server.js';
import type { PackagedAssets } from '../../../src/platform/packaged-assets.js';
import { REPO_ROOT } from '../repo-root.js';

/** Files up to this size are kept in memory; larger ones are read from disk as they are sent. */
export const MAX_KEPT_FILE = 1024 * 1024;
const MAX_KEPT_TOTAL = 64 * 1024 * 1024;
const MAX_KNOWN_NAMES = 10_000;
const MAX_WATCHED_FOLDERS = 1_000;

/** A file whose real path lies outside the packaged folder; answered as a missing one. */
export class AssetOutsideFolderError extends Error {
  override readonly name = 'AssetOutsideFolderError';
  readonly code = 'ENOENT';
  constructor(name: string) {
    super(`${name} leads out of the packaged folder through a symbolic link; not served`);
  }
}

/**
 * The packaged files, from a folder that holds "assets/" (the repo root by default). A phone's
 * packaged files never change, but a developer edits these: what is known of a file is kept only
 * while a watch on its folders reports no change, so the next request after an edit reads it anew
 * without a look at the disk for every request.
 */
export class FolderAssets implements PackagedAssets {
  private readonly _assetsDir: string;
  private _realRoot: Promise<string> | undefined;
  private readonly _known = new Map<string, ResponseBody>();
  private _keptBytes = 0;
  private readonly _watchers = new Map<string, FSWatcher>();
  /** Counts changes seen, so that a read begun before a change keeps nothing. */
  private _generation = 0;

  constructor(rootDir: string = REPO_ROOT) {
    this._assetsDir = path.resolve(rootDir, 'assets');
  }

  known(name: string): ResponseBody | undefined {
    return this._known.get(name);
  }

  read(name: string): Promise<ResponseBody> {
    const known = this._known.get(name);
    if (known !== undefined) return Promise.resolve(known);
    return this._load(name);
  }

  /** Stops watching and forgets what is known; the next read watches again. */
  close(): void {
    for (const watcher of this._watchers.values()) watcher.close();
    this._watchers.clear();
    this._forget();
  }

  private async _load(name: string): Promise<ResponseBody> {
    const generation = this._generation;
    // Only names under "assets/" are packaged, and none of them leads out of that folder.
    if (!name.startsWith('assets/') || name.includes('\0')) throw new Error(`ENOENT: no such asset: ${name}`);
    const file = path.resolve(this._assetsDir, name.slice('assets/'.length));
    if (!file.startsWith(this._assetsDir + path.sep)) throw new Error(`ENOENT: no such asset: ${name}`);
    const root = await (this._realRoot ??= realpath(this._assetsDir));
    // Watched before anything is read, so that no change can fall between the read and the watch.
    const watching = this._watch(path.dirname(file), this._assetsDir);
    const real = await realpath(file);
    if (!real.startsWith(root + path.sep)) throw new AssetOutsideFolderError(name);
    const watchingReal = this._watch(path.dirname(real), root);
    const stats = await stat(real);
    if (!stats.isFile()) throw Object.assign(new Error(`EISDIR: not a file: ${name}`), { code: 'EISDIR' });

    let body: ResponseBody;
    if (stats.size > MAX_KEPT_FILE) {
      body = streamedFile(real, stats.size);
    } else {
      const bytes = await readFile(real);
      body = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // Bytes read after a change of size are served once and read again next time.
      if (bytes.length !== stats.size) return body;
    }
    if (watching && watchingReal && generation === this._generation) this._keep(name, body);
    return body;
  }

  private _keep(name: string, body: ResponseBody): void {
    const bytes = body instanceof Uint8Array ? body.length : 0;
    if (this._known.size >= MAX_KNOWN_NAMES) this._forget();
    while (this._keptBytes + bytes > MAX_KEPT_TOTAL && this._known.size > 0) {
      const [oldest, entry] = this._known.entries().next().value as [string, ResponseBody];
      this._known.delete(oldest);
      if (entry instanceof Uint8Array) this._keptBytes -= entry.length;
    }
    this._known.set(name, body);
    this._keptBytes += bytes;
  }

  private _forget(): void {
    this._generation++;
    this._known.clear();
    this._keptBytes = 0;
  }

  /**
   * Watches the folder and each one above it up to the top, and answers whether all are watched.
   * Any change forgets everything known: edits are rare, and a renamed folder or a replaced link
   * changes what many names mean.
   */
  private _watch(dir: string, top: string): boolean {
    for (let current = dir; ; current = path.dirname(current)) {
      if (!this._watchers.has(current)) {
        if (this._watchers.size >= MAX_WATCHED_FOLDERS) return false;
        let watcher: FSWatcher;
        try {
          watcher = watch(current, { persistent: false });
        } catch {
          return false;
        }
        // A watch may end with its folder (removed, renamed); all are made anew by the next read.
        watcher.on('change', () => this.close());
        watcher.on('error', () => this.close());
        this._watchers.set(current, watcher);
      }
      if (current === top || path.dirname(current) === current) return true;
    }
  }
}

/** A large file, opened anew for each answer and read as the client takes it. */
function streamedFile(file: string, length: number): StreamedBody {
  return {
    length,
    // Large pieces: each read is a round trip through the thread pool, slow on a busy machine.
    chunks: () => createReadStream(file, { start: 0, end: length - 1, highWaterMark: 1024 * 1024 }),
  };
}
