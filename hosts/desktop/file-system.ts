import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import type { FileSystem } from '../../src/platform/file-system.js';
import { createUnderNewName } from './new-file.js';

/** The machine's file system through node:fs. */
export class DesktopFileSystem implements FileSystem {
  async readFile(file: string): Promise<Uint8Array> {
    // One read of the known size: a picture of megabytes in one system call rather than in chunks.
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      let bytes = new Uint8Array(size);
      let filled = 0;
      for (;;) {
        if (filled === bytes.length) {
          // The file grew since stat, or reports no size (a pipe): read on until its end.
          const larger = new Uint8Array(Math.max(64 * 1024, bytes.length * 2));
          larger.set(bytes);
          bytes = larger;
        }
        const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, null);
        if (bytesRead === 0) return bytes.subarray(0, filled);
        filled += bytesRead;
      }
    } finally {
      await handle.close();
    }
  }

  async createNewFile(file: string): Promise<boolean> {
    await mkdir(path.dirname(file), { recursive: true });
    const created = await createUnderNewName([file]);
    await created?.handle.close();
    return created !== null;
  }

  async writeFile(file: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(file, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
