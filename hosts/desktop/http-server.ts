/*
 * Runs an HTTP server behind the platform's own interfaces. Each request is cut down to its method
 * and raw target and handed to the handler with a response object that holds status and headers
 * back until the body is written. Errors take two ways: one while binding rejects the promise from
 * listen, later ones and what the handler throws go to onError.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  HttpRequest,
  HttpResponse,
  HttpServerFacility,
  HttpServerHandle,
  ListenOptions,
} from '../../src/platform/http-server.js';

/** Collects the headers and writes them in one go when the body is written. */
class NodeResponse implements HttpResponse {
  private _status = 200;
  /**
   * Names and values alternate in one flat list, a form writeHead accepts, so a name set twice
   * stays two entries.
   */
  private readonly _headers: string[] = [];

  constructor(private readonly _res: http.ServerResponse) {}

  setStatus(code: number): void {
    this._status = code;
  }
  setHeader(name: string, value: string): void {
    this._headers.push(name, value);
  }
  end(body?: Uint8Array): void {
    // Only the first call answers; a later one is ignored, since writeHead would throw.
    if (this._res.headersSent) return;
    this._res.writeHead(this._status, this._headers);
    this._res.end(body);
  }
}

/** The HTTP/1.1 server facility on node:http, with keep-alive. */
export class NodeHttpServerFacility implements HttpServerFacility {
  listen(
    options: ListenOptions,
    handler: (request: HttpRequest, response: HttpResponse) => void,
    onError: (error: unknown) => void,
  ): Promise<HttpServerHandle> {
    const server = http.createServer({ noDelay: true }, (req, res) => {
      try {
        handler({ method: req.method ?? 'GET', target: req.url ?? '/' }, new NodeResponse(res));
      } catch (error) {
        onError(error);
        // Once the headers are out the status can't change, so 500 is sent only before that.
        if (!res.headersSent) {
          res.statusCode = 500;
          res.end();
        }
      }
    });
    return new Promise((resolve, reject) => {
      const failedToBind = (error: Error): void => reject(error);
      server.once('error', failedToBind);
      server.listen(
        {
          host: options.address,
          port: options.port,
          // 0 asks for the system's default length, which Node gives when none is passed.
          ...(options.backlog > 0 ? { backlog: options.backlog } : {}),
          ipv6Only: options.v6Only,
          exclusive: !options.shared,
        },
        () => {
          // The promise is settled from here on and rejecting would do nothing, so later errors
          // move to onError.
          server.off('error', failedToBind);
          server.on('error', onError);
          resolve({ port: (server.address() as AddressInfo).port, close: () => closeServer(server) });
        },
      );
    });
  }
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    // close() stops new connections but calls back only when the open ones have ended; closing
    // those next keeps an idle keep-alive client from holding it up.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
