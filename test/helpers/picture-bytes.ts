// Byte writers for pictures made by hand: the tests' fixtures and the fuzz run's seeds.

export const le16 = (v: number): number[] => [v & 255, (v >> 8) & 255];
export const le32 = (v: number): number[] => [v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255];
export const be16 = (v: number): number[] => [(v >> 8) & 255, v & 255];
export const be32 = (v: number): number[] => [(v >>> 24) & 255, (v >> 16) & 255, (v >> 8) & 255, v & 255];
export const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** The parts, numbers and byte runs alike, as one run of bytes. */
export const bytes = (...parts: (number | number[] | Uint8Array)[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'number' ? [p] : [...p])));

/** GIF LZW codes of 3 bits each (a minimum code size of 2, cleared before the table grows), in sub-blocks of 255 bytes and their terminator. */
export function gifCodeBlocks(codes: number[]): number[] {
  const packed: number[] = [];
  let acc = 0,
    bits = 0;
  for (const c of codes) {
    acc |= c << bits;
    for (bits += 3; bits >= 8; bits -= 8, acc >>= 8) packed.push(acc & 255);
  }
  if (bits > 0) packed.push(acc & 255);
  const out: number[] = [];
  for (let i = 0; i < packed.length; i += 255) out.push(Math.min(255, packed.length - i), ...packed.slice(i, i + 255));
  return [...out, 0];
}

/** A Photoshop file's header, 8-bit RGB: its signature, version, channels and size. */
export function psdHeader(channels: number, height: number, width: number): number[] {
  return [
    ...ascii('8BPS'),
    ...be16(1),
    0,
    0,
    0,
    0,
    0,
    0,
    ...be16(channels),
    ...be32(height),
    ...be32(width),
    ...be16(8),
    ...be16(3),
  ];
}

/** One attribute of an OpenEXR header: its name, its type and its value's bytes. */
export function exrAttribute(name: string, type: string, value: number[]): number[] {
  return [...ascii(name), 0, ...ascii(type), 0, ...le32(value.length), ...value];
}

/** One half-float channel of an OpenEXR channel list, not subsampled. */
export function exrHalfChannel(name: string): number[] {
  return [...ascii(name), 0, ...le32(1), 0, 0, 0, 0, ...le32(1), ...le32(1)];
}
