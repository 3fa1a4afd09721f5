/*
 * Runs the app's HTTP server on Node sockets and checks it from the outside as raw text. serve
 * starts a server with a given handler on a free loopback port, exchange sends the bytes of one or
 * more requests and returns what came back, and the tests compare status line, headers and body
 * with what HTTP/1.1 asks for. Handles of the servers that serve starts collect in a shared list,
 * which is closed after each test.
 */
import { afterEach, describe, expect, it } from '@jest/globals';
import net from 'net';
import type { HttpRequest, HttpResponse, HttpServerHandle } from '../../../../src/platform/http-server';
import {
  SERVER_LIMITS,
  TcpHttpServerFacility,
  type ListeningServer,
  type ServerSocket,
} from '../../src/services/http-server';

// Node's sockets stand in for react-native-tcp-socket's, which follow the same interface.
const nodeSockets = (onConnection: (socket: ServerSocket) => void): ListeningServer =>
  net.createServer((socket) => onConnection(socket));

const open: HttpServerHandle[] = [];
afterEach(async () => {
  // splice empties the list as it hands the handles over, so a later test does not close them a
  // second time.
  for (const handle of open.splice(0)) await handle.close();
});

type Handler = (request: HttpRequest, response: HttpResponse) => void;

/**
 * Port 0 lets the system choose a free port, so tests do not collide; the real number is read from
 * the handle. Failures that the server reports are added to the errors array of the caller.
 */
async function serve(handler: Handler, errors: unknown[] = []): Promise<number> {
  const facility = new TcpHttpServerFacility(nodeSockets);
  const handle = await facility.listen(
    { address: '127.0.0.1', port: 0, backlog: 0, v6Only: false, shared: true },
    handler,
    (e) => errors.push(e),
  );
  open.push(handle);
  return handle.port;
}

/** Sends raw bytes and collects everything until the server closes or the wait ends. */
function exchange(port: number, raw: string | Buffer, settleMs = 1500): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Can be reached from the end of the stream and from the timer. Clearing the timer and
    // destroying the socket leaves nothing that would keep the test process waiting.
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      // latin1 turns each byte into exactly one character, so positions and lengths in the text
      // are those on the wire.
      resolve(Buffer.concat(chunks).toString('latin1'));
    };
    // A connection that is kept alive does not end by itself, so the wait has to end the exchange.
    // Tests that send Connection: close normally finish sooner, at the end of the stream.
    const timer = setTimeout(done, settleMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', done);
    socket.on('error', reject);
    socket.write(raw);
  });
}

const echo: Handler = (request, response) => {
  response.setHeader('Content-Type', 'text/plain');
  response.end(new TextEncoder().encode(`${request.method} ${request.target}`));
};

describe('the loopback HTTP/1.1 server', () => {
  it('hands the request target over exactly as sent', async () => {
    const port = await serve(echo);
    const answer = await exchange(port, 'GET /img/a%20b.png?v=2#x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // The body is GET, a blank and the target of 20 characters, 24 bytes in all. Decoding %20 or
    // cutting off the #x would change that number.
    expect(answer).toContain('Content-Length: 24\r\n');
    expect(answer.endsWith('\r\n\r\nGET /img/a%20b.png?v=2#x')).toBe(true);
  });

  it('takes a list of headers at once and a body given in pieces', async () => {
    const pieces = ['ab', 'cd', 'e'].map((t) => new TextEncoder().encode(t));
    const port = await serve((_request, response) => {
      // The flat list alternates names and values. The handler gives Content-Length itself, equal
      // to the 2 + 2 + 1 bytes of the pieces, and the answer must carry the headers in the order
      // given.
      response.setHeaders(['X-One', '1', 'Content-Length', '5']);
      response.end({
        length: 5,
        chunks: async function* () {
          yield* pieces;
        },
      });
    });
    const answer = await exchange(port, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\nX-One: 1\r\nContent-Length: 5\r\n/);
    expect(answer.endsWith('\r\n\r\nabcde')).toBe(true);
  });

  it('answers pipelined requests in order, even when the first finishes last', async () => {
    const pending: (() => void)[] = [];
    const port = await serve((request, response) => {
      const reply = (): void => response.end(new TextEncoder().encode(request.target));
      if (request.target === '/slow') setTimeout(reply, 100);
      else pending.push(reply);
      // Only /fast puts a reply on the list, and it is sent at once, while /slow waits 100 ms. If
      // the server calls the handler for /fast before /slow is done, it has to hold that answer
      // back, since a client matches pipelined answers by order alone.
      if (pending.length > 0) pending.shift()?.();
    });
    const answer = await exchange(
      port,
      'GET /slow HTTP/1.1\r\nHost: x\r\n\r\nGET /fast HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    // Being above 0 also rules out -1, which indexOf gives for text that is not there and which
    // would pass the order check below.
    expect(answer.indexOf('/slow')).toBeGreaterThan(0);
    expect(answer.indexOf('/slow')).toBeLessThan(answer.indexOf('/fast'));
    expect(answer.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
  });

  it.each([
    ['HTTP/1.1 without Connection', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', 'keep-alive'],
    ['Connection: close', 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 'close'],
    ['HTTP/1.0', 'GET / HTTP/1.0\r\n\r\n', 'close'],
  ])('keeps the connection by the request: %s', async (_name, raw, connection) => {
    const port = await serve(echo);
    // The keep-alive case ends only by this timer, so a shorter wait than the default keeps the
    // test quick.
    const answer = await exchange(port, raw, 400);
    expect(answer).toContain(`Connection: ${connection}\r\n`);
  });

  it('sends no body for HEAD but the length of the GET', async () => {
    const port = await serve((_request, response) => response.end(new Uint8Array(10)));
    const answer = await exchange(port, 'HEAD / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(answer).toContain('Content-Length: 10\r\n');
    // The answer has to stop at the blank line: a client expects no body after HEAD, and on a kept
    // connection it would read the 10 bytes as the start of the next answer.
    expect(answer.endsWith('\r\n\r\n')).toBe(true);
  });

  // The header value alone is as long as the whole bound, so its line goes over it. The body is 10
  // bytes over its bound, both as announced and as sent.
  it.each([
    ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400],
    ['a header block past the bound', `GET / HTTP/1.1\r\nX: ${'a'.repeat(SERVER_LIMITS.headerBytes)}\r\n\r\n`, 431],
    [
      'a body past the bound',
      `POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${SERVER_LIMITS.bodyBytes + 10}\r\n\r\n${'b'.repeat(SERVER_LIMITS.bodyBytes + 10)}`,
      413,
    ],
  ])('refuses %s and closes', async (_name, raw, status) => {
    const seen: string[] = [];
    const port = await serve((request, response) => {
      seen.push(request.target);
      response.end();
    });
    const answer = await exchange(port, raw);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(answer).toContain('Connection: close');
    // The handler must not see a refused request; the error answer comes from the server itself.
    expect(seen).toEqual([]);
  });

  it('keeps a header value on its own line whatever it holds', async () => {
    const port = await serve((_request, response) => {
      response.setHeader('X-Name', 'a\r\nSet-Cookie: b=1');
      response.end();
    });
    const answer = await exchange(port, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    // The carriage return and the line feed each become a blank, hence two blanks after the a.
    // Left as they were, they would end the line and start a second header.
    expect(answer).toContain('X-Name: a  Set-Cookie: b=1\r\n');
    expect(answer).not.toMatch(/\r\nSet-Cookie:/);
  });

  it('answers 500 when the handler throws, and reports the failure', async () => {
    const errors: unknown[] = [];
    const port = await serve(() => {
      throw new Error('handler broke');
    }, errors);
    const answer = await exchange(port, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(answer.startsWith('HTTP/1.1 500 ')).toBe(true);
    expect(String(errors[0])).toContain('handler broke');
  });

  it('fails to listen on a port that is taken', async () => {
    // The first server stays open until afterEach, so its port is taken when the second one asks
    // for it. The refusal has to come as a rejected listen, not through the error callback.
    const port = await serve(echo);
    const facility = new TcpHttpServerFacility(nodeSockets);
    await expect(
      facility.listen({ address: '127.0.0.1', port, backlog: 0, v6Only: false, shared: false }, echo, () => {}),
    ).rejects.toThrow(/EADDRINUSE/);
  });
});
