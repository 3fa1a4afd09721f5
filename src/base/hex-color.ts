/** Why a colour text did not parse. */
export type HexColorErrorKind = 'character' | 'tooLarge';

/** A colour text that does not parse; carries the text as the page sent it. */
export class HexColorFormatError extends Error {
  override readonly name = 'HexColorFormatError';

  constructor(
    /** The text given to HexColor. */
    readonly text: string,
    readonly kind: HexColorErrorKind,
    /** The digits actually parsed ("FF" in front). */
    readonly source: string,
  ) {
    // The text comes from a page: the message shows it cut, and the digits only when they are short.
    const parsed = source.length <= 40 ? ` (parsed as "${source}")` : '';
    super(
      kind === 'character'
        ? `Invalid radix-16 number in colour text ${shown(text)}${parsed}`
        : `Colour text ${shown(text)} is too large for a 64-bit value${parsed}`,
    );
  }
}

/** The text quoted, cut to a prefix with its length when long. */
function shown(text: string): string {
  return text.length <= 80 ? JSON.stringify(text) : `${JSON.stringify(text.slice(0, 80))}… (${text.length} characters)`;
}

// Only trailing white space is ignored; these are the characters that count as white space.
const WHITE_SPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
  0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

const INT64_MAX = (1n << 63n) - 1n;
const HEX_DIGITS = /^[0-9A-F]+$/;

/** An sRGB colour made from a hex colour text such as "#1a2b3c" or "#80ff0000". */
export class HexColor {
  /** Each component is an 8-bit value divided by 255. */
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  /** 32-bit ARGB. */
  readonly value: number;
  readonly colorSpace = 'sRGB' as const;

  /** Fails with HexColorFormatError when the text does not parse. */
  constructor(text: string) {
    const v = HexColor._getColor(text);
    this.value = Number(v & 0xffffffffn);
    this.alpha = Number((v >> 24n) & 255n) / 255;
    this.red = Number((v >> 16n) & 255n) / 255;
    this.green = Number((v >> 8n) & 255n) / 255;
    this.blue = Number(v & 255n) / 255;
  }

  /**
   * "FF" goes in front of the digits, so six digits come out opaque and eight carry their own alpha;
   * bits above 31 are ignored by the caller.
   */
  static _getColor(text: string): bigint {
    const source = 'FF' + text.toUpperCase().replaceAll('#', '');
    let end = source.length;
    while (end > 0 && WHITE_SPACE.has(source.charCodeAt(end - 1))) end--;
    const digits = source.slice(0, end);
    if (!HEX_DIGITS.test(digits)) throw new HexColorFormatError(text, 'character', source);
    // BigInt, because 13 digits already pass the doubles' exact range.
    const v = BigInt('0x' + digits);
    if (v > INT64_MAX) throw new HexColorFormatError(text, 'tooLarge', source);
    return v;
  }
}
