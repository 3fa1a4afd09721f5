// Reads of a file at given places, for the readers that take a file a part at a time.
import type { FileHandle } from 'node:fs/promises';

const READ_BYTES = 64 * 1024;

/** The `length` bytes at `position`, fewer where the file ends first. */
export async function readAt(handle: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(out, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return out.subarray(0, got);
}

/** Reads a file forward a chunk at a time, for a walk through it that takes a byte here and there. */
export class ForwardReader {
  private readonly _buffer = new Uint8Array(READ_BYTES);
  private _start = 0; // the file's place of _buffer[0]
  private _length = 0;

  constructor(private readonly _handle: FileHandle) {}

  /** The byte at `at`, or -1 past the end of the file; cheapest when the places asked for go forward. */
  async byte(at: number): Promise<number> {
    if (at < this._start || at >= this._start + this._length) {
      const { bytesRead } = await this._handle.read(this._buffer, 0, READ_BYTES, at);
      this._start = at;
      this._length = bytesRead;
      if (bytesRead === 0) return -1;
    }
    return this._buffer[at - this._start]!;
  }
}

/** A guard for a source's `readRows`, which hands its rows over once: the second call throws. */
export function readsOnce(): () => void {
  let used = false;
  return () => {
    if (used) throw new Error('The rows of this picture have already been read');
    used = true;
  };
}
