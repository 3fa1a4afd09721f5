import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import type { FileSystem } from '../../../src/platform/file-system.js';
import { createUnderNewName } from '../files/new-file.js';

// Read size past the size a file's status gave.
const EXTRA_CHUNK = 64 * 1024;

/** The machine's file system through node:fs. */
export class DesktopFileSystem implements FileSystem {
  async readFile(file: string): Promise<Uint8Array> {
    // One buffer of the size the file's status gives, filled in place: no growth, no second copy.
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      const bytes = new Uint8Array(size);
      let filled = 0;
      while (filled < size) {
        const { bytesRead } = await handle.read(bytes, filled, size - filled, null);
        if (bytesRead === 0) return bytes.subarray(0, filled); // the file shrank since its status was read
        filled += bytesRead;
      }
      // The file grew since its status was read, or reports no size (a pipe): the rest in chunks, joined once.
      const more: Uint8Array[] = [];
      let extra = 0;
      for (;;) {
        const chunk = new Uint8Array(EXTRA_CHUNK);
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        more.push(chunk.subarray(0, bytesRead));
        extra += bytesRead;
      }
      if (extra === 0) return bytes;
      const whole = new Uint8Array(size + extra);
      whole.set(bytes);
      let at = size;
      for (const chunk of more) {
        whole.set(chunk, at);
        at += chunk.length;
      }
      return whole;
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
