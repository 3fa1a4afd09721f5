/*
 * Pins down how `HexColor` reads a text: "#" signs are dropped, "FF" goes in front, and the last
 * eight digits count as alpha, red, green and blue. One table gives texts with their exact
 * channels and packed value, the other gives texts that must fail with their error kind.
 */
import { describe, expect, it } from 'vitest';
import { HexColor, HexColorFormatError } from '../../src/base/hex-color.js';

const c = (n: number) => n / 255;

describe('HexColor', () => {
  // "#12345" shows the rule: it becomes FF12345, seven digits, so the value is 0x0ff12345 with
  // alpha 0x0f and red 0xf1. An empty text leaves just FF, which lands in blue with alpha 0.
  it.each([
    ['#1a2b3c', [1, c(26), c(43), c(60)], 0xff1a2b3c],
    ['#ffffff', [1, 1, 1, 1], 0xffffffff],
    ['#000000', [1, 0, 0, 0], 0xff000000],
    ['1A2B3C', [1, c(26), c(43), c(60)], 0xff1a2b3c],
    ['##1a#2b#3c', [1, c(26), c(43), c(60)], 0xff1a2b3c],
    ['#80ff0000', [0.5019607843137255, 1, 0, 0], 0x80ff0000],
    ['#00112233', [0, c(17), c(34), c(51)], 0x00112233],
    // No short form: three digits are not doubled, "FF" lands next to them.
    ['#abc', [0, c(15), c(250), c(188)], 0x000ffabc],
    ['#1234', [0, 1, c(18), c(52)], 0x00ff1234],
    ['#12345', [c(15), c(241), c(35), c(69)], 0x0ff12345],
    ['', [0, 0, 0, 1], 0x000000ff],
    ['#', [0, 0, 0, 1], 0x000000ff],
    // 13 digits still fit in 64 bits; only the last eight count, to the last bit, which a double loses.
    ['#1234567890123', [c(103), c(137), c(1), c(35)], 0x67890123],
    ['#0000000000001', [0, 0, 0, c(1)], 0x00000001],
    ['#fffffffffffff', [1, 1, 1, 1], 0xffffffff],
    ['#a1b2c3 ', [1, c(0xa1), c(0xb2), c(0xc3)], 0xffa1b2c3],
    ['#a1b2c3\t\u00a0\u3000\ufeff\u2028', [1, c(0xa1), c(0xb2), c(0xc3)], 0xffa1b2c3],
  ])('%j parses', (text, [alpha, red, green, blue], value) => {
    const color = new HexColor(text);
    expect([color.alpha, color.red, color.green, color.blue]).toEqual([alpha, red, green, blue]);
    // The value must be unsigned: a signed 32-bit result would be negative for colours with alpha
    // 80 or more.
    expect(color.value).toBe(value);
    expect(color.colorSpace).toBe('sRGB');
  });

  // White space is refused in front and in the middle, though the table above takes it at the end.
  // The size limit counts the added "FF", so 14 digits are too many even when they start with 7.
  it.each([
    [' #a1b2c3', 'character'],
    ['#a1 b2c3', 'character'],
    ['-a1b2c3', 'character'],
    ['#+a1b2c3', 'character'],
    ['0xa1b2', 'character'],
    ['red', 'character'],
    ['#a1b2g3', 'character'],
    ['#a1b2c3\u200b', 'character'], // zero-width space is not white space here
    ['#12345678901234', 'tooLarge'],
    ['#7fffffffffffff', 'tooLarge'],
  ])('%j fails with a %s error that carries the text', (text, kind) => {
    let error: unknown;
    try {
      new HexColor(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HexColorFormatError);
    expect((error as HexColorFormatError).kind).toBe(kind);
    expect((error as HexColorFormatError).text).toBe(text);
  });
});
