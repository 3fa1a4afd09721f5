/*
 * Runs a loopback HTTP and WebSocket server that hands out the viewer page, keeps the list of
 * connected viewers and carries JSON messages between them and the host. A request or socket
 * upgrade first passes the token check in its path; after that it gets a page file, becomes a
 * viewer connection or goes to an extra socket route. Broadcasts reach the open viewers, while a
 * question goes to the newest one and waits in that connection's table until a reply, an abort or
 * a disconnect settles it. Sticky messages are kept by slot and replayed to viewers that connect
 * later. The server is started through an async factory, because the port and page must be ready
 * before its addresses are used.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { loadWs } from '../startup/libraries.js';
import { listenError } from '../startup/port-in-use-error.js';
import { NoViewerError, type AskOptions, type ViewerHub, type ViewerMessage } from './hub.js';
import type { HostToViewer, ViewerToHostType } from './protocol.js';
import { buildPage, type PageFiles } from './page-bundle.js';
import { socketText } from './socket-text.js';

/** Bytes a viewer's socket may have waiting before droppable messages are left out for it. */
const MAX_DROPPABLE_BACKLOG = 4 * 1024 * 1024;

export interface ViewerServerOptions {
  /** Loopback port; 0 picks a free one. */
  readonly port: number;
  /**
   * Gets refused viewer sockets, ignored messages, socket errors and handler failures, none of
   * which are thrown to a caller.
   */
  readonly hostLog: (line: string) => void;
}

/** Serves one token-guarded extra socket, such as DevTools. */
export type SocketRouteHandler = (socket: WebSocket, request: IncomingMessage) => void;

/** One connected viewer page. */
export interface ViewerConnection {
  /**
   * Does nothing when the socket is not open. A message with an askId is a question, and the
   * viewer's reply must repeat that number.
   */
  send(message: HostToViewer | (HostToViewer & { readonly askId: number })): void;
  /** Sends bytes as one binary message; answers the bytes still waiting to leave. */
  sendBinary(data: Uint8Array): number;
  /**
   * Hears this viewer alone, unlike the server's own method of the same name. The returned
   * function removes the handler.
   */
  on(type: ViewerToHostType, handler: (message: ViewerMessage) => void): () => void;
  /**
   * Runs the handler once, after this viewer has left the list and its open questions have been
   * rejected.
   */
  onClose(handler: () => void): void;
  readonly open: boolean;
}

/**
 * One viewer's socket with its own handlers and open questions, so that a disconnect can settle
 * exactly what that viewer still owed.
 */
class Connection implements ViewerConnection {
  readonly handlers = new Map<string, Set<(message: ViewerMessage) => void>>();
  /**
   * Questions sent to this viewer and not yet settled, by askId. Whoever settles one takes it out
   * of the map, be it a reply, an abort or the close of the socket.
   */
  readonly pending = new Map<
    number,
    { resolve: (m: ViewerMessage) => void; reject: (e: Error) => void; type: string }
  >();
  private readonly _closeHandlers: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }
  send(message: HostToViewer | (HostToViewer & { readonly askId: number })): void {
    if (this.open) this.socket.send(JSON.stringify(message));
  }
  sendBinary(data: Uint8Array): number {
    if (this.open) this.socket.send(data, { binary: true });
    return this.socket.bufferedAmount;
  }
  on(type: ViewerToHostType, handler: (message: ViewerMessage) => void): () => void {
    const set = this.handlers.get(type) ?? new Set();
    set.add(handler);
    this.handlers.set(type, set);
    return () => set.delete(handler);
  }
  onClose(handler: () => void): void {
    this._closeHandlers.push(handler);
  }
  closed(): void {
    // Taking the whole list out first means a second call finds nothing left to run.
    for (const handler of this._closeHandlers.splice(0)) handler();
  }
}

const VIEWER_SOCKET = 'ws';

/**
 * The device viewer's server on 127.0.0.1. Any local process can reach loopback, so every request
 * and socket must carry the random token of this run in its path.
 */
export class ViewerServer implements ViewerHub {
  /**
   * In order of connection, so the last entry is the newest viewer, the one that gets questions.
   */
  private readonly _connections: Connection[] = [];
  private readonly _handlers = new Map<string, Set<(message: ViewerMessage) => void>>();
  private readonly _connectionHandlers = new Set<(connected: boolean) => void>();
  private readonly _viewerHandlers = new Set<(connection: ViewerConnection) => void>();
  /**
   * The latest message of each slot. Replay follows the order in which slots were first filled;
   * replacing a slot's message keeps its place.
   */
  private readonly _sticky = new Map<string, HostToViewer>();
  private readonly _routes = new Map<string, SocketRouteHandler>();
  /**
   * Without a server of its own, it sees an upgrade only when _upgrade passes one on, which is
   * after the token check.
   */
  private readonly _wss = new (loadWs().WebSocketServer)({ noServer: true });
  /**
   * Shared by all connections, so no two questions of a run have the same number.
   */
  private _nextAskId = 1;

  private constructor(
    private readonly _server: Server,
    private readonly _token: string,
    private readonly _files: PageFiles,
    private readonly _hostLog: (line: string) => void,
  ) {}

  static async start(options: ViewerServerOptions): Promise<ViewerServer> {
    // Built before the port opens, so a failed build rejects the start without leaving a server
    // listening.
    const files = await buildPage();
    const server = createServer();
    // 24 random bytes give 32 base64url characters, an alphabet without a slash, so the token
    // stays one path segment.
    const viewer = new ViewerServer(server, randomBytes(24).toString('base64url'), files, options.hostLog);
    server.on('request', (req, res) => viewer._request(req, res));
    server.on('upgrade', (req, socket, head) => viewer._upgrade(req, socket, head));
    // With a listener here Node no longer closes the socket of a malformed request itself, so it
    // has to be destroyed.
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void =>
        reject(
          listenError(
            error,
            options.port,
            'the device viewer',
            'Choose another with --viewer-port PORT, or leave the option out for any free port.',
          ),
        );
      // Turns a failed listen, such as a port in use, into a rejected start. It is removed once
      // listening succeeds.
      server.once('error', onError);
      server.listen(options.port, '127.0.0.1', () => {
        server.off('error', onError);
        resolve();
      });
    });
    return viewer;
  }

  /**
   * Read from the bound socket, since the option may be 0. It works only while the server is
   * listening.
   */
  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The viewer page's address, token included. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/${this._token}/`;
  }

  /** The WebSocket address of an extra route, token included. */
  socketUrl(route: string): string {
    return `ws://127.0.0.1:${this.port}/${this._token}/${route.replace(/^\/+/, '')}`;
  }

  get connected(): boolean {
    return this._connections.length > 0;
  }

  /** Serves token-guarded sockets at `route` (and below it) with the handler; answers the socket address. */
  addSocketRoute(route: string, handler: SocketRouteHandler): string {
    // Route names are kept without outer slashes, as _upgrade compares them: "/tools/" becomes
    // "tools". Adding the same name again replaces its handler.
    const name = route.replace(/^\/+|\/+$/g, '');
    if (name === '' || name === VIEWER_SOCKET || name.startsWith(`${VIEWER_SOCKET}/`))
      throw new Error(`"${route}" is not free for a socket route`);
    this._routes.set(name, handler);
    return this.socketUrl(name);
  }

  broadcast(message: HostToViewer, options?: { sticky?: string }): void {
    // Kept even when no viewer is connected, so the first one to arrive still gets it.
    if (options?.sticky !== undefined) this._sticky.set(options.sticky, message);
    const text = JSON.stringify(message);
    for (const connection of this._connections) if (connection.open) connection.socket.send(text);
  }

  /**
   * Sends a message that may be left out, such as a batch of log rows, to the viewers whose socket
   * keeps up; answers how many it left out. A viewer that reads slowly never makes the host hold
   * more than a bounded backlog for it.
   */
  broadcastDroppable(message: HostToViewer): number {
    const text = JSON.stringify(message);
    let left = 0;
    for (const connection of this._connections) {
      if (!connection.open) continue;
      // The backlog is measured before sending, so at exactly 4 MiB one more message still goes
      // out. Closed sockets are skipped above and do not count as left out.
      if (connection.socket.bufferedAmount > MAX_DROPPABLE_BACKLOG) left++;
      else connection.socket.send(text);
    }
    return left;
  }

  /** Drops what a sticky slot kept, so that viewers that connect later no longer get it. */
  forget(slot: string): void {
    this._sticky.delete(slot);
  }

  ask(question: HostToViewer, options: AskOptions = {}): Promise<ViewerMessage> {
    const connection = this._connections.at(-1);
    if (!connection) return Promise.reject(new NoViewerError(question.type));
    const { signal } = options;
    const withdrawn = (): Error => new Error(`"${question.type}" was withdrawn before the device viewer answered.`);
    // An already aborted signal never fires its event again, so it has to be checked before
    // anything is sent.
    if (signal?.aborted) return Promise.reject(withdrawn());
    const askId = this._nextAskId++;
    return new Promise<ViewerMessage>((resolve, reject) => {
      const onAbort = (): void => {
        // A failed delete means the question is already settled; then the viewer is not told and
        // nothing is rejected twice.
        if (!connection.pending.delete(askId)) return;
        connection.send({ type: 'ask:withdrawn', askId });
        reject(withdrawn());
      };
      // Detaches from the signal once answered, so a long-lived signal does not gather a listener
      // for each question.
      const settled = (): void => signal?.removeEventListener('abort', onAbort);
      // Registered before sending. If the socket is already closing, the send is dropped and the
      // close handler rejects the question.
      connection.pending.set(askId, {
        resolve: (answer) => {
          settled();
          resolve(answer);
        },
        reject: (error) => {
          settled();
          reject(error);
        },
        type: question.type,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      connection.send({ ...question, askId });
    });
  }

  on(type: ViewerToHostType, handler: (message: ViewerMessage) => void): () => void {
    const set = this._handlers.get(type) ?? new Set();
    set.add(handler);
    this._handlers.set(type, set);
    return () => set.delete(handler);
  }

  /**
   * Reports only the change between no viewer and at least one. The current state is not reported
   * on registering.
   */
  onConnectionChange(handler: (connected: boolean) => void): () => void {
    this._connectionHandlers.add(handler);
    return () => this._connectionHandlers.delete(handler);
  }

  /** Calls the handler for every viewer that connects from now on, and for those connected already. */
  onViewer(handler: (connection: ViewerConnection) => void): () => void {
    this._viewerHandlers.add(handler);
    for (const connection of this._connections) handler(connection);
    return () => this._viewerHandlers.delete(handler);
  }

  /** Closes every socket (viewers get what was sent before, such as "the app has closed") and the server. */
  async close(): Promise<void> {
    // Includes the sockets of extra routes, which share this WebSocket server. A copy is taken
    // because clients leave the set as they close.
    const clients = [...this._wss.clients];
    await Promise.all(
      clients.map(
        (client) =>
          new Promise<void>((resolve) => {
            // A peer that does not finish the closing handshake within 500 ms is cut off, so it
            // cannot hold up the shutdown.
            const timer = setTimeout(() => {
              client.terminate();
              resolve();
            }, 500);
            client.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            client.close(1001, 'The app has closed');
          }),
      ),
    );
    this._wss.close();
    // Idle keep-alive connections would otherwise delay the callback of the server's close.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** Answers the rest of the path after a valid token, or undefined. */
  private _guard(url: string | undefined): string | undefined {
    const pathname = (url ?? '').split('?')[0] ?? '';
    // Splits the token from the rest: "/TOKEN/ws" leaves "/ws", "/TOKEN/" leaves "/" and "/TOKEN"
    // leaves an empty string, which still counts as a valid token.
    const match = /^\/([^/]+)(\/.*)?$/.exec(pathname);
    if (!match) return undefined;
    const given = Buffer.from(match[1] ?? '');
    const token = Buffer.from(this._token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (given.length !== token.length || !timingSafeEqual(given, token)) return undefined;
    return match[2] ?? '';
  }

  private _request(req: IncomingMessage, res: ServerResponse): void {
    const rest = this._guard(req.url);
    const reply = (status: number, text: string, headers: Record<string, string> = {}): void => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
      res.end(req.method === 'HEAD' ? undefined : text);
    };
    if (rest === undefined) return reply(403, 'Forbidden: this address needs the token that the app printed.\n');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return reply(405, 'Method not allowed\n', { allow: 'GET, HEAD' });
    // Without the trailing slash, the page's relative addresses would resolve against the root and
    // lose the token.
    if (rest === '') return reply(308, 'Moved\n', { location: `/${this._token}/` });
    const file = this._files[rest === '/' ? 'index.html' : rest.slice(1)];
    if (!file) return reply(404, 'Not found\n');
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': String(file.body.length),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const rest = this._guard(req.url);
    const name = rest?.replace(/^\/+/, '') ?? '';
    // A route also takes the paths below it: "tools" matches "tools/1" but not "toolset". If one
    // route lies below another, the one added first wins.
    const route =
      rest === undefined ? undefined : [...this._routes.keys()].find((r) => name === r || name.startsWith(`${r}/`));
    if (rest === undefined || (name !== VIEWER_SOCKET && route === undefined)) {
      socket.end(
        `HTTP/1.1 ${rest === undefined ? '403 Forbidden' : '404 Not Found'}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`,
      );
      return;
    }
    if (route === undefined && !this._ownOrigin(req.headers.origin)) {
      // Quoted and cut to 200 characters, so a header from outside can neither break the log line
      // nor flood it.
      this._hostLog(
        `device viewer: refused a viewer socket from ${JSON.stringify(String(req.headers.origin).slice(0, 200))}`,
      );
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      if (route !== undefined) this._routes.get(route)?.(ws, req);
      else this._viewerConnected(ws);
    });
  }

  // A browser names the page that opens a socket; a page of another origin that somehow learnt the
  // token must not drive the app. Clients that are no browser send no origin.
  private _ownOrigin(origin: string | undefined): boolean {
    return (
      origin === undefined || origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`
    );
  }

  private _viewerConnected(socket: WebSocket): void {
    const connection = new Connection(socket);
    this._connections.push(connection);
    // Kept messages go out before the onViewer handlers run, so whatever those send arrives after
    // the current state.
    for (const message of this._sticky.values()) connection.send(message);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this._received(connection, socketText(data));
    });
    socket.on('error', (error) => this._hostLog(`device viewer: socket error: ${error.message}`));
    socket.on('close', () => {
      // Leaves the list before questions are rejected and close handlers run, so a new question no
      // longer picks this viewer.
      const index = this._connections.indexOf(connection);
      if (index >= 0) this._connections.splice(index, 1);
      for (const [, ask] of connection.pending)
        ask.reject(new Error(`The device viewer went away before answering "${ask.type}".`));
      connection.pending.clear();
      connection.closed();
      if (this._connections.length === 0) this._connectionChanged(false);
    });
    for (const handler of this._viewerHandlers) this._safely(() => handler(connection));
    // True only when going from none to one; a second viewer makes the length 2 and nothing is
    // reported.
    if (this._connections.length === 1) this._connectionChanged(true);
  }

  private _received(connection: Connection, text: string): void {
    let message: ViewerMessage;
    try {
      message = JSON.parse(text) as ViewerMessage;
    } catch {
      this._hostLog('device viewer: ignored a message that is not JSON');
      return;
    }
    if (typeof message !== 'object' || message === null || typeof message.type !== 'string') {
      this._hostLog('device viewer: ignored a message without a type');
      return;
    }
    if (message.type === 'reply') {
      // Looked up in this connection's own table, so a viewer can answer only what it was asked. A
      // reply to a withdrawn question finds no entry and is ignored.
      const ask = typeof message.askId === 'number' ? connection.pending.get(message.askId) : undefined;
      if (!ask) return;
      connection.pending.delete(message.askId as number);
      const answer = message.answer as ViewerMessage | undefined;
      if (typeof answer === 'object' && answer !== null && typeof answer.type === 'string') ask.resolve(answer);
      else ask.reject(new Error(`The device viewer answered "${ask.type}" without a typed message.`));
      return;
    }
    // The viewer's own handlers run before the server-wide ones. Replies never get this far.
    for (const handler of connection.handlers.get(message.type) ?? []) this._safely(() => handler(message));
    for (const handler of this._handlers.get(message.type) ?? []) this._safely(() => handler(message));
  }

  private _connectionChanged(connected: boolean): void {
    for (const handler of this._connectionHandlers) this._safely(() => handler(connected));
  }

  /**
   * Keeps one throwing handler from stopping the ones after it. It catches what is thrown during
   * the call, not a later promise rejection.
   */
  private _safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this._hostLog(`device viewer: a message handler failed: ${(error as Error).stack ?? String(error)}`);
    }
  }
}
