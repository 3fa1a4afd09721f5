// Faults a site owner meets on the first day, each on a small local site in the real Chromium: frames
// of other sites, insecure resources, faults shared by every page, and file inputs the app cannot answer.
import { describe, expect, it } from 'vitest';
import { reportText } from '../../hosts/desktop/check/report.js';
import { runCheck } from '../../hosts/desktop/check/run-check.js';
import type { CheckReport } from '../../hosts/desktop/check/run-check.js';
import type { Finding } from '../../src/web/site-check.js';
import { startHttpsSite } from '../helpers/https-site.js';
import { check, checkOptions } from './check-site.js';

/**
 * Passed as the message of an expectation, so that a failed count prints the findings themselves
 * and not just two numbers.
 */
const describeFindings = (report: CheckReport): string => JSON.stringify(report.findings, null, 2);
const ready = `<script>handleDomOnload.postMessage('ready')</script>`;

// The frame comes from a second server with its own host name, and so from another origin than the
// page. That server has its own certificate, which is why it is passed in trust along with the
// page's site.
describe('a page with a frame of another site', () => {
  it('settles as a page without one does, on every page followed', async () => {
    const other = await startHttpsSite({ '/frame': '<!doctype html><p>frame</p>' }, { name: 'other' });
    const frame = `<iframe src="${other.origin}/frame"></iframe>`;
    // A check that waits for the frame's document waits the whole (long) timeout, and the test's
    // own limit ends it first.
    const { report } = await check(
      { '/': `<!doctype html>${frame}<a href="/b">b</a>${ready}`, '/b': `<!doctype html>${frame}${ready}` },
      { trust: [other], timeoutMs: 300_000 },
    );
    // Two entries are expected: the home page and /b, its only link. Both carry the frame, so a
    // frame that settles on the first page but not after a later navigation would show as false in
    // the second place.
    expect(report.pages.map((p) => p.finished)).toEqual([true, true]);
    expect(
      report.findings.filter((f) => f.kind === 'page-not-settled'),
      describeFindings(report),
    ).toEqual([]);
  }, 60_000);

  it('that stays busy is named, with the request that kept it so', async () => {
    // The handler of /hang.png returns without answering, so the request stays open past the
    // check's 4 s. It is the picture inside the frame that hangs; the page around it and the
    // frame's own document both arrive.
    const other = await startHttpsSite(
      { '/frame': '<!doctype html><p>frame</p><img src="/hang.png">', '/hang.png': () => {} },
      { name: 'other' },
    );
    // With pages at 0 no link is followed and only the home page is checked, so the wait for the
    // timeout happens once.
    const { report, origin } = await check(
      { '/': `<!doctype html><iframe src="${other.origin}/frame"></iframe>${ready}` },
      { trust: [other], timeoutMs: 4000, pages: 0 },
    );
    const busy = report.findings.filter((f) => f.kind === 'page-not-settled');
    expect(busy, describeFindings(report)).toHaveLength(1);
    expect(busy[0]).toMatchObject({ severity: 'warning', page: `${origin}/` });
    // The only open request belongs to the frame, so the message says "in a frame" without "among
    // others". The finding's page is still the outer page, since that is what was being checked;
    // the frame is named in the detail.
    expect(busy[0]!.message).toMatch(/after 4 s: 1 request was still open, in a frame/);
    expect(busy[0]!.detail).toBe(`Open: ${other.origin}/hang.png (in the frame ${other.origin}/frame).`);
  }, 60_000);
});

describe('insecure resources of an https page', () => {
  it('are each reported once, by what the browser did with them', async () => {
    // The script and the picture are served over plain http through httpOrigin, while the page
    // asking for them is https. The one-letter picture body is enough, because the finding depends
    // on how the resource was fetched and not on what it shows.
    const other = await startHttpsSite(
      {
        '/ran.js': { headers: { 'content-type': 'text/javascript' }, body: 'window.ran = true;' },
        '/shown.png': { headers: { 'content-type': 'image/png' }, body: 'x' },
      },
      { name: 'other' },
    );
    // 192.0.2.1 (TEST-NET-1) is outside, so the browser treats it as insecure; other.localhost is
    // loopback, which a desktop browser lets through.
    const cases: [string, string, Partial<Finding>, RegExp][] = [
      [
        `<script src="${other.httpOrigin}/ran.js"></script>`,
        `${other.httpOrigin}/ran.js`,
        { severity: 'error' },
        /script .* ran over http here only because other\.localhost counts as secure for local development.*stricter/,
      ],
      [
        `<img src="${other.httpOrigin}/shown.png">`,
        `${other.httpOrigin}/shown.png`,
        { severity: 'warning' },
        /picture .* was shown over http here only because/,
      ],
      ['<img src="http://192.0.2.1/p.png">', 'http://192.0.2.1/p.png', { severity: 'error' }, /picture .* is blocked/],
      [
        '<script src="http://192.0.2.1/s.js"></script>',
        'http://192.0.2.1/s.js',
        { severity: 'error' },
        /script .* is blocked/,
      ],
    ];
    // All four resources stand on one page, so the findings must be told apart by address alone.
    const { report } = await check(
      { '/': `<!doctype html>${cases.map(([html]) => html).join('')}${ready}` },
      { trust: [other], pages: 0 },
    );
    for (const [, subject, fields, message] of cases) {
      // The filter goes by subject and not by kind. A length of 1 therefore also rules out a
      // second finding of another kind for the same address, such as a failed request reported
      // beside the mixed content.
      const found = report.findings.filter((f) => f.subject === subject);
      expect(found, `${subject}:\n${describeFindings(report)}`).toHaveLength(1);
      expect(found[0]).toMatchObject({ kind: 'mixed-content', ...fields });
      expect(found[0]!.message).toMatch(message);
    }
  }, 60_000);
});

describe('a fault of a layout that every page shares', () => {
  it('is one finding that lists the pages, in the text report and the JSON', async () => {
    // The layout gives each page the same two faults: a picture that has no route on this site,
    // and a script that throws. The icon is answered with 204 so that the browser's own request
    // for it does not add another missing address.
    const layout = (body: string): string =>
      `<!doctype html><img src="/missing-logo.png"><script src="/layout.js"></script>${body}${ready}`;
    const { report, origin } = await check(
      {
        '/': layout('<a href="/a">a</a><a href="/b">b</a>'),
        '/a': layout('<p>a</p>'),
        '/b': layout('<p>b</p>'),
        '/favicon.ico': { status: 204 },
        '/layout.js': { headers: { 'content-type': 'text/javascript' }, body: "throw new Error('layout fault');" },
      },
      { pages: 5 },
    );
    // The home page comes first and then its links in order. The first of these is the finding's
    // page, the full list its pages, and the count is 3 because each page met the fault once.
    const pages = [`${origin}/`, `${origin}/a`, `${origin}/b`];
    for (const kind of ['http-error', 'uncaught-exception']) {
      const found = report.findings.filter((f) => f.kind === kind);
      expect(found, describeFindings(report)).toHaveLength(1);
      expect(found[0]).toMatchObject({ page: pages[0], pages, count: 3 });
    }
    const text = reportText(report);
    // The summary counts the entries, not each page's repeat of them.
    const entries = report.findings.length;
    // The two shared faults give 2 entries but add 6 to this sum. It has to exceed the number of
    // entries for the "grouped into" line to mean anything, so that is checked before the text.
    // The thrown error is the summary's 1 error and the missing picture its 1 warning; the number
    // of notes is left open.
    const seen = report.findings.reduce((n, f) => n + f.count, 0);
    expect(seen).toBeGreaterThan(entries);
    expect(text).toMatch(
      new RegExp(
        `\\n${seen} findings seen in all, grouped into the ${entries} above\\.\\n1 error, 1 warning, \\d+ notes?\\.$`,
      ),
    );
    // The exact layout of an entry is fixed here: a heading with count and number of pages, one
    // indented line per page, then the subject.
    expect(text).toContain(
      `WARNING http-error (×3)  3 pages\n${pages.map((p) => `  on ${p}\n`).join('')}  ${origin}/missing-logo.png\n`,
    );
  }, 90_000);
});

describe('a followed link whose server answers with an error', () => {
  it('is an error of that page, not of the page before it', async () => {
    // The page behind /gone has a body and would display, so only its 404 status marks it as a
    // fault. As the document of a followed link it is an error, whereas a missing picture on a
    // page that works is a warning.
    const { report, origin } = await check(
      {
        '/': `<!doctype html><a href="/gone">gone</a><a href="/fine">fine</a>${ready}`,
        '/gone': { status: 404, body: '<!doctype html><p>not here</p>' },
        '/fine': `<!doctype html><p>fine</p>${ready}`,
        '/favicon.ico': { status: 204 },
      },
      { pages: 5 },
    );
    const errors = report.findings.filter((f) => f.kind === 'http-error');
    // Comparing the whole array shows that the home page, which merely holds the link, gets no
    // http-error of its own, and neither does /fine, which is visited as well.
    expect(errors, describeFindings(report)).toEqual([
      expect.objectContaining({ severity: 'error', page: `${origin}/gone`, subject: `${origin}/gone`, count: 1 }),
    ]);
    expect(errors[0]!.pages).toBeUndefined();
  }, 60_000);
});

describe('a file input that the app can never answer', () => {
  // The second row names a real document type, yet the app answers only types that begin with
  // image/, photo/ or file/. The two rows differ in the reason given, not in severity.
  it.each([
    ['no accept', '<input type="file" name="doc">', '<input type=file name="doc">', /it has no accept types/],
    [
      'a document type',
      '<input type="file" accept="application/pdf" name="pdf">',
      '<input type=file accept="application/pdf" name="pdf">',
      /"application\/pdf"\) name no image\/, photo\/ or file\/ type/,
    ],
  ])(
    '(%s) is an error that names the accept values the app answers',
    async (_why, html, subject, why) => {
      const { report } = await check({ '/': `<!doctype html>${html}${ready}` }, { pages: 0 });
      const found = report.findings.filter((f) => f.kind === 'file-input');
      expect(found, describeFindings(report)).toHaveLength(1);
      expect(found[0]).toMatchObject({ severity: 'error', subject });
      expect(found[0]!.message).toMatch(why);
      expect(found[0]!.detail).toContain('accept="file/*"');
      // The input is enough to fail the check, although the page loads and says it is ready.
      expect(report.exitCode).toBe(1);
    },
    60_000,
  );
});

describe('a site whose certificate the app does not trust', () => {
  it('is told at once, naming --trust-cert', async () => {
    // No option here names the site's certificate, unlike the tests above that pass a second site
    // in trust, so the browser turns the page down.
    const site = await startHttpsSite({ '/': `<!doctype html><p>hi</p>${ready}` }, { name: 'untrusted' });
    const progress: string[] = [];
    const report = await runCheck(
      // The check that waits for the page runs into the test's own limit.
      checkOptions(site.origin, { progress: (line) => progress.push(line), timeoutMs: 300_000 }),
    );
    // The certificate must be the only error. A page that never opened should not also be blamed
    // for what follows from that.
    const found = report.findings.filter((f) => f.severity === 'error');
    expect(
      found.map((f) => [f.kind, f.subject]),
      describeFindings(report),
    ).toEqual([['certificate-error', `${site.origin}/`]]);
    expect(found[0]!.message).toContain('--trust-cert FILE');
    expect(found[0]!.detail).toMatch(/net::ERR_CERT_AUTHORITY_INVALID/);
    // The same advice goes out as a progress line, so someone watching the run sees it without
    // waiting for the report.
    expect(progress).toContainEqual(
      expect.stringMatching(/^The app's browser does not trust the certificate of .*--trust-cert FILE\.$/),
    );
    expect(report.exitCode).toBe(1);
  }, 60_000);
});

describe('links to other apps', () => {
  it('are notes that say what the app does with each', async () => {
    const { report } = await check(
      {
        '/': `<!doctype html><a href="mailto:hi@example.com">mail</a><a href="tel:+15551234">call</a><a href="weixin://dl/chat">chat</a>${ready}`,
      },
      { pages: 0 },
    );
    // Subjects are compared in the order of the links on the page, and all three are notes: a link
    // that leaves the app, or does nothing there, does not fail the check by itself.
    const links = report.findings.filter((f) => f.kind === 'other-app-link');
    expect(
      links.map((f) => [f.severity, f.subject]),
      describeFindings(report),
    ).toEqual([
      ['info', 'mailto:hi@example.com'],
      ['info', 'tel:+15551234'],
      ['info', 'weixin://dl/chat'],
    ]);
    expect(links[0]!.message).toMatch(/leaves the app/);
    expect(links[2]!.message).toMatch(/does nothing in the app/);
  }, 60_000);
});
