/** Raised when a text is not standard, padded Base64. */
export class InvalidBase64Error extends Error {
  override readonly name = 'InvalidBase64Error';
  /** Where in the text the fault was found. */
  readonly index: number;

  constructor(message: string, index: number) {
    super(message);
    this.index = index;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

function valueAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? (VALUES[code] ?? -1) : -1;
  if (value < 0) {
    const shown = code === 0x3d ? '"="' : JSON.stringify(text[index]);
    throw new InvalidBase64Error(`Invalid Base64: unexpected ${shown} at offset ${index}.`, index);
  }
  return value;
}

/**
 * Decodes the whole text as standard Base64 with padding: the 64-character alphabet with "+" and
 * "/", a length that is a multiple of 4, "=" only at the end. Nothing is trimmed, so white space, a
 * "data:" header, the URL-safe alphabet or missing padding all fail, and so do stray bits in the
 * last character, which no encoder writes.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new InvalidBase64Error(`Invalid Base64: the length ${text.length} is not a multiple of 4.`, text.length);
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const fullGroups = padding === 0 ? text.length / 4 : text.length / 4 - 1;
  let out = 0;
  for (let g = 0; g < fullGroups; g++) {
    const i = g * 4;
    const n =
      (valueAt(text, i) << 18) | (valueAt(text, i + 1) << 12) | (valueAt(text, i + 2) << 6) | valueAt(text, i + 3);
    bytes[out++] = n >> 16;
    bytes[out++] = (n >> 8) & 0xff;
    bytes[out++] = n & 0xff;
  }
  if (padding > 0) {
    const i = text.length - 4;
    const a = valueAt(text, i);
    const b = valueAt(text, i + 1);
    if (padding === 2) {
      if ((b & 0x0f) !== 0) throw new InvalidBase64Error(`Invalid Base64: stray bits at offset ${i + 1}.`, i + 1);
      bytes[out++] = (a << 2) | (b >> 4);
    } else {
      const c = valueAt(text, i + 2);
      if ((c & 0x03) !== 0) throw new InvalidBase64Error(`Invalid Base64: stray bits at offset ${i + 2}.`, i + 2);
      bytes[out++] = (a << 2) | (b >> 4);
      bytes[out++] = ((b & 0x0f) << 4) | (c >> 2);
    }
  }
  return bytes;
}
