// Characters that a path segment may hold unencoded: unreserved, sub-delims, ":" and "@".
const SEGMENT_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Raised for a path that cannot name a local file. */
export class FilePathError extends Error {
  override readonly name = 'FilePathError';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`Not a usable file path (${reason}): ${JSON.stringify(path)}`);
  }
}

// Written out, as not every phone's JavaScript engine has TextEncoder.
function utf8Bytes(code: number): number[] {
  if (code < 0x80) return [code];
  if (code < 0x800) return [0xc0 | (code >> 6), 0x80 | (code & 0x3f)];
  if (code < 0x10000) return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)];
  return [0xf0 | (code >> 18), 0x80 | ((code >> 12) & 0x3f), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)];
}

function encodeSegment(segment: string): string {
  let out = '';
  for (const char of segment) {
    if (SEGMENT_SAFE.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8Bytes(char.codePointAt(0)!)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** "file://" and the absolute path, each segment percent-encoded as UTF-8 where a segment may not hold the character. */
export function fileUriFromPath(path: string): string {
  if (!path.startsWith('/')) throw new FilePathError(path, 'not absolute');
  if (path.includes('\0')) throw new FilePathError(path, 'contains a NUL character');
  // A lone surrogate has no UTF-8 form; encoding it would name another file.
  if (LONE_SURROGATE.test(path)) throw new FilePathError(path, 'not valid Unicode');
  return `file://${path.split('/').map(encodeSegment).join('/')}`;
}

/** The path of a file named relative to a directory, resolved as a URI reference against the directory as a directory URI. */
export function fileInDirectory(directory: string, name: string): string {
  if (!directory.startsWith('/')) throw new FilePathError(directory, 'not absolute');
  const base = directory.endsWith('/') ? directory : `${directory}/`;
  // "./name" against "dir/" is "dir/name"; the name is made here and never holds "/" or "..".
  if (name.includes('/') || name === '.' || name === '..') throw new FilePathError(name, 'not a plain file name');
  return base + name;
}
