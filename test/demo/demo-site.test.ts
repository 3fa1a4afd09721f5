import { access, readFile } from 'node:fs/promises';
import { request } from 'node:https';
import path from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoSiteError, isDemoOrigin } from '../../hosts/desktop/demo/demo-certificate.js';
import { startDemoSite, type DemoSite } from '../../hosts/desktop/demo/demo-site.js';

const PREFETCHED = [
  '/static/front/js/jq.js',
  '/static/assets/css/bootstrap.min.css',
  '/static/login/login.css',
  '/static/draw/draw.css',
  '/static/draw/draw.js',
];

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

let site: DemoSite;
let ca: string;
let port: number;
let hostname: string;

// The port is known only after the start, since port 0 leaves the choice to the system. Nothing
// above may be used while the tests are being collected.
beforeAll(async () => {
  site = await startDemoSite({ origin: 'https://demo.localhost:0' });
  ca = await readFile(site.certFile, 'utf8');
  const url = new URL(site.origin);
  port = Number(url.port);
  hostname = url.hostname;
});
afterAll(() => site?.close());

/** An HTTPS request to 127.0.0.1 that checks the certificate for the site's name against the given roots. */
function get(target: string, options: { method?: string; trust?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The connection goes to the address, so demo.localhost need not resolve on the machine. The
    // name is then given twice by hand: as servername for the certificate check and in the Host
    // header, which would otherwise say 127.0.0.1.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        servername: hostname,
        path: target,
        method: options.method ?? 'GET',
        ca: options.trust ?? ca,
        headers: { host: `${hostname}:${port}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Sends the request target byte for byte, as URL clients would clean dot segments away first. */
function rawStatus(target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, servername: hostname, ca }, () => {
      // "Connection: close" makes the server end the connection after its answer. The promise
      // waits for that end, and a kept connection would hold it up.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    // An answer without a status line counts as 0, which no test expects, so it fails there
    // instead of hanging.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

describe('the demo site over https', () => {
  it('answers on the *.localhost name with the port the system chose', () => {
    expect(site.origin).toMatch(/^https:\/\/demo\.localhost:\d+$/);
    expect(port).toBeGreaterThan(0);
  });

  it('is trusted through its certificate file only', async () => {
    expect((await get('/')).status).toBe(200);
    // Node's own roots do not know the certificate: only whoever is handed certFile trusts it.
    const { rootCertificates } = await import('node:tls');
    // The same request succeeds above with the site's own certificate as root, so the failure can
    // only come from the roots.
    await expect(get('/', { trust: rootCertificates.join('\n') })).rejects.toThrow(/self[- ]signed|unable to verify/i);
  });

  it('serves the root page with the versioned home script, and every page with the same version', async () => {
    const pages = await Promise.all(['/', '/second', '/android'].map((p) => get(p)));
    const versions = pages.map((page) => {
      expect(page.status).toBe(200);
      expect(page.type).toBe('text/html; charset=utf-8');
      return /<script[^>]+src="\/static\/home\/home\.js\?v=([0-9a-f]+)"/.exec(page.body.toString('utf8'))?.[1];
    });
    // The set alone is not enough: if no page named a version, three times undefined would also
    // make a set of one. This line makes sure that there is a version at all.
    expect(versions[0]).toMatch(/^[0-9a-f]{6,}$/);
    expect(new Set(versions).size).toBe(1);
  });

  it('serves the bundled page script as JavaScript that uses the channels', async () => {
    // The version only tells caches apart, so the script must come for any value of it.
    const script = await get('/static/home/home.js?v=anything');
    expect(script.status).toBe(200);
    expect(script.type).toBe('text/javascript; charset=utf-8');
    const text = script.body.toString('utf8');
    expect(text).toContain('handleDeviceUUIDMethod');
    // An import line left at the start of a line would mean that the script still needs other
    // modules.
    expect(text).not.toMatch(/^\s*import\s/m);
  });

  const files: [string, string][] = [
    ...PREFETCHED.map((p): [string, string] => [
      `${p}?v=1a2b`,
      p.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/css; charset=utf-8',
    ]),
    ['/styles.css', 'text/css; charset=utf-8'],
    ['/icon.svg', 'image/svg+xml'],
  ];
  it.each(files)('serves %s as %s', async (target, type) => {
    const answer = await get(target);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(type);
    expect(answer.body.length).toBeGreaterThan(0);
  });

  it('serves the picture to save byte for byte', async () => {
    const answer = await get('/pictures/sunset.jpg');
    expect(answer.type).toBe('image/jpeg');
    const onDisk = await readFile(path.resolve(import.meta.dirname, '../../demo/public/pictures/sunset.jpg'));
    expect(answer.body.equals(onDisk)).toBe(true);
  });

  it('answers 404 for unknown paths, 405 for other methods, and nothing for HEAD bodies', async () => {
    expect((await get('/missing')).status).toBe(404);
    // The lone percent sign is a broken escape, on which decodeURIComponent throws. The site must
    // answer it like any unknown path.
    expect((await get('/index.html%')).status).toBe(404);
    expect((await get('/', { method: 'POST' })).status).toBe(405);
    // The table above shows that GET brings a body for this path, so the empty one here is due to
    // the method.
    const head = await get('/styles.css', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  // The same climb out of the folder in several spellings: plain dots, escaped dots, escaped
  // slashes and backslashes. The last target starts with two slashes, which a URL parser would
  // take for the start of a host name.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/static/..%2f..%2f..%2fpackage.json',
    '/..\\..\\package.json',
    '//etc/passwd',
  ])('never reaches a file outside the site for the raw target %s', async (target) => {
    expect(await rawStatus(target)).toBe(404);
  });
});

describe('starting the demo site', () => {
  // In turn: the wrong scheme, a host outside localhost, an address with a path, a name that has
  // localhost in the middle but not at the end, and text that is no address at all.
  it.each([
    'http://demo.localhost:0',
    'https://example.com:0',
    'https://demo.localhost:0/path',
    'https://demo.localhost.example:0',
    'not an address',
  ])('refuses the origin %s', async (origin) => {
    await expect(startDemoSite({ origin })).rejects.toThrow(DemoSiteError);
  });

  it('says so when the port is taken, and leaves the running site alone', async () => {
    // The name differs and only the port is the same, so the clash must be found by port.
    await expect(startDemoSite({ origin: `https://other.localhost:${port}` })).rejects.toThrow(/already in use/);
    expect((await get('/')).status).toBe(200);
  });

  it('removes its certificate file when closed, and closes only once', async () => {
    const other = await startDemoSite({ origin: 'https://second.localhost:0' });
    // Shows that the file is there before closing. Otherwise the rejection at the end would prove
    // nothing.
    await access(other.certFile);
    // The second call comes while the first is still under way, and both must succeed.
    await Promise.all([other.close(), other.close()]);
    await expect(access(other.certFile)).rejects.toThrow();
  });

  // Scheme and host decide, while the port and the path may be anything. An empty text is answered
  // with false and must not throw.
  it.each([
    ['https://demo.localhost:8443', true],
    ['https://demo.localhost:8443/some/page?x=1', true],
    ['https://demo.localhost:9443', true],
    ['http://demo.localhost:8443', false],
    ['https://other.localhost:8443', false],
    ['https://example.com', false],
    ['', false],
  ])('knows %s as the demo origin: %s', (url, expected) => {
    expect(isDemoOrigin(url)).toBe(expected);
  });
});
