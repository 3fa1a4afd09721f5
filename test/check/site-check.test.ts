// The check's decisions, made with the app's own parsers and policies.
import { describe, expect, it } from 'vitest';
import {
  androidLinkVerdict,
  colourVerdict,
  exitCodeFor,
  fileInputVerdict,
  FindingList,
  linksToFollow,
  newWindowTarget,
  type NewFinding,
} from '../../src/web/site-check.js';

// A null verdict means there is nothing to report. Extra hash signs, as in `##0b#5c#ad`, do no
// harm, and neither does a space after six digits, but a space in front makes the text unreadable.
describe('colourVerdict', () => {
  it.each([
    // What sites mean: six digits opaque, eight with their own alpha.
    ['#0b5cad', null, null],
    ['#ffffff', null, null],
    ['#80ff0000', null, null],
    ['##0b#5c#ad', null, null],
    ['#a1b2c3 ', null, null],
    // Short forms are not expanded: "FF" lands in the colour bytes and alpha is 0.
    ['#fff', 'error', 'colour-transparent'],
    ['#000', 'error', 'colour-transparent'],
    ['#1234', 'error', 'colour-transparent'],
    ['', 'error', 'colour-transparent'],
    // Eight digits with alpha 00 are transparent on purpose, perhaps.
    ['#00112233', 'warning', 'colour-transparent'],
    // Texts the layout cannot read: the band keeps its last colour.
    ['red', 'error', 'colour-unparsed'],
    ['rgb(0,0,0)', 'error', 'colour-unparsed'],
    [' #a1b2c3', 'error', 'colour-unparsed'],
    ['#12345678901234', 'error', 'colour-unparsed'],
  ])('%j gives %s', (text, severity, kind) => {
    const verdict = colourVerdict('topColor', text);
    expect(verdict === null ? null : verdict.severity).toBe(severity);
    expect(verdict === null ? null : verdict.kind).toBe(kind);
  });

  it('names the band and the colour the app reads', () => {
    // `#fff` is read as a plain hex number, so in eight digits it is 000fffff: alpha 00, red 0f,
    // green ff, blue ff. A null verdict fails here too, because the optional chaining hands
    // undefined to the matcher.
    expect(colourVerdict('bottomColor', '#fff')?.message).toMatch(/navigation-bar band.*#000fffff/);
    expect(colourVerdict('topColor', 'red')?.detail).toContain('"red"');
  });
});

describe('androidLinkVerdict', () => {
  // The rule looks at the end of the whole address, not at its path: a fragment ending in
  // `/android` is refused, while a trailing slash, a query or a capital A lets the link through.
  it.each([
    ['https://site.localhost/android', true],
    ['https://site.localhost/page#/android', true],
    ['https://site.localhost/android/', false],
    ['https://site.localhost/android?x=1', false],
    ['https://site.localhost/Android', false],
  ])('%s refused: %s', (href, refused) => {
    expect(androidLinkVerdict(href) !== null).toBe(refused);
  });
});

describe('fileInputVerdict', () => {
  it.each([
    ['image/*', 'gallery', 'info'],
    ['photo/*', 'camera', 'info'],
    ['file/*', 'documents', 'info'],
    ['.pdf,file/*,image/png', 'gallery', 'info'],
    ['IMAGE/*', 'none', 'warning'],
    ['', 'none', 'warning'],
    ['.jpg,.png', 'none', 'warning'],
  ])('accept=%j opens %s', (accept, chooser, severity) => {
    const verdict = fileInputVerdict(accept);
    expect([verdict.chooser, verdict.severity]).toEqual([chooser, severity]);
  });
});

describe('newWindowTarget', () => {
  // Scheme, host and port must match the home origin to stay in a view. An https address without a
  // port means 443, so it differs from 8443; capitals in the host make no difference.
  it.each([
    ['https://site.localhost:8443/next', 'view'],
    ['https://SITE.localhost:8443/next', 'view'],
    ['https://site.localhost/next', 'systemBrowser'],
    ['http://site.localhost:8443/next', 'systemBrowser'],
    ['mailto:someone@example.com', 'systemBrowser'],
    ['about:blank', 'nothing'],
    ['', 'nothing'],
  ])('%s goes to %s', (url, target) => {
    expect(newWindowTarget(url, 'https://site.localhost:8443')).toBe(target);
  });
});

describe('linksToFollow', () => {
  const home = 'https://site.localhost:8443';
  it('keeps same-origin pages the policy allows, each once, in order, up to the bound', () => {
    const hrefs = [
      `${home}/`,
      `${home}/a`,
      `${home}/a#part`,
      'https://other.localhost:8443/b',
      `http://site.localhost:8443/c`,
      `${home}/android`,
      'mailto:me@example.com',
      `${home}/b?q=1`,
      `${home}/c`,
    ];
    // Three of nine addresses remain: the page itself, the repeat of `/a` with a fragment, two
    // foreign origins, the refused `/android` and the mailto link drop out. A bound of 2 then cuts
    // `/c`.
    expect(linksToFollow(hrefs, `${home}/`, home, 5)).toEqual([`${home}/a`, `${home}/b?q=1`, `${home}/c`]);
    expect(linksToFollow(hrefs, `${home}/`, home, 2)).toEqual([`${home}/a`, `${home}/b?q=1`]);
    expect(linksToFollow(hrefs, `${home}/`, home, 0)).toEqual([]);
  });
});

describe('FindingList', () => {
  const finding = (subject: string, severity: NewFinding['severity'] = 'warning'): NewFinding => ({
    severity,
    kind: 'console-error',
    page: 'https://site.localhost/',
    subject,
    message: 'm',
  });

  it('counts repeats on the first one, bounds the distinct ones, and lists errors first', () => {
    const list = new FindingList(2);
    list.add(finding('a'));
    list.add(finding('a'));
    list.add(finding('b', 'error'));
    list.add(finding('c'));
    list.add(finding('c'));
    expect(list.list().map((f) => [f.subject, f.count])).toEqual([
      ['b', 1],
      ['a', 2],
    ]);
    // `c` finds both places taken, and each of its two adds raises leftOut, so the number counts
    // dropped adds, not distinct subjects.
    expect(list.leftOut).toBe(2);
  });

  it.each([
    [[], 0],
    [['info', 'warning'], 0],
    [['info', 'error'], 1],
  ] as const)('exit code for %j is %i', (severities, code) => {
    // Warnings and infos leave the code at 0, as does an empty list; one error is enough for 1.
    expect(exitCodeFor(severities.map((severity) => ({ severity })))).toBe(code);
  });
});
