/*
 * Checks the downloader's ordinary behaviour request by request: the bytes it returns, the headers
 * it sends, which redirects it follows and which addresses it refuses. Loopback servers record
 * each request, so a test can also prove that something was not asked for. Most tests share one
 * fetcher with default options; the https tests build their own where an extra certificate is
 * needed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpFetchError, NodeHttpFetcher } from '../../../hosts/desktop/services/http-fetcher.js';
import { startHttpsSite } from '../../helpers/https-site.js';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

interface Seen {
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
}

/** A loopback server on a free port, closed after the test. */
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  // Filled while requests arrive and returned as the same array, so a test sees entries added
  // after serve has returned.
  const seen: Seen[] = [];
  let connections = 0;
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open connections are closed first, because server.close waits for them and an unfinished
  // response would hold up the teardown.
  closers.push(() => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // connections is a function because the plain number would be copied here, while it is still 0.
  return { base, seen, connections: () => connections };
}

/**
 * 0x89 and 255 do not form valid UTF-8 here, so a body that passed through text on its way would
 * not compare equal.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 13, 10]);

/** /hop/N redirects to /hop/N-1 (with the given status) and /hop/0 answers the picture. */
function hops(status = 302) {
  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // An address of another form gives NaN, which is neither above 0 nor equal to it and so ends
    // at the 404. /hop/2 gives 2 and redirects to /hop/1.
    const n = Number(/^\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? NaN);
    if (n > 0) {
      res.writeHead(status, { location: `/hop/${n - 1}` }).end('moved');
    } else if (n === 0) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE);
    } else {
      res.writeHead(404).end('not here');
    }
  };
}

const fetcher = new NodeHttpFetcher();
const get = (url: string) => fetcher.getBytes(url, { maxRedirects: 5 });

describe('NodeHttpFetcher', () => {
  it('answers the exact body bytes and sends nothing of its own beyond Host', async () => {
    const server = await serve(hops());
    expect(Buffer.from(await get(`${server.base}/hop/0`))).toEqual(PICTURE);
    const headers = server.seen[0]!.headers;
    // Connection and Host are the complete list, so a user agent or accept header added by the
    // fetcher would fail here.
    expect(Object.keys(headers).sort()).toEqual(['connection', 'host']);
    expect(headers.connection).toBe('close');
  });

  it('uses a fresh connection for every download', async () => {
    const server = await serve(hops());
    await get(`${server.base}/hop/0`);
    await get(`${server.base}/hop/0`);
    expect(server.connections()).toBe(2);
  });

  it.each([301, 302, 303, 307, 308])('follows five redirects with status %i', async (status) => {
    const server = await serve(hops(status));
    expect(Buffer.from(await get(`${server.base}/hop/5`))).toEqual(PICTURE);
    // Five redirects make six requests, the last of which gets the picture.
    expect(server.seen.map((s) => s.url)).toEqual(['/hop/5', '/hop/4', '/hop/3', '/hop/2', '/hop/1', '/hop/0']);
  });

  it('fails on the sixth redirect without asking for it', async () => {
    const server = await serve(hops());
    const failure = await get(`${server.base}/hop/6`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFetchError);
    expect((failure as Error).message).toMatch(/More than 5 redirects/);
    // /hop/6 down to /hop/1 are asked for. The answer of /hop/1 is the sixth redirect, so /hop/0
    // must never be requested.
    expect(server.seen).toHaveLength(6);
  });

  // 300 and 304 are in the 3xx range but are not followed, so the range alone does not make a
  // redirect.
  it.each([404, 500, 304, 300, 302])('fails on the final status %i', async (status) => {
    // A 302 without a Location has nowhere to go, so it is a final answer too.
    const server = await serve((_req, res) => res.writeHead(status).end());
    await expect(get(`${server.base}/x`)).rejects.toMatchObject({ name: 'HttpFetchError', status });
  });

  it('does not repeat a password of the address in its failure', async () => {
    const server = await serve((_req, res) => res.writeHead(404).end());
    const failure = (await get(server.base.replace('//', '//user:s3cret@') + '/x').catch((e: unknown) => e)) as Error;
    expect(failure).toMatchObject({ name: 'HttpFetchError', status: 404 });
    // The failure carries the address in its message and possibly as a field, so both are
    // searched.
    expect(`${failure.message} ${(failure as { url?: string }).url}`).not.toContain('s3cret');
    // The password is kept out of the error but still does its work: it reaches the server as
    // basic authorization.
    expect(server.seen[0]!.headers.authorization).toBe(`Basic ${Buffer.from('user:s3cret').toString('base64')}`);
  });

  it('a refused connection fails', async () => {
    // Listening and closing again yields a port that was free a moment ago and that nothing
    // answers on now.
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    await expect(get(`http://127.0.0.1:${port}/a.png`)).rejects.toMatchObject({
      name: 'HttpFetchError',
      cause: { code: 'ECONNREFUSED' },
    });
  });

  it('a body cut short fails', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write(PICTURE);
      // 12 of the promised 100 bytes are written; the short delay lets them leave before the
      // connection is cut, so the failure falls in the body and not before the headers.
      setTimeout(() => res.destroy(), 20);
    });
    await expect(get(`${server.base}/short`)).rejects.toThrow(HttpFetchError);
  });

  it.each([
    '/relative.png',
    '//127.0.0.1/a.png',
    'file:///etc/passwd',
    'ftp://127.0.0.1/a.png',
    'data:image/png;base64,iVBO',
    'javascript:alert(1)',
    '',
  ])('refuses %j without a request', async (address) => {
    await expect(get(address)).rejects.toThrow(HttpFetchError);
  });

  // A lenient address parser mends each of these into the server's own address and fetches it.
  it.each([
    ['leading spaces', (base: string) => `  ${base}/hop/0`],
    ['one slash', (base: string) => base.replace('//', '/') + '/hop/0'],
    ['no slash and an upper-case scheme', (base: string) => base.replace('http://', 'HTTP:') + '/hop/0'],
    ['backslashes', (base: string) => base.replace('//', '\\\\') + '\\hop\\0'],
    ['a tab in the host', (base: string) => base.replace('127.0.0.1', '127.0.\t0.1') + '/hop/0'],
    ['a tab before the scheme', (base: string) => `\t${base}/hop/0`],
  ])('refuses an address with %s without a request', async (_name, address) => {
    const server = await serve(hops());
    await expect(get(address(server.base))).rejects.toThrow(/Not an absolute http or https address/);
    // The server is running and would have answered, so an empty list shows that the address was
    // refused before any connection was used.
    expect(server.seen).toEqual([]);
  });

  it('refuses a redirect to a file address', async () => {
    // The scheme check has to be applied to redirect targets as well, not just to the address the
    // caller gives.
    const server = await serve((_req, res) => res.writeHead(302, { location: 'file:///etc/passwd' }).end());
    await expect(get(`${server.base}/x`)).rejects.toThrow(/Only http and https/);
  });
});

describe('NodeHttpFetcher over https', () => {
  it('reaches a site under a localhost name, trusting the extra certificate it is given and only then', async () => {
    const site = await startHttpsSite({ '/a.png': { headers: { 'content-type': 'image/png' }, body: PICTURE } });
    const url = site.url('/a.png');
    expect(
      Buffer.from(await new NodeHttpFetcher({ extraCaPem: [site.certPem] }).getBytes(url, { maxRedirects: 5 })),
    ).toEqual(PICTURE);
    // The shared fetcher was not given the certificate, so the trust belongs to the one instance
    // above and does not spread through the process.
    await expect(get(url)).rejects.toThrow(HttpFetchError);
  });

  it('reaches a site by its international name, asking for its ASCII form', async () => {
    const site = await startHttpsSite(
      { '/a.png': { headers: { 'content-type': 'image/png' }, body: PICTURE } },
      { name: 'xn--bcher-kva' },
    );
    const url = site.url('/a.png').replace('xn--bcher-kva', 'bücher');
    // Makes sure the replacement took place; otherwise the test would pass with the ASCII name and
    // show nothing.
    expect(url).toMatch(/^https:\/\/bücher\.localhost:\d+\/a\.png$/);
    const fetched = new NodeHttpFetcher({ extraCaPem: [site.certPem] }).getBytes(url, { maxRedirects: 5 });
    expect(Buffer.from(await fetched)).toEqual(PICTURE);
    // URL turns the name into its ASCII form and keeps the port, which is what the Host header
    // must hold.
    expect(site.requests[0]!.headers.host).toBe(new URL(site.origin).host);
  });
});
