/*
 * Starts one LocalAssetServer over a temporary folder and puts the whole suite's requests to it,
 * checking bodies, types, headers and log lines. Requests go out as raw text through get or
 * rawExchange, so that odd targets and broken requests arrive unchanged. The server keeps the same
 * FakeLog throughout; it is emptied before each test, which is why the tests can expect their own
 * first line at index 0. Files that must stay out of reach lie beside the assets folder and hold a
 * marker word that the answers are searched for.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalAssetServer, ServerAlreadyStartedError } from '../../../src/app/asset-server.js';
import { NodeHttpServerFacility } from '../../../hosts/desktop/services/http-server.js';
import { FolderAssets } from '../../../hosts/desktop/services/packaged-assets.js';
import { FakeLog } from '../../helpers/fake-platform.js';
import { rawExchange, rawRequest } from './asset-raw-http.js';

const CANARY = 'canary: this file lies outside the asset root';
/**
 * Keys are paths below assets and values are the contents expected back. The names cover the cases
 * where a type is hard to choose: upper case, no extension, an unknown one, two in a row, and a
 * dot that belongs to a directory.
 */
const FILES: Record<string, string> = {
  'index.html': '<p>home</p>',
  'docs/index.html': '<p>docs</p>',
  'img/a b.png': 'png bytes',
  'app.js': 'console.log(1)',
  'LOGO.PNG': 'upper-case png',
  readme: 'plain',
  'file.abcxyz': 'unknown kind',
  'a.b/c': 'dot in a directory name',
  'data.xml': '<a/>',
  'with space.png': 'spaced',
  'a+b.txt': 'plus stays a plus',
  'fünke.txt': 'non-ASCII name',
  'style.css': 'p{}',
  'map.json': '{}',
  'pic.avif': 'avif',
  'app.js.map': '{}',
};

let root: string;
let log: FakeLog;
let server: LocalAssetServer;
let port: number;
let startLines: string[];
/**
 * Reads port when called, so it can be defined here, before beforeAll has set it.
 */
const get = (target: string, options?: { method?: string; body?: string }) => rawRequest(port, target, options);

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'asset-server-'));
  for (const [name, text] of Object.entries(FILES)) {
    await mkdir(path.dirname(path.join(root, 'assets', name)), { recursive: true });
    await writeFile(path.join(root, 'assets', name), text);
  }
  // One level above the served folder, exactly where a single ".." that got through would lead.
  await writeFile(path.join(root, 'canary.txt'), CANARY);
  // A sibling whose name starts like the root must not count as inside it.
  await mkdir(path.join(root, 'assets-private'));
  await writeFile(path.join(root, 'assets-private', 'canary.txt'), CANARY);
  log = new FakeLog();
  server = new LocalAssetServer(
    { httpServer: new NodeHttpServerFacility(), packagedAssets: new FolderAssets(root), log },
    { port: 0 },
  );
  await server.start();
  port = server.port!;
  // A copy, because beforeEach empties the log's own array before the first test can look at it.
  startLines = [...log.lines];
});
afterAll(async () => {
  // The server is unset if the set-up failed earlier; without the "?." that second error would
  // skip the removal of the folder.
  await server?.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place: the running server holds this log, so a new FakeLog would never receive its
  // lines.
  log.lines.length = 0;
});

describe('serving packaged files', () => {
  it('logs that it is running, with its address', () => {
    expect(startLines).toEqual([`Server running on http://127.0.0.1:${port}`]);
  });

  // A trailing slash stands for index.html, queries and fragments are dropped, and a full URL as
  // target counts by its path. The type follows the last extension in any letter case; with none
  // or an unknown one, as in app.js.map, it is text/html.
  it.each([
    ['/', '<p>home</p>', 'text/html; charset=utf-8'],
    ['/docs/', '<p>docs</p>', 'text/html; charset=utf-8'],
    ['/img/a%20b.png', 'png bytes', 'image/png'],
    ['/app.js?v=3', 'console.log(1)', 'application/javascript; charset=utf-8'],
    ['/LOGO.PNG', 'upper-case png', 'image/png'],
    ['/readme', 'plain', 'text/html; charset=utf-8'],
    ['/file.abcxyz', 'unknown kind', 'text/html; charset=utf-8'],
    ['/a.b/c', 'dot in a directory name', 'text/html; charset=utf-8'],
    ['/data.xml', '<a/>', 'application/xml'],
    ['/with%20space.png', 'spaced', 'image/png'],
    ['/a+b.txt', 'plus stays a plus', 'text/plain; charset=utf-8'],
    ['/f%C3%BCnke.txt', 'non-ASCII name', 'text/plain; charset=utf-8'],
    ['/style.css', 'p{}', 'text/css; charset=utf-8'],
    ['/map.json#frag', '{}', 'application/json; charset=utf-8'],
    ['/pic.avif', 'avif', 'text/html; charset=utf-8'],
    ['/app.js.map', '{}', 'text/html; charset=utf-8'],
    ['http://127.0.0.1/app.js', 'console.log(1)', 'application/javascript; charset=utf-8'],
  ])('%s', async (target, body, type) => {
    const response = await get(target);
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe(body);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-xss-protection']).toBe('1; mode=block');
  });

  it('answers a POST with a body exactly like a GET', async () => {
    const [viaGet, viaPost] = await Promise.all([
      get('/index.html'),
      get('/index.html', { method: 'POST', body: 'ignored=1' }),
    ]);
    expect(viaPost.status).toBe(200);
    expect(viaPost.body).toEqual(viaGet.body);
    expect(viaPost.headers['content-type']).toBe(viaGet.headers['content-type']);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await get('/app.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // "console.log(1)" is 14 characters, all ASCII, so its string length equals its length in
    // bytes.
    expect(head.headers['content-length']).toBe(String(FILES['app.js']!.length));
    expect(head.body.length).toBe(0);
  });

  it.each([
    ['GET', '/style.css'],
    ['HEAD', '/map.json'],
    ['GET', '/docs/'],
    ['HEAD', '/'],
  ])('answers a repeated %s of %s exactly as the first one', async (method, target) => {
    const answers = [];
    // The first reads the file; the later ones find target and file at hand.
    for (let i = 0; i < 3; i++) answers.push(await get(target, { method }));
    const shown = answers.map(({ status, headers, body }) => {
      // The date is left out because the clock may tick between two answers. latin1 turns every
      // byte into one character, so the text comparison misses no difference.
      const { date: _date, ...rest } = headers;
      return { status, headers: rest, body: body.toString('latin1') };
    });
    expect(shown[0]!.status).toBe(200);
    expect(shown[1]).toEqual(shown[0]);
    expect(shown[2]).toEqual(shown[0]);
  });

  it("sees a developer's edit on the next request, even one that keeps the size", async () => {
    const file = path.join(root, 'assets', 'edited.txt');
    await writeFile(file, 'first');
    expect((await get('/edited.txt')).body.toString()).toBe('first');
    // Asked for twice before the edit, so that the edit meets a file the server has already
    // answered from.
    expect((await get('/edited.txt')).body.toString()).toBe('first');
    // "first" and "again" are both five bytes long, so a check of the size alone would go on
    // serving the old text.
    await writeFile(file, 'again');
    expect((await get('/edited.txt')).body.toString()).toBe('again');
    await rm(file);
    // A removed file must be missing at once, even though its contents were served a moment ago.
    expect((await get('/edited.txt')).status).toBe(404);
  });
});

describe('failures', () => {
  it('answers a missing asset 404 with an empty body and logs the name and the failure', async () => {
    const response = await get('/missing%20file.png');
    expect(response.status).toBe(404);
    expect(response.body.length).toBe(0);
    expect(response.headers['content-type']).toBeUndefined();
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // The name is logged decoded, with %20 as a space, and below assets; the failure follows as a
    // second line.
    expect(log.lines[0]).toBe('assets/missing file.png');
    expect(log.lines[1]).toMatch(/ENOENT/);
  });

  // The second name is 7 + 5000 + 4 = 5011 characters with "assets/" and ".png". The first 200 are
  // shown, "assets/" and 193 times "n", followed by the full length.
  it.each([
    ['a line break, which would forge a log line', '/a%0AError:%20forged.png', '"assets/a\\nError: forged.png"'],
    ['a name of 5000 characters', `/${'n'.repeat(5000)}.png`, `"assets/${'n'.repeat(193)}"… (5011 characters)`],
  ])('logs a missing name with %s quoted and bounded', async (_name, target, shown) => {
    expect((await get(target)).status).toBe(404);
    expect(log.lines[0]).toBe(shown);
    expect(log.lines).toHaveLength(2);
    // The failure's own text may repeat the name, so it has to be bounded as well.
    expect(log.lines[1]!.length).toBeLessThan(500);
  });

  it('answers a directory without a trailing slash 404', async () => {
    expect((await get('/docs')).status).toBe(404);
  });

  // Not hexadecimal, cut short twice, a three-byte UTF-8 character lacking its last byte, and a
  // byte that UTF-8 never uses. Decoding throws a URIError for them, which must become an answer
  // and not end the server.
  it.each(['/%zz', '/%', '/a%2', '/%E0%A4', '/%ff.png'])(
    "answers the malformed escape %s with 400 and the error trap's line",
    async (target) => {
      const response = await get(target);
      expect(response.status).toBe(400);
      expect(response.body.length).toBe(0);
      expect(log.lines[0]).toMatch(/^Error: URIError: URI malformed /);
    },
  );

  // These fail in Node's HTTP parser, before there is a request with a target. The security
  // headers must be present on this path too.
  it.each([
    ['a space in the target', 'GET /a b HTTP/1.1\r\nHost: a\r\n\r\n'],
    ['no request line at all', 'NOT-HTTP\r\n\r\n'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: a\r\nno colon here\r\n\r\n'],
    ['a NUL in the method', 'G\0ET / HTTP/1.1\r\nHost: a\r\n\r\n'],
    ['a length that is no number', 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: x\r\n\r\n'],
  ])('answers a request with %s with 400, the security headers and a log line', async (_name, bytes) => {
    const response = await rawExchange(port, bytes);
    expect(response.status).toBe(400);
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-xss-protection']).toBe('1; mode=block');
    expect(response.body.length).toBe(0);
    // Compares the whole log, and the pattern is anchored at both ends: one line with the parser's
    // code and nothing of the bytes received.
    expect(log.lines).toEqual([expect.stringMatching(/^Refused a request that could not be read: HPE_[A-Z_]+$/)]);
  });

  // Dots and slashes plain and escaped, backslashes, which separate directories on Windows, the
  // sibling folder with the shared prefix, a NUL before a harmless extension, and a full URL.
  it.each([
    '/../canary.txt',
    '/%2e%2e/canary.txt',
    '/%2E%2E%2Fcanary.txt',
    '/img/..%2f..%2fcanary.txt',
    '/..%5ccanary.txt',
    '/img%5c..%5c..%5ccanary.txt',
    '/../assets-private/canary.txt',
    '/index.html%00.png',
    'http://127.0.0.1/../canary.txt',
    '/docs/../../canary.txt?x=1',
  ])('refuses %s, which would leave the asset root', async (target) => {
    const response = await get(target);
    // Any 4xx will do, as the forms may be turned down for different reasons; a 5xx would mean
    // that one had caused a failure inside.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.body.toString()).not.toContain('canary');
  });

  it('reads nothing outside the root for an absolute name either', async () => {
    // slice(1) drops the leading slash, which %2F puts back in escaped form. A root of /tmp/x
    // gives /%2Ftmp%2Fx%2Fcanary.txt, which decodes to a slash followed by the canary's full path.
    const response = await get(`/%2F${encodeURIComponent(root.slice(1))}%2Fcanary.txt`);
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain('canary');
  });

  it('fails a second start with the already-started error', async () => {
    await expect(server.start()).rejects.toThrow(ServerAlreadyStartedError);
    // The message names the port asked for, 0, and not the one the system chose.
    await expect(server.start()).rejects.toThrow(`Server already started on 127.0.0.1:0`);
  });

  it('logs a port that cannot be bound and does not wait for ever', async () => {
    const holder = http.createServer();
    // Bound to the same loopback address as the server, so that the two really collide.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const held = (holder.address() as AddressInfo).port;
    const second = new LocalAssetServer(
      { httpServer: new NodeHttpServerFacility(), packagedAssets: new FolderAssets(root), log },
      { port: held },
    );
    await expect(second.start()).rejects.toThrow(/EADDRINUSE/);
    expect(log.lines[0]).toMatch(new RegExp(`^Error: Error: listen EADDRINUSE.*127\\.0\\.0\\.1:${held} `));
    // The running line may appear only after a successful bind.
    expect(log.lines.some((l) => l.includes('Server running'))).toBe(false);
    await new Promise((resolve) => holder.close(resolve));
  });
});
