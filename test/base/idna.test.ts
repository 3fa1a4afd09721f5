/*
 * Checks international host names at three levels: the bare Punycode encoder, the conversion of a
 * whole host, and addresses parsed by `parseUri`. Host conversion is compared with Node's
 * `domainToASCII` instead of fixed texts, so those expectations follow the Node that runs the
 * tests.
 */
import { domainToASCII } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hostToAscii, punycodeEncode } from '../../src/base/idna.js';
import { parseUri } from '../../src/base/uri.js';

describe('punycodeEncode', () => {
  // Samples of RFC 3492, section 7.1.
  it.each([
    ['他们为什么不说中文', 'ihqwcrb4cv8a8dqg056pqjye'],
    ['ليهمابتكلموشعربي؟', 'egbpdaj6bu4bxfgehfvwxn'],
    ['Pročprostěnemluvíčesky', 'Proprostnemluvesky-uyb24dma41a'],
    ['3年B組金八先生', '3B-ww4c5e180e575a65lsy2b'],
    ['bücher', 'bcher-kva'],
  ])('%s', (label, encoded) => {
    // The result has no "xn--" in front. ASCII characters come first, then a hyphen and the
    // encoded rest, as in "bcher-kva"; a label without ASCII has no hyphen.
    expect(punycodeEncode(label)).toBe(encoded);
  });
});

describe('hostToAscii', () => {
  // The browser's own reading of each name is the reference (WHATWG URL, as Node has it).
  it.each([
    'bücher.example',
    'BÜCHER.Example',
    'münchen。example',
    '例え.テスト',
    'ｅｘａｍｐｌｅ.com',
    'ﬁle.example',
    '中文.中国',
    'пример.рф',
    'home.example',
    'xn--bcher-kva.example',
    'ö.ü.example',
  ])('%s reads as the browser reads it', (host) => {
    expect(hostToAscii(host)).toBe(domainToASCII(host));
  });

  it.each([
    'bü cher.example',
    'bü\u0000.example',
    'bü/x.example',
    'b\u3000ü.example',
    'xn--ü.example',
    'bü\ud800.example',
  ])('refuses %j', (host) => {
    // Refusal is null, whereas `domainToASCII` answers an empty string, so these names cannot
    // share the table above.
    expect(hostToAscii(host)).toBeNull();
  });
});

describe('international addresses', () => {
  it.each([
    ['https://bücher.example/x', 'https://xn--bcher-kva.example/x', 'https://xn--bcher-kva.example'],
    [
      'HTTPS://Bücher.Example:8443/ä?q=ö#ü',
      'https://xn--bcher-kva.example:8443/%C3%A4?q=%C3%B6#%C3%BC',
      'https://xn--bcher-kva.example:8443',
    ],
    ['mailto:someone@bücher.example', 'mailto:someone@b%C3%BCcher.example', null],
  ])('%s parses as %s', (text, normalised, origin) => {
    const uri = parseUri(text);
    expect(uri?.toString()).toBe(normalised);
    // A failed parse would give undefined here, which differs from the null expected for mailto.
    // That address has no host part, so its "ü" is escaped as UTF-8 in the path and not turned
    // into Punycode.
    expect(uri?.origin).toBe(origin);
  });

  it.each(['https://bü cher.example/', 'https://bü%/'])('%s does not parse', (text) => {
    expect(parseUri(text)).toBeNull();
  });
});
