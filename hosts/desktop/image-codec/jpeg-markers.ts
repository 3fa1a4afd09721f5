import { ByteReader } from './bytes.js';

/** What a JPEG's headers say, read up to its first scan without touching the entropy-coded data. */
export interface JpegHeader {
  /** The SOF marker's low nibble: 0 baseline, 1 extended, 2 progressive, and so on. */
  readonly process: number;
  readonly precision: number;
  readonly width: number;
  /** 0 when the frame defers its height to a DNL marker. */
  readonly height: number;
  readonly components: number;
  /** The Adobe APP14 colour transform, when the file has that segment. */
  readonly adobeTransform?: number;
  /** The EXIF block from the TIFF header onwards. */
  readonly exif?: Uint8Array;
  readonly orientation?: number;
  readonly iccProfile?: Uint8Array;
}

const startsWith = (bytes: Uint8Array, text: string): boolean =>
  bytes.length >= text.length && [...text].every((c, i) => bytes[i] === c.charCodeAt(0));

/** The orientation tag of the first IFD, when it holds a value from 1 to 8. */
function exifOrientation(tiff: Uint8Array): number | undefined {
  if (tiff.length < 8) return undefined;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return undefined;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return undefined;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    const type = view.getUint16(entry + 2, little);
    const value = type === 3 ? view.getUint16(entry + 8, little) : type === 4 ? view.getUint32(entry + 8, little) : 0;
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}

/** Joins the ICC_PROFILE chunks in their sequence order; a set with a chunk missing or repeated is dropped. */
function joinIcc(chunks: Map<number, Uint8Array>, total: number): Uint8Array | undefined {
  if (chunks.size === 0 || chunks.size !== total) return undefined;
  const parts: Uint8Array[] = [];
  for (let seq = 1; seq <= total; seq++) {
    const part = chunks.get(seq);
    if (!part) return undefined;
    parts.push(part);
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out.length > 0 ? out : undefined;
}

/**
 * Walks the marker segments from SOI to the first SOS: the frame header, the first EXIF block, the ICC
 * profile and the Adobe transform. Fails with a damage error when a segment runs past the end or there is
 * no frame header before the scan.
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader {
  const r = new ByteReader(bytes, 'jpeg');
  let at = 2;
  let frame: Pick<JpegHeader, 'process' | 'precision' | 'width' | 'height' | 'components'> | undefined;
  let exif: Uint8Array | undefined;
  let adobeTransform: number | undefined;
  const icc = new Map<number, Uint8Array>();
  let iccTotal = 0;
  for (;;) {
    if (r.u8(at) !== 0xff) throw r.damaged(`no marker at byte ${at}`);
    let marker = r.u8(at + 1);
    while (marker === 0xff) marker = r.u8(++at + 1); // fill bytes
    at += 2;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue; // no length
    if (marker === 0xd9) throw r.damaged('the picture ends before its first scan');
    const length = r.u16(at, false);
    if (length < 2) throw r.damaged(`segment length ${length}`);
    const body = r.slice(at + 2, length - 2);
    at += length;
    if (marker === 0xda) break;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body.length < 6) throw r.damaged('short frame header');
      if (frame) continue; // a second frame header is the decoder's to judge
      frame = {
        process: marker & 0x0f,
        precision: body[0]!,
        height: (body[1]! << 8) | body[2]!,
        width: (body[3]! << 8) | body[4]!,
        components: body[5]!,
      };
    } else if (marker === 0xe1 && !exif && startsWith(body, 'Exif\0\0')) {
      exif = body.subarray(6);
    } else if (marker === 0xe2 && startsWith(body, 'ICC_PROFILE\0') && body.length >= 14) {
      const seq = body[12]!;
      if (iccTotal === 0) iccTotal = body[13]!;
      if (seq >= 1 && !icc.has(seq)) icc.set(seq, body.subarray(14));
      else iccTotal = -1; // a repeated chunk: the set cannot be trusted
    } else if (marker === 0xee && startsWith(body, 'Adobe') && body.length >= 12) {
      adobeTransform = body[11]!;
    }
  }
  if (!frame) throw r.damaged('no frame header before the scan');
  const orientation = exif && exif.length > 0 ? exifOrientation(exif) : undefined;
  const iccProfile = iccTotal > 0 ? joinIcc(icc, iccTotal) : undefined;
  return {
    ...frame,
    ...(adobeTransform !== undefined ? { adobeTransform } : {}),
    ...(exif && exif.length > 0 ? { exif } : {}),
    ...(orientation !== undefined ? { orientation } : {}),
    ...(iccProfile ? { iccProfile } : {}),
  };
}
