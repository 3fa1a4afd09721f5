/*
 * Builds tiny GIF files byte by byte and prints how sharp and the desktop codec read them. `gif`
 * lays out the header, palettes and frames and takes the compressed pixel data from `lzw`; `show`
 * passes the finished bytes to both readers and logs one line per case. Nothing is asserted, so
 * the output has to be read by eye. The awaits run one after another, which keeps the lines in the
 * order of the cases.
 */
import { DesktopImageCodec } from './hosts/desktop/image-codec/index.js';
import sharp from 'sharp';
const codec = new DesktopImageCodec();
const le16 = (v: number) => [v & 255, v >> 8];
// LZW with fixed width: clear before every run of literals
function lzw(indices: number[], minCode: number, raw?: number[]): number[] {
  const clear = 1 << minCode, end = clear + 1, width = minCode + 1;
  const codes: number[] = [];
  // With minCode 2, clear is 4, end is 5, width is 3 and max is 8 - 2 - 5 = 1, so [0, 1] becomes 4
  // 0 4 1 5. The repeated clears keep a decoder's table too small to move on to 4-bit codes.
  const max = (1 << width) - 2 - end; // literals before the table would grow past width
  for (let i = 0; i < indices.length; i++) { if (i % Math.max(1, max) === 0) codes.push(clear); codes.push(indices[i]!); }
  codes.push(end);
  // `raw` replaces the whole stream, clear and end codes included, so a case can hold a sequence
  // that the loop above would not write.
  if (raw) codes.splice(0, codes.length, ...raw);
  const out: number[] = []; let acc = 0, bits = 0;
  // Codes fill each byte from its lowest bit: 4 1 2 at three bits each give 4 + 8 + 128 = 140, and
  // the ninth bit goes into a last byte, 0.
  for (const c of codes) { acc |= c << bits; bits += width; while (bits >= 8) { out.push(acc & 255); acc >>= 8; bits -= 8; } }
  if (bits > 0) out.push(acc & 255);
  const blocks: number[] = [];
  for (let i = 0; i < out.length; i += 255) { const b = out.slice(i, i + 255); blocks.push(b.length, ...b); }
  blocks.push(0);
  return [minCode, ...blocks];
}
function gif(o: { sw: number; sh: number; bg: number; frames: { x: number; y: number; w: number; h: number; idx: number[]; trans?: number; local?: number[]; interlace?: boolean; raw?: number[] }[]; global?: number[] }): Uint8Array {
  const g = o.global ?? [0,0,0, 255,0,0, 0,255,0, 0,0,255];
  // Four colours give 1, which makes the flag byte 0x81. An empty palette gives -Infinity, but the
  // flag byte is then 0 and this value goes unused.
  const gbits = Math.log2(g.length / 3) - 1;
  const out: number[] = [...Buffer.from('GIF89a'), ...le16(o.sw), ...le16(o.sh), o.global === undefined || g.length ? 0x80 | gbits : 0, o.bg, 0, ...g];
  for (const f of o.frames) {
    if (f.trans !== undefined) out.push(0x21, 0xf9, 4, 1, 0, 0, f.trans, 0);
    const lbits = f.local ? Math.log2(f.local.length / 3) - 1 : 0;
    out.push(0x2c, ...le16(f.x), ...le16(f.y), ...le16(f.w), ...le16(f.h), (f.local ? 0x80 | lbits : 0) | (f.interlace ? 0x40 : 0), ...(f.local ?? []));
    // The code size stays 2 whatever the palette holds, so indices must be 0 to 3, and index 3 can
    // be written even for a two-colour palette.
    out.push(...lzw(f.idx, 2, f.raw));
  }
  out.push(0x3b);
  return new Uint8Array(out);
}
const show = async (name: string, b: Uint8Array) => {
  // A file that sharp refuses prints ERR before the codec sees it; a null from the codec also ends
  // as ERR, through the failed read of `frames`.
  try { const m = await sharp(b).metadata(); const d = await codec.decode(b, { maxPixels: 1e9, firstFrameOnly: true }); const f = d!.frames[0]!; console.log(name, `meta ${m.width}x${m.height} ch${m.channels} pages ${m.pages}`, `${f.width}x${f.height} ch${f.channels}`, [...f.pixels].join(',')); } catch (e) { console.log(name, 'ERR', (e as Error).message); }
};
await show('full', gif({ sw: 2, sh: 2, bg: 1, frames: [{ x: 0, y: 0, w: 2, h: 2, idx: [0, 1, 2, 3] }] }));
await show('offset', gif({ sw: 3, sh: 2, bg: 1, frames: [{ x: 1, y: 1, w: 1, h: 1, idx: [2] }] }));
await show('offset-trans', gif({ sw: 3, sh: 2, bg: 1, frames: [{ x: 1, y: 1, w: 1, h: 1, idx: [2], trans: 3 }] }));
await show('full-trans', gif({ sw: 2, sh: 2, bg: 1, frames: [{ x: 0, y: 0, w: 2, h: 2, idx: [0, 1, 2, 3], trans: 1 }] }));
await show('trans in 2nd frame', gif({ sw: 2, sh: 2, bg: 1, frames: [{ x: 0, y: 0, w: 2, h: 2, idx: [0, 1, 2, 3] }, { x: 0, y: 0, w: 2, h: 2, idx: [0, 1, 2, 3], trans: 1 }] }));
await show('outside', gif({ sw: 2, sh: 2, bg: 1, frames: [{ x: 1, y: 1, w: 2, h: 2, idx: [0, 1, 2, 3] }] }));
await show('short data', gif({ sw: 2, sh: 2, bg: 1, frames: [{ x: 0, y: 0, w: 2, h: 2, idx: [3, 2] }] }));
await show('local', gif({ sw: 2, sh: 1, bg: 1, frames: [{ x: 0, y: 0, w: 2, h: 1, idx: [0, 1], local: [9,9,9, 8,8,8, 7,7,7, 6,6,6] }] }));
await show('grey palette', gif({ sw: 2, sh: 1, bg: 1, global: [0,0,0, 80,80,80, 160,160,160, 255,255,255], frames: [{ x: 0, y: 0, w: 2, h: 1, idx: [1, 2] }] }));
await show('idx past palette', gif({ sw: 2, sh: 1, bg: 1, global: [0,0,0, 80,80,80], frames: [{ x: 0, y: 0, w: 2, h: 1, idx: [1, 3] }] }));
// Interlaced rows are stored in the order 0, 4, 2, 1, 3, so from top to bottom these indices stand
// for 0, 3, 2, 1, 1.
await show('interlace', gif({ sw: 1, sh: 5, bg: 1, frames: [{ x: 0, y: 0, w: 1, h: 5, idx: [0, 1, 2, 3, 1], interlace: true }] }));
console.log('----');
await show('bad code', gif({ sw: 4, sh: 1, bg: 1, frames: [{ x: 0, y: 0, w: 4, h: 1, idx: [], raw: [4, 1, 7, 2, 5] }] }));
// After 4 and 1 the next free code is 6, used here before it is defined: it means 1 followed by 1,
// so three of the four pixels get data. The 7 in the case above lies beyond that free code.
await show('code=next (kwkwk)', gif({ sw: 4, sh: 1, bg: 1, frames: [{ x: 0, y: 0, w: 4, h: 1, idx: [], raw: [4, 1, 6, 5] }] }));
await show('no end code', gif({ sw: 4, sh: 1, bg: 1, frames: [{ x: 0, y: 0, w: 4, h: 1, idx: [], raw: [4, 1, 2] }] }));
await show('too much data', gif({ sw: 2, sh: 1, bg: 1, frames: [{ x: 0, y: 0, w: 2, h: 1, idx: [1,2,3,1,2] }] }));
await show('no clear first', gif({ sw: 2, sh: 1, bg: 1, frames: [{ x: 0, y: 0, w: 2, h: 1, idx: [], raw: [1, 2, 5] }] }));
const g = gif({ sw: 2, sh: 1, bg: 1, frames: [{ x: 0, y: 0, w: 2, h: 1, idx: [1, 2] }] });
await show('no trailer', g.subarray(0, g.length - 1));
await show('junk after trailer', Uint8Array.from([...g, 1, 2, 3]));
const noGlobal = gif({ sw: 2, sh: 1, bg: 1, global: [], frames: [{ x: 0, y: 0, w: 2, h: 1, idx: [1, 2], local: [9,9,9, 8,8,8, 7,7,7, 6,6,6] }] });
await show('no global', noGlobal);
console.log((await codec.decode(noGlobal, { maxPixels: 1e9 }))!.backgroundColor);
const bgPast = gif({ sw: 2, sh: 1, bg: 9, frames: [{ x: 0, y: 0, w: 2, h: 1, idx: [1, 2] }] });
console.log('bg past', (await codec.decode(bgPast, { maxPixels: 1e9 }))!.backgroundColor);
await show('zero size frame', gif({ sw: 2, sh: 1, bg: 1, frames: [{ x: 0, y: 0, w: 0, h: 0, idx: [] }, { x: 0, y: 0, w: 2, h: 1, idx: [1, 2] }] }));
