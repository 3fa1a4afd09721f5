/*
 * Runs a LocalAssetServer over real files on disk and checks how it behaves at its limits: links
 * that leave the folder, large files, edits, crowded connections and endless misses. The folder is
 * built once and shared, so files written by one test stay for the next, while log is replaced
 * before each test and startServer hands the current one to a new server. Servers and raw sockets
 * are put in two shared lists, which afterEach empties. The slow-client tests pause a socket after
 * its first bytes, so that its answer stays under way while they look at the server.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalAssetServer } from '../../../src/app/asset-server.js';
import { NodeHttpServerFacility, type ConnectionBounds } from '../../../hosts/desktop/services/http-server.js';
import { FolderAssets, MAX_KEPT_FILE } from '../../../hosts/desktop/services/packaged-assets.js';
import { FakeLog } from '../../helpers/fake-platform.js';
import { rawRequest } from './asset-raw-http.js';

const MIB = 1024 * 1024;
const CANARY = 'canary: this file lies outside the asset root';
/**
 * 3 * 1,048,576 + 17 = 3,145,745 bytes. The odd 17 makes a reader that works in power-of-two
 * pieces end on a short one.
 */
const LARGE = 3 * MIB + 17;
/** Not a repeating pattern, so that a misplaced piece shows. */
const largeBytes = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 11)) & 255));

/** Bytes this process has read through system calls, files and sockets alike. */
function bytesReadSoFar(): number {
  // The file exists on Linux only; elsewhere the read throws. If the rchar line is absent the
  // result is NaN, which is less than nothing, so the comparison built on it fails instead of
  // passing by accident.
  return Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? NaN);
}

let root: string;
let log: FakeLog;
const servers: LocalAssetServer[] = [];
const sockets: net.Socket[] = [];

/**
 * Needs root and log to be set, so it can be called from a test but not while the suites are being
 * declared. Without an argument the facility keeps its own bounds.
 */
async function startServer(bounds: Partial<ConnectionBounds> = {}): Promise<number> {
  const server = new LocalAssetServer(
    { httpServer: new NodeHttpServerFacility(bounds), packagedAssets: new FolderAssets(root), log },
    { port: 0 },
  );
  // Listed before the start, so that afterEach closes the server even when start() rejects.
  servers.push(server);
  await server.start();
  // Port 0 lets the system pick a free port, so the real number is known only after start().
  return server.port!;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'asset-bounds-'));
  // Inside root but beside assets: being somewhere under root is not enough for a file to be
  // served.
  const outside = path.join(root, 'outside');
  await mkdir(path.join(root, 'assets', 'deep', 'er'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(outside, 'canary.txt'), CANARY);
  await writeFile(path.join(root, 'assets', 'small.txt'), 'small');
  await writeFile(path.join(root, 'assets', 'large.bin'), largeBytes(LARGE));
  await writeFile(path.join(root, 'assets', 'deep', 'er', 'inner.txt'), 'inner');
  // The three ways out: a link to a file, a link to a directory on the way to a file, and a link
  // to an absolute system path.
  await symlink(path.join(outside, 'canary.txt'), path.join(root, 'assets', 'out-file.txt'));
  await symlink(outside, path.join(root, 'assets', 'out-dir'));
  await symlink('/etc/passwd', path.join(root, 'assets', 'passwd'));
  // A relative link is resolved from the directory that holds it: two steps up from assets/deep/er
  // is assets, so this reaches assets/small.txt.
  await symlink('../../small.txt', path.join(root, 'assets', 'deep', 'er', 'in-link.txt'));
  await symlink(path.join(root, 'assets', 'deep'), path.join(root, 'assets', 'in-dir'));
});
beforeEach(() => {
  log = new FakeLog();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing out its contents, so nothing is closed twice.
  // Clients go first, so that no paused one still holds a connection when its server closes.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await server.close();
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('symbolic links', () => {
  it.each(['/out-file.txt', '/out-dir/canary.txt', '/passwd'])(
    '%s, which leads out of the folder, gets the missing-file answer and a log line',
    async (target) => {
      const port = await startServer();
      const response = await rawRequest(port, target);
      expect(response.status).toBe(404);
      expect(response.body.length).toBe(0);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      // The first line is the one start() logs. What remains must be exactly this pair: the name
      // as asked for, then the reason.
      expect(log.lines.slice(1)).toEqual([
        `assets${target}`,
        expect.stringMatching(/leads out of the packaged folder/),
      ]);
    },
  );

  it.each([
    ['/deep/er/in-link.txt', 'small'],
    ['/in-dir/er/inner.txt', 'inner'],
  ])('%s, which stays inside, is served', async (target, body) => {
    const port = await startServer();
    const response = await rawRequest(port, target);
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe(body);
  });
});

describe('files above the kept size', () => {
  it('are answered with the same bytes and headers as a kept file', async () => {
    // Guards the premise: should the kept size grow past LARGE, this fails here rather than
    // letting the test compare two kept files.
    expect(LARGE).toBeGreaterThan(MAX_KEPT_FILE);
    const port = await startServer();
    const [large, small, head] = await Promise.all([
      rawRequest(port, '/large.bin'),
      rawRequest(port, '/small.txt'),
      rawRequest(port, '/large.bin', { method: 'HEAD' }),
    ]);
    expect(large.status).toBe(200);
    expect(large.body.equals(largeBytes(LARGE))).toBe(true);
    expect(large.headers['content-length']).toBe(String(LARGE));
    // Compares the names of the headers and not their values, since length and type rightly differ
    // between the two files.
    const shape = (headers: Record<string, string>) =>
      Object.keys(headers)
        .filter((name) => name !== 'date')
        .sort();
    expect(shape(large.headers)).toEqual(shape(small.headers));
    expect(head.headers['content-length']).toBe(String(LARGE));
    expect(head.body.length).toBe(0);
  });

  it('are read from disk as they are sent, not held whole for each client', async () => {
    const size = 64 * MIB;
    await writeFile(path.join(root, 'assets', 'huge.bin'), Buffer.alloc(size, 1));
    const port = await startServer();
    // Taken after the file is written and the server is up, so that neither counts. Server and
    // clients share this process, so both figures cover the two sides together.
    const before = { read: bytesReadSoFar(), held: process.memoryUsage().arrayBuffers };
    // Four clients ask and then take nothing beyond the first bytes, as slow ones do.
    await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<void>((resolve, reject) => {
            const socket = net.connect(port, '127.0.0.1', () =>
              socket.write('GET /huge.bin HTTP/1.1\r\nHost: a\r\n\r\n'),
            );
            sockets.push(socket);
            // Waiting for the first bytes proves that the answer has begun. Once paused, the
            // client stops reading, the socket buffers fill and the server's writes can no longer
            // drain.
            socket.once('data', () => (socket.pause(), resolve()));
            socket.on('error', reject);
          }),
      ),
    );
    // Leaves time for any reading ahead to happen before the figures are taken. Four whole answers
    // would come to 4 * 64 = 256 MiB, twice the 128 MiB allowed below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Held whole, each answer would be read in full and kept until the client took it.
    expect(bytesReadSoFar() - before.read).toBeLessThan(2 * size);
    expect(process.memoryUsage().arrayBuffers - before.held).toBeLessThan(2 * size);
  });

  it('that shrink while sent end the connection rather than answer other bytes', async () => {
    const file = path.join(root, 'assets', 'shrinks.bin');
    await writeFile(file, Buffer.alloc(8 * MIB, 2));
    const port = await startServer();
    const answer = await new Promise<{ bytes: number; ended: boolean }>((resolve, reject) => {
      let bytes = 0;
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /shrinks.bin HTTP/1.1\r\nHost: a\r\n\r\n'));
      sockets.push(socket);
      socket.once('data', (chunk: Buffer) => {
        bytes += chunk.length;
        socket.pause();
        // The client reads on only after the file has been cut from 8 MiB to 1 MiB, so the server
        // meets the shorter file in the middle of its answer.
        void truncate(file, MIB).then(() => socket.resume());
        // Added while the first chunk is being delivered, so it sees only later ones and nothing
        // is counted twice. After an explicit pause(), a new data listener does not restart the
        // flow.
        socket.on('data', (more: Buffer) => (bytes += more.length));
      });
      // Only a close resolves, so a connection left hanging shows as a timeout. A reset raises an
      // error first and rejects.
      socket.on('close', () => resolve({ bytes, ended: true }));
      socket.on('error', reject);
    });
    expect(answer.ended).toBe(true);
    // The count includes the headers, so reaching 8 MiB would mean that the lost part had been
    // filled with something.
    expect(answer.bytes).toBeLessThan(8 * MIB);
  });
});

describe('edits', () => {
  it.each([
    ['written in place, nested', 'deep/er/edit.txt', (file: string, text: string) => writeFile(file, text)],
    [
      'saved through a rename, as editors do',
      'renamed.txt',
      async (file: string, text: string) => {
        await writeFile(`${file}.tmp`, text);
        // The rename puts a different file under the same name, unlike writing in place, which
        // changes the contents of the existing one.
        await rename(`${file}.tmp`, file);
      },
    ],
  ])('a file %s is seen at the next request', async (_name, name, save) => {
    const file = path.join(root, 'assets', name);
    await save(file, 'one');
    const port = await startServer();
    expect((await rawRequest(port, `/${name}`)).body.toString()).toBe('one');
    // "two" and "six" are as long as "one", so size alone cannot reveal those edits; "three"
    // changes the size too.
    for (const text of ['two', 'six', 'three']) {
      await save(file, text);
      expect((await rawRequest(port, `/${name}`)).body.toString()).toBe(text);
    }
  });
});

describe('connections', () => {
  /** Raw sockets that connect and send nothing; resolves with how many the server has closed. */
  async function idleSockets(port: number, count: number) {
    let closed = 0;
    await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<void>((resolve, reject) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve());
            sockets.push(socket);
            socket.on('close', () => closed++);
            // A server may close by reset. Without a listener that error would be thrown; the
            // close event still follows and is counted.
            socket.on('error', () => {});
            // Has no effect once the promise has resolved, and unref keeps the pending timer from
            // holding the process open.
            setTimeout(() => reject(new Error('no connection')), 10_000).unref();
          }),
      ),
    );
    // A function rather than a number, because sockets go on closing after this returns.
    return { closed: () => closed };
  }

  // Polls every 50 ms and gives up after 601 waits, about 30 seconds.
  async function until(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; !check(); i++) {
      if (i > 600) throw new Error(`timed out waiting: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // The limit of 40 seconds exceeds the 30 or so that until waits, so its message can appear
  // before the test itself times out.
  it("closes raw sockets that send nothing, with the app's own bounds", async () => {
    const port = await startServer();
    const idle = await idleSockets(port, 100);
    await until(() => idle.closed() === 100, `all idle sockets closed (${idle.closed()} so far)`);
  }, 40_000);

  it('at its cap, lets a new request in in place of sockets left idle', async () => {
    // The long header timeout keeps idle sockets from being closed for their silence, so closings
    // here come from the cap.
    const port = await startServer({ maxConnections: 20, headersTimeoutMs: 60_000 });
    const idle = await idleSockets(port, 50);
    await until(() => idle.closed() >= 30, `idle sockets over the cap closed (${idle.closed()} so far)`);
    const response = await rawRequest(port, '/small.txt');
    expect(response.body.toString()).toBe('small');
    // 50 sockets against a cap of 20 cost 30 their place, and the new request costs one more: 31.
    expect(idle.closed()).toBe(31);
  });

  it('at its cap with every connection busy answering, holds the new one unread, and answers it once one ends', async () => {
    // Large enough not to fit in the socket buffers, so an answer to a paused client cannot
    // finish.
    await writeFile(path.join(root, 'assets', 'busy.bin'), Buffer.alloc(32 * MIB, 3));
    const port = await startServer({ maxConnections: 3, headersTimeoutMs: 60_000 });
    let closedBusy = 0;
    // Three clients whose large answers are under way and waiting for them to read on.
    const received = [0, 0, 0];
    const busy = await Promise.all(
      received.map(
        (_, i) =>
          new Promise<net.Socket>((resolve, reject) => {
            const socket = net.connect(port, '127.0.0.1', () =>
              socket.write('GET /busy.bin HTTP/1.1\r\nHost: a\r\n\r\n'),
            );
            sockets.push(socket);
            socket.on('data', (chunk: Buffer) => (received[i]! += chunk.length));
            socket.once('data', () => (socket.pause(), resolve(socket)));
            socket.on('close', () => closedBusy++);
            socket.on('error', reject);
          }),
      ),
    );
    const held = { answer: '', closed: false };
    const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /small.txt HTTP/1.1\r\nHost: a\r\n\r\n'));
    sockets.push(socket);
    socket.on('data', (chunk: Buffer) => (held.answer += chunk.toString('latin1')));
    socket.on('close', () => (held.closed = true));
    socket.on('error', () => {});
    // While all three are busy, the fourth gets neither an answer nor a reset.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // An empty answer alone could also mean a dropped connection, so the closed flag is checked
    // with it.
    expect(held).toEqual({ answer: '', closed: false });
    expect(closedBusy).toBe(0);
    // The busy answers still arrive whole; once one has, the held client gets its answer.
    busy.forEach((s) => s.resume());
    // The counts include headers, so a whole answer exceeds 32 MiB; the loop ends when all three
    // have passed that.
    for (let i = 0; received.some((bytes) => bytes <= 32 * MIB); i++) {
      if (i > 600) throw new Error(`the busy answers stopped at ${received.join(', ')} bytes`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await until(() => held.answer.endsWith('small'), `the held client's answer (${JSON.stringify(held.answer)})`);
    expect(held.answer).toMatch(/^HTTP\/1\.1 200 /);
    // The first busy one to end, left idle, gave its place up after its whole answer.
    expect(closedBusy).toBe(1);
  });
});

describe('missing assets asked for without end', () => {
  it('are logged in full the first few times, then only counted', async () => {
    const port = await startServer();
    for (let batch = 0; batch < 20; batch++) {
      await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          // Numbers run on across batches, so all 1000 names differ: batch 3 with i = 7 asks for
          // gone-157.png.
          const response = await fetch(`http://127.0.0.1:${port}/gone-${batch * 50 + i}.png`);
          expect(response.status).toBe(404);
        }),
      );
    }
    // Ten name-and-failure pairs in full, then a pair at the 100th and the 1000th.
    const lines = log.lines.filter((line) => !line.startsWith('Server running'));
    // 10 * 2 lines in full plus 2 * 2 at the marks make 24. Both lines of the last pair carry the
    // count, hence 2 below.
    expect(lines).toHaveLength(24);
    expect(lines.filter((line) => line.endsWith('(1000 times so far)'))).toHaveLength(2);
  });
});
