/*
 * Runs the downloader against loopback servers that misbehave: bodies that are too large, silent
 * or endless, and too many requests at once. Limits are set small so that each is reached quickly.
 * Where a user would notice, the download goes through the screen's save step, so the tests see
 * both the error and the notice; elsewhere the fetcher is called directly. Servers and temporary
 * folders register their own closing in a shared list that is worked off after each test.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadQueueFullError } from '../../../hosts/desktop/limits/download-slots.js';
import type { DownloadLimits } from '../../../hosts/desktop/limits/download-limits.js';
import { HttpFetchError, NodeHttpFetcher } from '../../../hosts/desktop/services/http-fetcher.js';
import { _WebviewScreenState } from '../../../src/ui/screen-state.js';
import { fakePlatform } from '../../helpers/fake-platform.js';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first and one at a time, so a server opened after a folder is gone before that folder
  // is removed. splice empties the list, so nothing is closed twice in a later test.
  for (const close of closers.splice(0).reverse()) await close();
});

const MIB = 1024 * 1024;
const FAILED = 'notice:保存失败:bottom:2000';

async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'fetch-limits-'));
  closers.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // The fetcher gives up on these servers by resetting the connection: that is the point of the test.
    socket.on('error', () => {});
  });
  // server.close waits for open connections to end, and several servers here never end theirs.
  // Destroying the sockets first keeps the teardown from hanging.
  closers.push(() => new Promise((resolve) => (sockets.forEach((s) => s.destroy()), server.close(resolve))));
  return (server.address() as net.AddressInfo).port;
}

/** Streams `total` bytes (chunked, no length) as fast as the reader takes them; counts what went out. */
async function firehose(total: number, pauseAfter = Infinity) {
  // One object shared with the test, which reads bytes while the server is still writing. cut does
  // nothing until a request has arrived and put the real one in place.
  const sent = { bytes: 0, cut: () => {} };
  const chunk = Buffer.alloc(64 * 1024, 0xab);
  const port = await listen(
    http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      sent.cut = () => res.destroy();
      const pump = (): void => {
        // The two bounds end differently: reaching total ends the response, reaching pauseAfter
        // leaves it open. With 32 MiB in total and a pause after 8 MiB, 128 chunks of 64 KiB go
        // out and then the client waits.
        while (sent.bytes < total && sent.bytes < pauseAfter && !res.destroyed) {
          sent.bytes += chunk.length;
          // write answers false once its buffer is full, and the loop goes on at the next drain.
          // That ties the count to the reader's pace, so it tells whether the reader stopped.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (sent.bytes >= total) res.end();
      };
      pump();
    }),
  );
  return { url: `http://127.0.0.1:${port}/big.png`, sent };
}

/** A save on the core's steps with the real downloader; the gallery only counts. */
function saving(limits: Partial<DownloadLimits>, dir: string) {
  const saved: Uint8Array[] = [];
  const fetcher = new NodeHttpFetcher({ limits, folder: async () => dir });
  const w = fakePlatform({
    httpFetcher: fetcher,
    pictureSaver: { saveImage: async (bytes) => (saved.push(bytes), { isSuccess: true, filePath: '/g/1.jpg' }) },
  });
  const s = new _WebviewScreenState(w.platform, w.errors);
  // save resolves with the error instead of rejecting, so a test can look at the error, the notice
  // and the saved pictures one after the other.
  return { fetcher, hud: w.hud, saved, save: (url: string) => s._saveImage(url).catch((error: unknown) => error) };
}

describe('a download larger than the limit', () => {
  it.each([
    ['without a length', false],
    ['with a length that says so', true],
  ])('%s fails the save with the notice, keeps nothing and leaves no file', async (_name, declared) => {
    const dir = await folder();
    const { hud, saved, save } = saving({ maxBytes: 4 * MIB }, dir);
    let url: string;
    let sent: { bytes: number };
    if (declared) {
      const port = await listen(
        http.createServer((_req, res) =>
          res.writeHead(200, { 'content-length': String(64 * MIB) }).end(Buffer.alloc(64 * MIB)),
        ),
      );
      url = `http://127.0.0.1:${port}/big.png`;
      // Nothing is counted when the length is declared, so the check of the sent bytes below bears
      // on the streamed case.
      sent = { bytes: 0 };
    } else {
      ({ url, sent } = await firehose(64 * MIB));
    }
    const failure = await save(url);
    expect(failure).toBeInstanceOf(HttpFetchError);
    expect((failure as Error).message).toMatch(/larger than 4 MiB/);
    expect(hud.calls.at(-1)).toBe(FAILED);
    expect(saved).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
    // The connection is dropped at the limit, not read to its end.
    expect(sent.bytes).toBeLessThan(32 * MIB);
  });

  it('goes to a file as it arrives rather than into memory, and the file goes once it fails', async () => {
    const dir = await folder();
    const fetcher = new NodeHttpFetcher({ limits: { maxBytes: 16 * MIB }, folder: async () => dir });
    const { url, sent } = await firehose(32 * MIB, 8 * MIB);
    // The catch is attached at once, since a rejection during the polling below would otherwise go
    // unhandled.
    const download = fetcher.getBytes(url, { maxRedirects: 5 }).catch((error: unknown) => error);
    // Bytes received are bytes on disk while the server holds back the rest.
    for (let tries = 0; ; tries++) {
      const [name] = await readdir(dir);
      // The file can disappear between the listing and stat; the size is then undefined and the
      // loop tries again.
      if (name !== undefined && (await stat(path.join(dir, name)).catch(() => undefined))?.size === 8 * MIB) break;
      // About six seconds at 20 ms a try.
      if (tries > 300) throw new Error(`the body never reached the disk (${sent.bytes} bytes sent)`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The 8 MiB received are below the limit of 16 MiB, so the failure comes from the cut
    // connection and not from the size.
    sent.cut();
    expect(await download).toBeInstanceOf(HttpFetchError);
    expect(await readdir(dir)).toEqual([]);
  });

  it('under the limit answers every byte and leaves no file', async () => {
    const dir = await folder();
    const { url } = await firehose(6 * MIB);
    // Limit and body are both exactly 6 MiB: the limit is the largest size allowed, not the first
    // one refused.
    const bytes = await new NodeHttpFetcher({ limits: { maxBytes: 6 * MIB }, folder: async () => dir }).getBytes(url, {
      maxRedirects: 5,
    });
    expect(bytes.length).toBe(6 * MIB);
    expect(bytes.every((b) => b === 0xab)).toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('a server that does not answer', () => {
  // Raw sockets are used because an HTTP server would not stay silent or stop mid-body so readily.
  // The second row promises 10 bytes and sends 2, so the client keeps waiting for the other 8.
  it.each([
    ['accepts and says nothing', (socket: net.Socket) => void socket.resume(), /no data for 0.3 s/],
    [
      'sends the headers and then nothing',
      (socket: net.Socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nab'),
      /no data for 0.3 s/,
    ],
    [
      'trickles a byte now and then for ever',
      (socket: net.Socket) => {
        socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
        // A byte every 50 ms keeps starting the idle limit of 300 ms afresh, so the limit of 1500
        // ms on the whole download is the one that must end it.
        const timer = setInterval(() => socket.write('1\r\nx\r\n'), 50);
        socket.on('close', () => clearInterval(timer));
      },
      /longer than 1.5 s/,
    ],
  ])('that %s: the save ends with the notice within its time limit', async (_name, behave, reason) => {
    const port = await listen(net.createServer(behave));
    const { hud, save } = saving({ idleTimeoutMs: 300, totalTimeMs: 1500 }, await folder());
    const failure = await save(`http://127.0.0.1:${port}/slow.png`);
    expect(failure).toBeInstanceOf(HttpFetchError);
    expect((failure as Error).message).toMatch(reason);
    expect(hud.calls.at(-1)).toBe(FAILED);
  });
});

describe('a redirect whose body never ends', () => {
  it('is followed without reading the body', async () => {
    const port = await listen(
      http.createServer((req, res) => {
        if (req.url === '/picture.png') return void res.end('picture');
        res.writeHead(302, { location: '/picture.png' });
        // Data every 20 ms never lets the idle limit run out. A client that read this body before
        // following the redirect would fail at 1500 ms.
        const timer = setInterval(() => res.write('more '), 20);
        res.on('close', () => clearInterval(timer));
      }),
    );
    // The helper itself is passed, so a directory is made when the fetcher asks for one, and it is
    // removed with the others after the test.
    const fetcher = new NodeHttpFetcher({ limits: { idleTimeoutMs: 300, totalTimeMs: 1500 }, folder });
    expect(
      Buffer.from(await fetcher.getBytes(`http://127.0.0.1:${port}/moved.png`, { maxRedirects: 5 })).toString(),
    ).toBe('picture');
  });
});

describe('downloads at once', () => {
  it('runs a few at a time, queues the next ones and refuses more than the line holds', async () => {
    let open = 0;
    let most = 0;
    const held: http.ServerResponse[] = [];
    const port = await listen(
      http.createServer((_req, res) => {
        // Requests stay open until the test answers them, so the highest count shows how many
        // downloads truly ran side by side.
        most = Math.max(most, ++open);
        res.on('finish', () => open--);
        held.push(res);
      }),
    );
    const fetcher = new NodeHttpFetcher({ limits: { maxRunning: 2, maxWaiting: 2 }, folder: folder });
    const url = `http://127.0.0.1:${port}/a.png`;
    const downloads = [0, 1, 2, 3].map(() => fetcher.getBytes(url, { maxRedirects: 5 }));
    // Two running and two waiting fill all four places, so the fifth is refused at once, while no
    // request has been answered yet.
    await expect(fetcher.getBytes(url, { maxRedirects: 5 })).rejects.toThrow(DownloadQueueFullError);
    // Both running ones reach the server before any is answered, so the bound is met, not just kept.
    for (let answered = 0; answered < 4; answered++) {
      // The first round waits for two held responses. Answering one frees a place, so by the third
      // round, with answered at 2, the loop waits until a third request has come in.
      for (let tries = 0; held.length === answered || held.length < 2; tries++) {
        if (tries > 500) throw new Error('the next download never started');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      held[answered]!.end('picture');
    }
    const bodies = await Promise.all(downloads);
    expect(bodies.map((b) => Buffer.from(b).toString())).toEqual(['picture', 'picture', 'picture', 'picture']);
    expect(most).toBe(2);
  });
});
