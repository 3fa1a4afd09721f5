// The check's decisions, made with the app's own parsers and policies.
import { describe, expect, it } from 'vitest';
import {
  androidLinkVerdict,
  colourVerdict,
  exitCodeFor,
  fileInputSubject,
  fileInputVerdict,
  FindingList,
  linksToFollow,
  mixedContentVerdict,
  newWindowTarget,
  notSettledVerdict,
  otherSchemeLinkVerdict,
  type NewFinding,
} from '../../src/web/site-check.js';

// A null verdict means there is nothing to report, so the first rows, with null for both severity
// and kind, are the colours the app takes as they are meant.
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
    // Severity and kind are compared apart because the same kind can carry either severity: an
    // alpha of 00 is an error when a short form caused it, but only a warning when all eight
    // digits were written out.
    const verdict = colourVerdict('topColor', text);
    expect(verdict === null ? null : verdict.severity).toBe(severity);
    expect(verdict === null ? null : verdict.kind).toBe(kind);
  });

  // For '#fff' the app puts FF in front, which gives fffff. Read as an eight-digit number that is
  // 000fffff: alpha 00, red 0f, green ff, blue ff. The message must show this value, since the
  // site's own text looks like plain white.
  it('names the band and the colour the app reads', () => {
    expect(colourVerdict('bottomColor', '#fff')?.message).toMatch(/navigation-bar band.*#000fffff/);
    expect(colourVerdict('topColor', 'red')?.detail).toContain('"red"');
  });
});

// Refusal hangs on how the whole address ends, fragment included and case respected. That is why
// page#/android is refused although its path is /page, while a trailing slash, a query or a
// capital A lets the link through.
describe('androidLinkVerdict', () => {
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
    // Inputs the app answers with nothing are dead in the app.
    ['IMAGE/*', 'none', 'error'],
    ['', 'none', 'error'],
    [null, 'none', 'error'],
    ['.jpg,.png', 'none', 'error'],
    ['application/pdf', 'none', 'error'],
  ])('accept=%j opens %s', (accept, chooser, severity) => {
    const verdict = fileInputVerdict(accept);
    expect([verdict.chooser, verdict.severity]).toEqual([chooser, severity]);
    // A dead input is told which accept values the app does answer.
    if (chooser === 'none') expect(verdict.detail).toContain('accept="file/*"');
  });

  // A missing accept and an empty one are told apart: null leaves the attribute out of the
  // subject, while '' is written as accept="". An empty name is left out, so an input without a
  // name does not show an empty attribute.
  it.each([
    [null, 'doc', '<input type=file name="doc">'],
    ['', '', '<input type=file accept="">'],
    ['.pdf', 'contract', '<input type=file accept=".pdf" name="contract">'],
  ])('an input with accept=%j is named %s', (accept, name, subject) => {
    expect(fileInputSubject(accept, name)).toBe(subject);
  });
});

// Three outcomes are covered: schemes the phone passes on, schemes that do nothing in the app, and
// links that are not this verdict's concern. The last group, with null as its message, holds the
// site's own pages and javascript: links.
describe('otherSchemeLinkVerdict', () => {
  it.each([
    ['mailto:sales@example.com', /leaves the app: the phone hands the mailto: address/],
    ['tel:+15551234', /leaves the app: the phone hands the tel: address/],
    ['weixin://dl/chat', /does nothing in the app: only http, https, mailto and tel leave the app/],
    ['https://site.localhost/page', null],
    ['javascript:void 0', null],
  ])('a link to %s', (href, message) => {
    const verdict = otherSchemeLinkVerdict(href, 'https://site.localhost');
    if (message === null) expect(verdict).toBeNull();
    else {
      expect(verdict).toMatchObject({ severity: 'info', kind: 'other-app-link' });
      expect(verdict?.message).toMatch(message);
    }
  });
});

// Severity follows both the outcome and the kind of resource. A blocked resource is an error even
// when it is a picture. One that loaded is an error for a script or stylesheet but a warning for a
// picture, and a picture upgraded to https is a warning too.
describe('mixedContentVerdict', () => {
  it.each([
    ['blocked', 'Script', 'http://192.0.2.1/a.js', 'error', /script .* is blocked/],
    ['blocked', 'Image', 'http://192.0.2.1/a.png', 'error', /picture .* is blocked/],
    ['upgraded', 'Image', 'http://example.com/a.png', 'warning', /picture .* upgraded to https/],
    // On the desktop a loopback host counts as secure; the phone blocks every http resource.
    [
      'loaded',
      'Script',
      'http://cdn.localhost:81/a.js',
      'error',
      /script .* ran over http here only because cdn\.localhost counts as secure for local development.*phone's browser is stricter/,
    ],
    [
      'loaded',
      'Image',
      'http://127.0.0.1:81/a.png',
      'warning',
      /picture .* was shown over http here only because 127\.0\.0\.1/,
    ],
    [
      'loaded',
      'Stylesheet',
      'http://example.com/a.css',
      'error',
      /stylesheet .* loaded over http; the phone's browser is stricter/,
    ],
  ] as const)('%s %s %s is %s', (outcome, type, url, severity, message) => {
    const verdict = mixedContentVerdict(outcome, type, url);
    expect(verdict.severity).toBe(severity);
    expect(verdict.message).toMatch(message);
  });
});

describe('notSettledVerdict', () => {
  // The third argument counts open requests beyond those listed, so the message adds them up: 2
  // listed and 3 more make 5. Only the second listed request came from a frame, hence "among
  // others" in the message and the frame's address after that request alone in the detail.
  it('names the open requests and the frames that asked for them', () => {
    const verdict = notSettledVerdict(
      30,
      [{ url: 'https://a.localhost/hang.png' }, { url: 'https://b.localhost/slow.js', frame: 'https://b.localhost/f' }],
      3,
    );
    expect(verdict).toMatchObject({ severity: 'warning', kind: 'page-not-settled' });
    expect(verdict.message).toMatch(/after 30 s: 5 requests were still open, in a frame among others/);
    expect(verdict.detail).toBe(
      'Open: https://a.localhost/hang.png; https://b.localhost/slow.js (in the frame https://b.localhost/f); and 3 more.',
    );
  });
});

// Only a window of the very same origin stays in the view. Scheme and port count: without a port,
// https means 443, which is not 8443, so that address goes to the system browser. The case of the
// host does not count. An empty address or about:blank leads nowhere.
describe('newWindowTarget', () => {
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
    // Of the nine links, the first is the home page itself, the third equals the second once its
    // fragment is dropped, the fourth and fifth differ in host or scheme, the sixth is refused by
    // the link policy, and the seventh is no web page. The query of /b?q=1 is kept.
    expect(linksToFollow(hrefs, `${home}/`, home, 5)).toEqual([`${home}/a`, `${home}/b?q=1`, `${home}/c`]);
    // The bound counts the links kept, not the links looked at: with a bound of 2, the search
    // still gets as far as the eighth link to find its second page.
    expect(linksToFollow(hrefs, `${home}/`, home, 2)).toEqual([`${home}/a`, `${home}/b?q=1`]);
    expect(linksToFollow(hrefs, `${home}/`, home, 0)).toEqual([]);
  });
});

describe('FindingList', () => {
  // Kind, page and message are fixed, so in these tests two findings are the same one exactly when
  // their subjects match, unless a test overrides the page.
  const finding = (subject: string, severity: NewFinding['severity'] = 'warning'): NewFinding => ({
    severity,
    kind: 'console-error',
    page: 'https://site.localhost/',
    subject,
    message: 'm',
  });

  // With room for two, a and b fill the list. Both adds of c are turned away and both count, so
  // leftOut is 2 although only one distinct finding is missing. The repeat of a needs no room and
  // raises its count instead.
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
    expect(list.leftOut).toBe(2);
  });

  // The count follows every add while the page list drops repeats: four adds over three pages give
  // count 4 and three addresses. The page field keeps the first page seen, and pages stays
  // undefined for a finding that only one page had.
  it('groups a finding repeated across pages into one entry that lists the pages once each', () => {
    const list = new FindingList(10);
    for (const page of [
      'https://s.localhost/',
      'https://s.localhost/b',
      'https://s.localhost/b',
      'https://s.localhost/c',
    ])
      list.add({ ...finding('shared'), page });
    list.add({ ...finding('alone'), page: 'https://s.localhost/c' });
    expect(list.list().map((f) => [f.subject, f.page, f.pages, f.count])).toEqual([
      ['shared', 'https://s.localhost/', ['https://s.localhost/', 'https://s.localhost/b', 'https://s.localhost/c'], 4],
      ['alone', 'https://s.localhost/c', undefined, 1],
    ]);
  });

  // Only errors make the exit code 1; warnings and notes leave it at 0. The last row has no listed
  // finding but one error left out, and must still fail, or a full list could hide an error from
  // the caller.
  it.each([
    [[], 0, 0],
    [['info', 'warning'], 0, 0],
    [['info', 'error'], 0, 1],
    [['error', 'error'], 3, 1],
    [[], 1, 1],
  ] as const)('exit code for %j with %i errors left out is %i', (severities, leftOut, code) => {
    expect(
      exitCodeFor(
        severities.map((severity) => ({ severity })),
        leftOut,
      ),
    ).toBe(code);
  });

  // A page can open hundreds of warnings before its first error.
  it('keeps an error that comes past the bound in place of the latest lesser finding', () => {
    // The first four adds fill the three places, with w2 counted twice. Each error then pushes out
    // the latest finding that is not an error, and the whole count of that finding moves to
    // leftOut: 2 for w2, 1 for i1, and 1 more for w3 makes 4. The oldest, w1, stays.
    const list = new FindingList(3);
    list.add(finding('w1'));
    list.add(finding('i1', 'info'));
    list.add(finding('w2'));
    list.add(finding('w2'));
    list.add(finding('e1', 'error'));
    list.add(finding('e2', 'error'));
    list.add(finding('w3'));
    expect(list.list().map((f) => f.subject)).toEqual(['e1', 'e2', 'w1']);
    // i1 and both w2 went for the errors, and w3 came too late.
    expect([list.leftOut, list.leftOutErrors]).toEqual([4, 0]);
    // Here e3 takes the place of w1, the last lesser finding, which brings leftOut to 5. Then e4
    // meets a list of errors only and is itself left out: leftOut becomes 6 and leftOutErrors 1.
    list.add(finding('e3', 'error'));
    list.add(finding('e4', 'error'));
    expect(list.list().map((f) => f.subject)).toEqual(['e1', 'e2', 'e3']);
    expect([list.leftOut, list.leftOutErrors]).toEqual([6, 1]);
    expect(exitCodeFor(list.list(), list.leftOutErrors)).toBe(1);
  });

  // Pages checked at once keep a list each, which joins the report's in the order of the pages.
  it.each([
    ['repeats and pages', ['a', 'b', 'a'], ['a', 'c', 'c'], 10],
    ['errors past the bound', ['w1', 'w2', 'e1'], ['w3', 'e2', 'e3', 'e4'], 3],
  ])('absorbing lists of %s gives what adding every finding to one list gives', (_, first, second, max) => {
    // The first letter of the subject sets the severity, so e1 to e4 are errors and every other
    // subject is a warning.
    const make = (subject: string, page: string): NewFinding => ({
      ...finding(subject, subject.startsWith('e') ? 'error' : 'warning'),
      page,
    });
    const one = new FindingList(max);
    // Each part has the same bound as the joined list, so it may drop findings before joining. In
    // the second case the second part drops w3 for e4 and keeps e2, e3 and e4. Absorbing must
    // carry that loss over as well: both ways end with e1, e2 and e3, leftOut 4 and leftOutErrors
    // 1.
    const parts = [new FindingList(max), new FindingList(max)];
    for (const [i, subjects] of [first, second].entries())
      for (const subject of subjects) {
        one.add(make(subject, `https://s.localhost/${i}`));
        parts[i]!.add(make(subject, `https://s.localhost/${i}`));
      }
    const joined = new FindingList(max);
    // The parts are absorbed in page order, because the order decides which page comes first in an
    // entry and which findings give way when the list is full.
    for (const part of parts) joined.absorb(part);
    expect([joined.list(), joined.leftOut, joined.leftOutErrors]).toEqual([one.list(), one.leftOut, one.leftOutErrors]);
  });
});
