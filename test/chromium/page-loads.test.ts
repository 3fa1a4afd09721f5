// Loads come only from the screen, the page's channels and allowed navigations, and each is told
// with the page events in the order the phone's browser gives them.
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import https from 'node:https';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { makeSelfSignedCert } from '../../hosts/desktop/trust/tls-cert.js';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';

let site: HttpsSite;
let app: ChromiumApp;

const doc = `<!doctype html><title>doc</title>
<a id="part" href="#part">part</a>
<a id="android" href="#/android">android</a>
<div style="height: 3000px"></div><p id="part">part</p>`;

beforeAll(async () => {
  site = await startHttpsSite({ '/doc': doc, '/next': '<title>next</title>' });
  app = await startChromiumApp({ site, holdFirstLoad: true });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const six = (code: number, description: string, kind: string) => [
  '              Page resource error:',
  `                code: ${code}`,
  `                description: ${description}`,
  `                errorType: ${kind}`,
  '                isForMainFrame: true',
  '          ',
];

describe('a failed main-frame load', () => {
  it('is told after its page start, as the phone tells it', async () => {
    const url = `https://site.localhost:${await closedPort()}/`;
    const from = await app.load(url);
    const lines = app.log.slice(from);
    const started = lines.indexOf(`Page started loading: ${url}`);
    const heading = lines.indexOf('              Page resource error:');
    expect(started).toBeGreaterThanOrEqual(0);
    expect(heading).toBeGreaterThan(started);
    expect(lines.slice(heading, heading + 6)).toEqual(six(-6, 'net::ERR_CONNECTION_REFUSED', 'connect'));
    expect(lines.indexOf(`Page finished loading: ${url}`)).toBeGreaterThan(heading + 5);
  });

  // Chromium would load its error page again by itself, and the page once the server is up.
  it('is told once, and nothing loads by itself afterwards', async () => {
    const port = await closedPort();
    const url = `https://site.localhost:${port}/`;
    const from = await app.load(url);
    // The server comes up on that port; a port taken meanwhile by another program serves as well,
    // since only the browser's own requests are counted.
    const { certPem, keyPem } = await makeSelfSignedCert(['site.localhost']);
    const requests: string[] = [];
    const server = https.createServer({ cert: certPem, key: keyPem }, (req, res) => {
      requests.push(req.url ?? '');
      res.end('<title>up</title>');
    });
    await new Promise<void>((resolve) => {
      server.once('error', () => resolve());
      server.listen(port, '127.0.0.1', resolve);
    });
    onTestFinished(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
    const after = app.log.length;
    // The browser's own retries come at about 1 s, 5 s and 30 s.
    await new Promise((resolve) => setTimeout(resolve, 35_000));
    expect(app.log.slice(from).filter((l) => l.includes('Page resource error'))).toHaveLength(1);
    expect(app.log.slice(after)).toEqual([]);
    expect(requests).toEqual([]);
  }, 60_000);
});

describe('same-document navigations', () => {
  it.each([
    ['a fragment link', `document.getElementById('part').click()`, '/doc#part'],
    // The phone's browser does not ask about same-document navigations, so /android does not hold them.
    ['a fragment link ending with /android', `document.getElementById('android').click()`, '/doc#/android'],
    ['a history entry pushed by the page', `history.pushState(null, '', '/doc/pushed')`, '/doc/pushed'],
  ])('%s changes the address and tells no load', async (_, how, path) => {
    await app.load(site.url('/doc'));
    const from = app.log.length;
    await app.page.evaluate(how);
    await app.waitForLog(() => app.log.slice(from).includes(`url change to ${site.url(path)}`));
    expect(app.page.url()).toBe(site.url(path));
    // A further load shows whether the same-document step left a load open.
    const next = await app.load(site.url('/next'));
    expect(app.log.slice(from, next)).toEqual([`url change to ${site.url(path)}`]);
    expect(app.log.slice(next).filter((l) => l.startsWith('WebView is loading'))).toContain(
      'WebView is loading (progress : 100%)',
    );
  });
});
