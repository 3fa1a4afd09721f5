import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type {
  HttpRequest,
  HttpResponse,
  HttpServerFacility,
  HttpServerHandle,
  ListenOptions,
  ResponseBody,
  StreamedBody,
} from '../../../src/platform/http-server.js';
import { ConnectionLimit } from '../limits/connection-limit.js';

/** How long a connection may hold the server without a request, and how many it holds at once. */
export interface ConnectionBounds {
  /** An idle connection between requests is closed after this. */
  readonly keepAliveMs: number;
  /** A request's head must be complete this long after the connection opened or the last answer. */
  readonly headersTimeoutMs: number;
  /** A whole request, body included. */
  readonly requestTimeoutMs: number;
  /** At the cap, a new connection takes the place of the one idle for longest. */
  readonly maxConnections: number;
}

export const DEFAULT_CONNECTION_BOUNDS: ConnectionBounds = {
  keepAliveMs: 5_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnections: 512,
};

function isStreamed(body: ResponseBody): body is StreamedBody {
  return !(body instanceof Uint8Array);
}

/** Collects the headers and writes them in one go when the body is written. */
class NodeResponse implements HttpResponse {
  private _status = 200;
  private _list: readonly string[] | undefined;
  private _more: string[] | undefined;

  constructor(private readonly _res: http.ServerResponse) {}

  setStatus(code: number): void {
    this._status = code;
  }
  setHeader(name: string, value: string): void {
    (this._more ??= []).push(name, value);
  }
  setHeaders(list: readonly string[]): void {
    if (this._list === undefined) this._list = list;
    else (this._more ??= []).push(...list);
  }
  end(body?: ResponseBody): void {
    if (this._res.headersSent) return;
    const headers = this._more === undefined ? (this._list ?? []) : [...(this._list ?? []), ...this._more];
    this._res.writeHead(this._status, headers as string[]);
    if (body === undefined || !isStreamed(body)) {
      this._res.end(body);
      return;
    }
    void sendStreamed(body, this._res);
  }
}

/**
 * Sends the pieces as the client takes them. A body that turns out shorter or longer than its
 * length has a wrong header already sent: the connection is cut, so the client sees a broken answer
 * rather than a wrong one.
 */
async function sendStreamed(body: StreamedBody, res: http.ServerResponse): Promise<void> {
  let sent = 0;
  const count = new Transform({
    transform(chunk: Uint8Array, _encoding, callback) {
      sent += chunk.length;
      callback(sent > body.length ? new Error('the file grew while it was sent') : null, chunk);
    },
    flush(callback) {
      callback(sent < body.length ? new Error('the file shrank while it was sent') : null);
    },
  });
  try {
    const source = body.chunks();
    // A file's own read stream goes straight in; wrapping it costs more than the reading.
    await pipeline(source instanceof Readable ? source : Readable.from(source, { objectMode: false }), count, res);
  } catch {
    res.destroy();
  }
}

/** Answers a request that Node could not read, straight on its socket, then closes it. */
class SocketResponse implements HttpResponse {
  private _status = 400;
  private readonly _headers: string[] = [];

  constructor(private readonly _socket: Socket) {}

  setStatus(code: number): void {
    this._status = code;
  }
  setHeader(name: string, value: string): void {
    this._headers.push(name, value);
  }
  setHeaders(list: readonly string[]): void {
    this._headers.push(...list);
  }
  /** The answers made here carry no body. */
  end(_body?: ResponseBody): void {
    if (!this._socket.writable) return void this._socket.destroy();
    let head = `HTTP/1.1 ${this._status} ${http.STATUS_CODES[this._status] ?? ''}\r\n`;
    for (let i = 0; i + 1 < this._headers.length; i += 2) head += `${this._headers[i]}: ${this._headers[i + 1]}\r\n`;
    this._socket.end(`${head}Connection: close\r\n\r\n`);
  }
}

/** The HTTP/1.1 server facility on node:http, with keep-alive and bounded connections. */
export class NodeHttpServerFacility implements HttpServerFacility {
  private readonly _bounds: ConnectionBounds;

  constructor(bounds: Partial<ConnectionBounds> = {}) {
    this._bounds = { ...DEFAULT_CONNECTION_BOUNDS, ...bounds };
  }

  listen(
    options: ListenOptions,
    handler: (request: HttpRequest, response: HttpResponse) => void,
    onError: (error: unknown) => void,
  ): Promise<HttpServerHandle> {
    const { keepAliveMs, headersTimeoutMs, requestTimeoutMs, maxConnections } = this._bounds;
    const limit = new ConnectionLimit(maxConnections);
    const server = http.createServer(
      {
        noDelay: true,
        keepAliveTimeout: keepAliveMs,
        headersTimeout: headersTimeoutMs,
        requestTimeout: Math.max(requestTimeoutMs, headersTimeoutMs),
        // Node checks the two timeouts above only this often; its default is 30 s.
        connectionsCheckingInterval: Math.min(1000, headersTimeoutMs),
      },
      (req, res) => {
        limit.track(req.socket, res);
        try {
          handler({ method: req.method ?? 'GET', target: req.url ?? '/' }, new NodeResponse(res));
        } catch (error) {
          onError(error);
          if (!res.headersSent) {
            res.statusCode = 500;
            res.end();
          }
        }
      },
    );
    // Connections are accepted unread and handed to the HTTP server only once the limit lets them in.
    const listener = net.createServer({ pauseOnConnect: true, noDelay: true }, (socket: Socket) =>
      limit.admit(socket, () => {
        server.emit('connection', socket);
        socket.resume();
      }),
    );
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      // A timed-out or vanished client gets no answer and no log line: any local process can cause them.
      if (error.code === 'ECONNRESET' || error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || !socket.writable) {
        socket.destroy();
        return;
      }
      try {
        handler({ method: '', target: '', malformed: error.code ?? error.message }, new SocketResponse(socket));
      } catch (failure) {
        onError(failure);
        socket.destroy();
      }
    });
    return new Promise((resolve, reject) => {
      const failedToBind = (error: Error): void => reject(error);
      listener.once('error', failedToBind);
      listener.listen(
        {
          host: options.address,
          port: options.port,
          // 0 asks for the system's default length, which Node gives when none is passed.
          ...(options.backlog > 0 ? { backlog: options.backlog } : {}),
          ipv6Only: options.v6Only,
          exclusive: !options.shared,
        },
        () => {
          listener.off('error', failedToBind);
          listener.on('error', onError);
          // The HTTP server checks its connections' time limits from when it hears it listens.
          server.emit('listening');
          resolve({
            port: (listener.address() as AddressInfo).port,
            close: () => closeServer(listener, server, limit),
          });
        },
      );
    });
  }
}

function closeServer(listener: net.Server, server: http.Server, limit: ConnectionLimit): Promise<void> {
  return new Promise((resolve) => {
    listener.close(() => resolve());
    limit.dropWaiting();
    server.closeAllConnections();
    // Stops its checks of the time limits; it never listened itself, which its callback is told.
    server.close(() => undefined);
  });
}
