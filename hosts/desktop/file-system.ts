import { mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FileSystem } from '../../src/platform/file-system.js';

/** The machine's file system through node:fs. */
export class DesktopFileSystem implements FileSystem {
  async readFile(file: string): Promise<Uint8Array> {
    const bytes = await readFile(file);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async createFile(file: string): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    await (await open(file, 'a')).close(); // "a" creates the file but never truncates one
  }

  async createNewFile(file: string): Promise<boolean> {
    await mkdir(path.dirname(file), { recursive: true });
    try {
      await (await open(file, 'wx')).close();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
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
