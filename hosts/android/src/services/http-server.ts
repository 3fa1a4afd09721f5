/*
 * Serves HTTP/1.1 over TCP sockets. Bytes from a socket go into that connection's parser, whose
 * callbacks collect a request, reserve a place in the connection's answer queue and call the
 * handler. The handler fills a `SocketResponse`, which turns the finished answer into one byte
 * array and puts it in the reserved place; the queue then writes out whatever is ready at its
 * front. Parser, queue and closing flag belong to one connection, while the set of open sockets
 * belongs to one `listen` call and serves the connection limit and shutdown.
 */
import { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';
import TcpSocket from 'react-native-tcp-socket';
import type {
  HttpRequest,
  HttpResponse,
  HttpServerFacility,
  HttpServerHandle,
  ListenOptions,
  ResponseBody,
  StreamedBody,
} from '../../../../src/platform/http-server.js';

/** The socket calls the facility makes; react-native-tcp-socket's Socket has them all. */
export interface ServerSocket {
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error' | 'close' | 'timeout', listener: (...args: unknown[]) => void): unknown;
  write(data: Uint8Array | string, encoding?: 'latin1'): unknown;
  end(): unknown;
  destroy(): unknown;
  setTimeout(ms: number): unknown;
}

/**
 * The part of a server that `listen` uses. `once` and `off` are needed beside `on` because the
 * error listener changes when binding succeeds.
 */
export interface ListeningServer {
  listen(options: { port: number; host: string; reuseAddress: boolean }, callback: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  once(event: 'error', listener: (error: unknown) => void): unknown;
  off(event: 'error', listener: (error: unknown) => void): unknown;
  address(): { port: number } | string | null;
  close(callback?: () => void): unknown;
}

export type ServerFactory = (onConnection: (socket: ServerSocket) => void) => ListeningServer;

/** Bounds on what one local client can make the server hold. */
export const SERVER_LIMITS = {
  connections: 64,
  /** Unanswered requests of one connection. */
  pipelined: 16,
  /** Request body bytes, which the app never reads. */
  bodyBytes: 1024 * 1024,
  idleMs: 30_000,
  headerBytes: 16 * 1024,
} as const;

/**
 * A status without an entry here goes out with the word `Status` as its reason.
 */
const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  204: 'No Content',
  206: 'Partial Content',
  304: 'Not Modified',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  413: 'Content Too Large',
  416: 'Range Not Satisfiable',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

const defaultFactory: ServerFactory = (onConnection) => TcpSocket.createServer((socket) => onConnection(socket));

/** One response, written whole when it ends; later responses of a pipelined connection wait for it. */
class SocketResponse implements HttpResponse {
  private _status = 200;
  private readonly _headers: [string, string][] = [];
  private _ended = false;

  constructor(
    private readonly _keepAlive: boolean,
    private readonly _isHead: boolean,
    private readonly _done: (bytes: Uint8Array, keepAlive: boolean) => void,
  ) {}

  setStatus(code: number): void {
    this._status = code;
  }
  setHeader(name: string, value: string): void {
    // A header line never carries a line break, whatever the value holds.
    this._headers.push([name.replace(/[\r\n:]/g, ''), value.replace(/[\r\n]/g, ' ')]);
  }
  setHeaders(list: readonly string[]): void {
    // The list alternates names and values. A last name without a value is left out: `['A', '1',
    // 'B']` sets only `A`.
    for (let i = 0; i + 1 < list.length; i += 2) this.setHeader(list[i]!, list[i + 1]!);
  }
  end(body: ResponseBody = new Uint8Array(0)): void {
    // Only the first `end` counts; a second one would hand over another answer for the same
    // request.
    if (this._ended) return;
    this._ended = true;
    // The APK's assets come whole; a body in pieces is gathered first, as this server writes each answer whole.
    if (!(body instanceof Uint8Array))
      return void gather(body).then(
        (bytes) => this._write(bytes),
        () => this._write(undefined),
      );
    this._write(body);
  }
  /** Writes the answer; without a body, one that could not be read, it is a 500 with nothing in it. */
  private _write(body: Uint8Array | undefined): void {
    if (body === undefined) {
      this._status = 500;
      // Headers set for the unread body, such as its length or type, would be wrong for the empty
      // 500, so they are dropped.
      this._headers.length = 0;
      body = new Uint8Array(0);
    }
    const lines = [`HTTP/1.1 ${this._status} ${REASONS[this._status] ?? 'Status'}`];
    // Names are compared in lower case, so a handler's own `content-length` in whatever spelling
    // prevents a second one.
    const names = new Set(this._headers.map(([name]) => name.toLowerCase()));
    for (const [name, value] of this._headers) lines.push(`${name}: ${value}`);
    if (!names.has('content-length')) lines.push(`Content-Length: ${body.length}`);
    lines.push(`Connection: ${this._keepAlive ? 'keep-alive' : 'close'}`);
    const head = latin1Bytes(`${lines.join('\r\n')}\r\n\r\n`);
    // An answer to HEAD carries no body, yet the length above was taken from the full one: a body
    // of 1200 bytes gives `Content-Length: 1200` and no payload.
    const payload = this._isHead ? new Uint8Array(0) : body;
    const bytes = new Uint8Array(head.length + payload.length);
    bytes.set(head);
    bytes.set(payload, head.length);
    this._done(bytes, this._keepAlive);
  }
}

async function gather(body: StreamedBody): Promise<Uint8Array> {
  const bytes = new Uint8Array(body.length);
  let at = 0;
  for await (const chunk of body.chunks()) {
    // The buffer is sized from the declared length. With a length of 10, chunks of 6 and 5 fail at
    // the second one, since 6 + 5 is above 10; a total of 9 fails after the loop. Either way the
    // client gets a 500 instead of a body that contradicts its length.
    if (at + chunk.length > bytes.length) throw new Error('the body is longer than its length');
    bytes.set(chunk, at);
    at += chunk.length;
  }
  if (at !== bytes.length) throw new Error('the body is shorter than its length');
  return bytes;
}

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** The HTTP/1.1 facility on a loopback TCP socket: react-native-tcp-socket with http-parser-js. */
export class TcpHttpServerFacility implements HttpServerFacility {
  constructor(private readonly _factory: ServerFactory = defaultFactory) {}

  listen(
    options: ListenOptions,
    handler: (request: HttpRequest, response: HttpResponse) => void,
    onError: (error: unknown) => void,
  ): Promise<HttpServerHandle> {
    const open = new Set<ServerSocket>();
    const server = this._factory((socket) => {
      // With 64 sockets open the next one is destroyed at once and never enters the set, so it
      // needs no removal.
      if (open.size >= SERVER_LIMITS.connections) {
        socket.destroy();
        return;
      }
      open.add(socket);
      serveConnection(socket, handler, onError, () => open.delete(socket));
    });
    return new Promise((resolve, reject) => {
      const failedToBind = (error: unknown): void => reject(error instanceof Error ? error : new Error(String(error)));
      // Until the server listens, an error means that binding failed and rejects the promise. Once
      // it listens, this listener is exchanged for `onError`, because a settled promise could no
      // longer report anything.
      server.once('error', failedToBind);
      server.listen({ port: options.port, host: options.address, reuseAddress: options.shared }, () => {
        server.off('error', failedToBind);
        server.on('error', onError);
        // The port is read back from the server, since a requested port of 0 lets the system
        // choose one.
        const address = server.address();
        resolve({
          port: typeof address === 'object' && address !== null ? address.port : options.port,
          close: () =>
            new Promise<void>((done) => {
              // The connections go first, so that no open one holds back the server's close.
              for (const socket of open) socket.destroy();
              open.clear();
              server.close(() => done());
            }),
        });
      });
    });
  }
}

function serveConnection(
  socket: ServerSocket,
  handler: (request: HttpRequest, response: HttpResponse) => void,
  onError: (error: unknown) => void,
  onGone: () => void,
): void {
  const parser = new HTTPParser(HTTPParser.REQUEST);
  parser.maxHeaderSize = SERVER_LIMITS.headerBytes;
  // Answers go out in request order, each once the handler has ended it.
  const queue: { bytes: Uint8Array | null; keepAlive: boolean }[] = [];
  // Set once the last answer is decided. Further input is then ignored, and messages the parser
  // still completes from the current chunk are dropped.
  let closing = false;
  let request: { method: string; target: string; keepAlive: boolean } | null = null;
  let bodyBytes = 0;

  const flush = (): void => {
    // Stops at the first place without bytes. If the second of two requests is answered first,
    // nothing is written; when the first is answered, both go out, first then second.
    while (queue.length > 0 && queue[0]!.bytes !== null) {
      const next = queue.shift()!;
      socket.write(next.bytes!);
      // An answer with `Connection: close` is the last one, so places behind it are discarded and
      // the socket is ended.
      if (!next.keepAlive) {
        closing = true;
        queue.length = 0;
        socket.end();
        return;
      }
    }
  };
  // Answers a connection-level refusal with an empty body and `Connection: close`. The response
  // bypasses the queue because it belongs to no reserved place.
  const refuse = (status: number): void => {
    if (closing) return;
    closing = true;
    const response = new SocketResponse(false, false, (bytes) => {
      socket.write(bytes);
      socket.end();
    });
    response.setStatus(status);
    response.end();
  };

  parser[HTTPParser.kOnHeadersComplete] = (info) => {
    // The parser bounds headers only across chunks; a block that came whole is measured here.
    const size = info.url.length + info.headers.reduce((n, part) => n + part.length + 2, 0);
    if (size > SERVER_LIMITS.headerBytes) return refuse(431);
    const method = HTTPParser.methods[info.method] ?? 'GET';
    request = { method, target: info.url, keepAlive: info.shouldKeepAlive };
    bodyBytes = 0;
  };
  parser[HTTPParser.kOnBody] = (_chunk, _offset, length) => {
    // Only the length is counted and no body bytes are kept. Exactly 1,048,576 bytes pass; one
    // more is refused.
    bodyBytes += length;
    if (bodyBytes > SERVER_LIMITS.bodyBytes) refuse(413);
  };
  parser[HTTPParser.kOnMessageComplete] = () => {
    // Taken and cleared, so the next message cannot reuse it. It is null here when the header
    // block was refused.
    const current = request;
    request = null;
    if (current === null || closing) return;
    // With 16 places in the queue, the next request gets a 503 and its handler is never called.
    if (queue.length >= SERVER_LIMITS.pipelined) return refuse(503);
    const slot: { bytes: Uint8Array | null; keepAlive: boolean } = { bytes: null, keepAlive: current.keepAlive };
    // The place is reserved before the handler runs, because a handler may end its response at
    // once, and `flush` must then find the place in request order.
    queue.push(slot);
    const response = new SocketResponse(current.keepAlive, current.method === 'HEAD', (bytes, keepAlive) => {
      slot.bytes = bytes;
      slot.keepAlive = keepAlive;
      flush();
    });
    try {
      handler({ method: current.method, target: current.target }, response);
    } catch (error) {
      // A throwing handler is reported and the request still gets an answer; an empty place would
      // block the ones behind it. If the response had already ended, this `end` does nothing.
      onError(error);
      response.setStatus(500);
      response.end();
    }
  };

  socket.setTimeout(SERVER_LIMITS.idleMs);
  // The timeout event only reports 30 seconds of silence; the socket stays open until it is
  // destroyed here.
  socket.on('timeout', () => socket.destroy());
  socket.on('error', () => socket.destroy());
  // Frees the connection's place in the limit of 64, also after the timeout and error listeners
  // above destroy the socket.
  socket.on('close', onGone);
  socket.on('data', (data) => {
    if (closing) return;
    // The parser reads Node's Buffer interface; the socket's chunks may come as another byte array.
    const chunk = typeof data === 'string' ? Buffer.from(data, 'latin1') : Buffer.from(data);
    const result = parser.execute(chunk);
    if (result instanceof Error) refuse(400);
  });
}
