// The check over real local sites in the real Chromium: each site shows one kind of fault, and the
// report names it where it was seen, with the app's own verdict.
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { runCheck, type CheckReport } from '../../hosts/desktop/check/run-check.js';
import type { Finding } from '../../src/web/site-check.js';
import { check, checkOptions } from './check-site.js';
import { BROKEN_SITE, GOOD_SITE, HANGING_SITE, LINKS_SITE, SILENT_SITE, TOGETHER_SITE } from './sites.js';

/** A loopback port that nothing listens on any more. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Listening and then closing yields a number that was
  // just valid and now refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Must be read while the server is still listening, because address() returns null after close.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const errors = (report: CheckReport): Finding[] => report.findings.filter((f) => f.severity === 'error');
/**
 * Passed as the message of assertions, so that a failure prints the whole report and not just the
 * one value that differed.
 */
const describeFindings = (report: CheckReport): string => JSON.stringify(report.findings, null, 2);

describe('a site that works in the app', () => {
  it('reports no error, follows its same-origin links once each, and exits 0', async () => {
    const { report, origin } = await check(GOOD_SITE);
    // Info findings are allowed, since even a good site gets notes such as its load time.
    expect(
      report.findings.filter((f) => f.severity !== 'info'),
      describeFindings(report),
    ).toEqual([]);
    expect(report.exitCode).toBe(0);
    // Up to five links may be followed by default, yet two pages are expected. A link followed
    // twice would add a third entry.
    expect(report.pages.map((p) => [p.url, p.finished])).toEqual([
      [`${origin}/`, true],
      [`${origin}/second`, true],
    ]);
    const home = report.pages[0]!;
    // Only lower bounds and relations are checked, because the exact counts depend on what the
    // browser fetches. The total includes the document, so it cannot be smaller.
    expect(home.requests).toBeGreaterThanOrEqual(1);
    expect(home.documentBytes).toBeGreaterThan(0);
    expect(home.totalBytes).toBeGreaterThanOrEqual(home.documentBytes);
    expect(report.findings.find((f) => f.kind === 'page-load')?.message).toMatch(/^The home page loaded in \d+ ms/);
  }, 90_000);

  // The limit counts followed links and not pages: with 0 the home page is still loaded, which
  // leaves one entry.
  it('follows no link with --pages 0', async () => {
    const { report } = await check(GOOD_SITE, { pages: 0 });
    expect(report.pages).toHaveLength(1);
  }, 60_000);
});

describe('the bundled demo site', () => {
  it('has no error: only its /android link is a warning, as the README shows', async () => {
    // The address asks for port 0, and the pattern below expects a real port in the report. The
    // origin for the later comparisons must therefore come from the report and not from this
    // address.
    const report = await runCheck(checkOptions('https://demo.localhost:0'));
    const origin = report.homeUrl;
    expect(origin).toMatch(/^https:\/\/demo\.localhost:\d+$/);
    expect(
      report.findings.filter((f) => f.severity !== 'info').map((f) => [f.severity, f.kind, f.subject]),
      describeFindings(report),
    ).toEqual([['warning', 'android-link', `${origin}/android`]]);
    // One message for each file input, in the order reported: gallery, camera, then document
    // chooser.
    expect(report.findings.filter((f) => f.kind === 'file-input').map((f) => f.message)).toEqual([
      expect.stringContaining('opens the gallery'),
      expect.stringContaining('opens the camera'),
      expect.stringContaining('opens the document chooser'),
    ]);
    // Exit code 0 despite the warning above, since warnings do not make the check fail.
    expect(report.exitCode).toBe(0);
  }, 90_000);
});

describe('the loading overlay', () => {
  // The two rows differ in how the overlay ends. If it never drops, the user is stuck and the run
  // exits with 1; if the end of loading drops it, the missing ready message is a warning and the
  // run exits with 0.
  it.each([
    // The page never finishes and never says it is ready: the overlay stays for good.
    {
      name: 'a page that never finishes',
      routes: HANGING_SITE,
      kind: 'overlay-never-dropped',
      severity: 'error',
      exitCode: 1,
      text: /never drops/,
    },
    // The page finishes, so the app drops the overlay then; a site that uses the channels is
    // still expected to say when it is ready.
    {
      name: 'a page that posts but never on handleDomOnload',
      routes: SILENT_SITE,
      kind: 'no-dom-onload',
      severity: 'warning',
      exitCode: 0,
      text: /dropped only when the page finished loading, after \d+ ms: .* never posts on handleDomOnload/,
    },
  ])(
    '$name is $severity',
    async ({ routes, kind, severity, exitCode, text }) => {
      // Shorter than the default 20 seconds, because the hanging page uses up the whole wait. The
      // 60 seconds given to the test are a separate limit that also has to cover starting the
      // browser.
      const { report, origin } = await check(routes, { timeoutMs: 4000 });
      const found = report.findings.filter((f) => f.kind === kind);
      expect(found, describeFindings(report)).toHaveLength(1);
      expect(found[0]).toMatchObject({ severity, page: `${origin}/` });
      expect(found[0]!.message).toMatch(text);
      expect(report.exitCode).toBe(exitCode);
    },
    60_000,
  );
});

describe('channel messages the app cannot act on, and page errors', () => {
  it('reports each with its channel or its source line', async () => {
    const { report, origin } = await check(BROKEN_SITE);
    const page = `${origin}/`;
    // Each entry pairs a label for the failure message with the fields that identify one finding.
    // Severity and page are left out because they are the same for all and are checked in the
    // loop.
    const expected: [string, Partial<Finding>][] = [
      ['three-digit colour', { kind: 'colour-transparent', channel: 'handleSafeZoneColor', subject: 'topColor: #fff' }],
      ['Base64 with a data: header', { kind: 'picture-not-saved', channel: 'handleSaveBase64Image' }],
      [
        'picture address that fails',
        { kind: 'picture-not-saved', channel: 'handleSaveImage', subject: `${origin}/missing.png` },
      ],
      [
        'scheme the system browser refuses',
        { kind: 'channel-message-refused', channel: 'handleOpenChromeSafariBrowser', subject: 'javascript:alert(1)' },
      ],
      [
        'address without a scheme',
        { kind: 'channel-message-refused', channel: 'handleChangeWebviewURL', subject: '/relative/address' },
      ],
      ['uncaught exception', { kind: 'uncaught-exception', source: { url: `${origin}/app.js`, line: 7, column: 7 } }],
    ];
    for (const [why, fields] of expected) {
      // Comparing as JSON lets the nested source match by value and not by reference. It also
      // makes key order count: source must be written as url, line, column, as the report has it.
      const found = report.findings.filter((f) =>
        Object.entries(fields).every(([k, v]) => JSON.stringify(f[k as keyof Finding]) === JSON.stringify(v)),
      );
      // Exactly one match is required, so a fault that is reported twice fails just like one that
      // is missed.
      expect(found, `${why}:\n${describeFindings(report)}`).toHaveLength(1);
      expect(found[0]).toMatchObject({ severity: 'error', page });
    }
    expect(report.findings.find((f) => f.kind === 'uncaught-exception')?.detail).toContain('boom at line seven');
    expect(report.findings.find((f) => f.channel === 'handleSaveImage')?.detail).toMatch(/404/);
    // Read as pairs of alpha, red, green and blue, 000fffff starts with alpha 00, fully
    // transparent, which fits the kind of this finding.
    expect(report.findings.find((f) => f.kind === 'colour-transparent')?.message).toContain('#000fffff');
    // Nothing else is called an error: the six-digit bottom colour and the ready message are fine.
    expect(errors(report), describeFindings(report)).toHaveLength(expected.length);
    expect(report.exitCode).toBe(1);
  }, 90_000);
});

describe('failed loads', () => {
  it('reports each resource with its error code as the app gives it, and mixed content and certificates apart', async () => {
    // The name leads to the loopback address, where the port has just been closed, so the
    // connection is refused at once.
    const refused = `https://refused.localhost:${await closedPort()}/x.png`;
    // Routes come as a function because the page needs the address of the second site, which is
    // known only once that site runs. No trust option is passed, so its certificate stays
    // untrusted. The 204 for the favicon answers the browser's own request, which would otherwise
    // add a finding.
    const { report, origin, untrusted } = await check(
      ({ untrusted: other }) => ({
        '/': `<!doctype html><body>
<img src="/missing.png">
<img src="${refused}">
<img src="${other.origin}/x.png">
<script src="http://mixed-content.invalid/plain.js"></script>
<script>handleDomOnload.postMessage('ready')</script></body>`,
        '/favicon.ico': { status: 204 },
      }),
      { pages: 0 },
    );
    const page = `${origin}/`;
    // Matches the page as well as the subject, which proves that the failure is charged to the
    // page that asked for the resource.
    const find = (subject: string): Finding | undefined =>
      report.findings.find((f) => f.subject === subject && f.page === page);
    expect(find(`${origin}/missing.png`), describeFindings(report)).toMatchObject({
      severity: 'warning',
      kind: 'http-error',
    });
    expect(find(refused)).toMatchObject({ severity: 'warning', kind: 'load-failed' });
    // The app's code and its name are fixed, but the browser's own error name is left open after
    // net::ERR_.
    expect(find(refused)?.detail).toMatch(/^code -6 \(connect\): net::ERR_/);
    expect(find(`${untrusted.origin}/x.png`)).toMatchObject({ severity: 'warning', kind: 'certificate-error' });
    expect(find(`${untrusted.origin}/x.png`)?.detail).toMatch(/^code -11 \(failedSslHandshake\): net::ERR_CERT_/);
    // Loopback names count as secure in the browser, so the insecure address lies outside (TEST-NET-1);
    // it is blocked before any connection is made.
    expect(find('http://mixed-content.invalid/plain.js')).toMatchObject({ severity: 'error', kind: 'mixed-content' });
  }, 60_000);

  it('is an error when the page itself does not load', async () => {
    // The same kind, http-error, is a warning for a missing picture in the test above. Here the
    // failing address is the page itself, which raises it to an error and the exit code to 1.
    const { report, origin } = await check(
      { '/': { status: 500, body: 'down' }, '/favicon.ico': { status: 204 } },
      { pages: 0 },
    );
    expect(
      report.findings.find((f) => f.kind === 'http-error'),
      describeFindings(report),
    ).toMatchObject({ severity: 'error', subject: `${origin}/` });
    expect(report.exitCode).toBe(1);
  }, 60_000);
});

describe('messages that arrive together', () => {
  it('are each judged by their own effects', async () => {
    const { report } = await check(TOGETHER_SITE, { pages: 0 });
    // Findings without a channel, such as the load time, are dropped. Sorting compares the joined
    // fields of each row, so the order in which the messages were handled does not matter.
    const judged = report.findings
      .filter((f) => f.channel !== undefined)
      .map((f) => [f.channel, f.subject, f.severity, f.kind])
      .sort();
    // Two messages on handleOpenChromeSafariBrowser get opposite verdicts: one opens and one is
    // refused. If effects were credited to the wrong message, these two rows would show it.
    expect(judged, describeFindings(report)).toEqual([
      ['handleDeviceUUID', undefined, 'warning', 'no-device-id-callback'],
      ['handleOpenChromeSafariBrowser', 'https://elsewhere.localhost/ok', 'info', 'external-open'],
      ['handleOpenChromeSafariBrowser', 'javascript:void 0', 'error', 'channel-message-refused'],
      ['handleSafeZoneColor', '{not json', 'error', 'channel-message-refused'],
      ['handleToggleScreenDirection', 'Landscape', 'warning', 'channel-message-refused'],
    ]);
    // Only the start is checked, because the rest of the text is the JSON parser's own wording.
    expect(report.findings.find((f) => f.subject === '{not json')?.detail).toMatch(/^SyntaxError: /);
  }, 60_000);
});

describe('links, new windows and file inputs', () => {
  it('reports what the app does with each', async () => {
    const { report, origin } = await check(LINKS_SITE);
    const page = `${origin}/`;
    // Looks up by subject alone and returns the first match, so each subject used here should
    // occur in one finding only. File inputs have no address; their subject is the tag with its
    // accept and name.
    const bySubject = (subject: string): Finding | undefined => report.findings.find((f) => f.subject === subject);
    expect(bySubject(`${origin}/android`), describeFindings(report)).toMatchObject({
      severity: 'warning',
      kind: 'android-link',
      page,
    });
    expect(bySubject('https://elsewhere.localhost/page')).toMatchObject({ severity: 'info', kind: 'new-window', page });
    // The new window is only a note, because the link still works for the user, just outside the
    // app.
    expect(bySubject('https://elsewhere.localhost/page')?.message).toContain('system browser');
    expect(bySubject('<input type=file accept="image/*" name="avatar">')).toMatchObject({
      severity: 'info',
      kind: 'file-input',
    });
    expect(bySubject('<input type=file accept="image/*" name="avatar">')?.message).toContain('opens the gallery');
    // The app answers such an input with nothing, so it is dead in the app.
    expect(bySubject('<input type=file accept=".pdf" name="contract">')).toMatchObject({
      severity: 'error',
      kind: 'file-input',
    });
    expect(bySubject('<input type=file accept=".pdf" name="contract">')?.message).toContain('opens nothing');
    // A window that a script opens goes where the app sends it: here out of the app.
    // The page opens it on load, with no tap of the user, so it does not leave the app.
    expect(bySubject('https://elsewhere.localhost/popup')).toMatchObject({
      severity: 'warning',
      kind: 'new-window',
      page,
    });
    expect(bySubject('https://elsewhere.localhost/popup')?.message).toMatch(
      /^window.open opens nothing: .* only when the user asks for it/,
    );
    // The refused link is not followed as a page.
    expect(report.pages.map((p) => p.url)).toEqual([page]);
    // The dead .pdf input is an error, and one error is enough for exit code 1.
    expect(report.exitCode).toBe(1);
  }, 60_000);
});
