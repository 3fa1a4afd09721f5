// A real https test site on loopback under a *.localhost name, with a certificate made for it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSelfSignedCert } from '../../hosts/desktop/trust/tls-cert.js';
import { registerTeardown } from './teardown.js';

/** A fixed answer: a body (HTML by default), or status, headers and body. */
export type RouteAnswer =
  | string
  | { status?: number; headers?: Record<string, string>; body?: string | Uint8Array; delayMs?: number }
  | ((req: IncomingMessage & { body: string }, res: ServerResponse) => void | Promise<void>);

/** Answers by path (without the query); anything else is 404. */
export type Routes = Record<string, RouteAnswer>;

/** One handler for every request; the request's body has been read into `body`. */
export type SiteHandler = (req: IncomingMessage & { body: string }, res: ServerResponse) => void;

export interface SeenRequest {
  readonly method: string;
  /** The request target as sent, query included. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface HttpsSite {
  /** "https://<name>.localhost:<port>" */
  readonly origin: string;
  /** The same handler over plain http on another port: "http://<name>.localhost:<port>". */
  readonly httpOrigin: string;
  readonly hostname: string;
  /** The site's certificate as a PEM file, for `trustCertFile`. */
  readonly certFile: string;
  readonly certPem: string;
  /** Every request served so far, in order. */
  readonly requests: SeenRequest[];
  url(path: string): string;
  close(): Promise<void>;
}

export interface HttpsSiteOptions {
  /** The label before ".localhost"; "site" by default. */
  name?: string;
}

function listener(routes: Routes | SiteHandler, seen: SeenRequest[]): RequestListener {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      void answer(routes, Object.assign(req, { body }), res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
  };
}

async function answer(
  routes: Routes | SiteHandler,
  req: IncomingMessage & { body: string },
  res: ServerResponse,
): Promise<void> {
  if (typeof routes === 'function') {
    routes(req, res);
    return;
  }
  const path = (req.url ?? '/').split('?')[0]!;
  const route = routes[path];
  if (route === undefined) {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
    return;
  }
  if (typeof route === 'function') return route(req, res);
  const r = typeof route === 'string' ? { body: route } : route;
  if (r.delayMs) await new Promise((resolve) => setTimeout(resolve, r.delayMs));
  res.writeHead(r.status ?? 200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    ...r.headers,
  });
  res.end(r.body ?? '');
}

async function listenLoopback(server: http.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Serves `routes` (or one handler) over https on 127.0.0.1 with a fresh certificate for
 * "<name>.localhost", plus the same over plain http; closes itself after the test or the file.
 */
export async function startHttpsSite(routes: Routes | SiteHandler, options: HttpsSiteOptions = {}): Promise<HttpsSite> {
  const hostname = `${options.name ?? 'site'}.localhost`;
  const { certPem, keyPem } = await makeSelfSignedCert([hostname]);
  const dir = mkdtempSync(join(tmpdir(), 'https-site-'));
  const certFile = join(dir, 'cert.pem');
  writeFileSync(certFile, certPem);
  const requests: SeenRequest[] = [];
  const secure = https.createServer({ cert: certPem, key: keyPem }, listener(routes, requests));
  const plain = http.createServer(listener(routes, requests));
  // Every socket, also one still in its TLS handshake, which closeAllConnections does not reach.
  const sockets = new Set<Socket>();
  for (const server of [secure, plain]) {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }
  const [securePort, plainPort] = await Promise.all([listenLoopback(secure), listenLoopback(plain)]);
  const origin = `https://${hostname}:${securePort}`;
  let closed: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closed ??= (async () => {
      for (const server of [secure, plain]) {
        const closing = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        await closing;
      }
      rmSync(dir, { recursive: true, force: true });
    })());
  registerTeardown(close);
  return {
    origin,
    httpOrigin: `http://${hostname}:${plainPort}`,
    hostname,
    certFile,
    certPem,
    requests,
    url: (path: string) => new URL(path, origin).href,
    close,
  };
}
