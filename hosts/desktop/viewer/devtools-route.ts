// Chromium's DevTools for the site's page, reached through the device viewer's token: a desktop
// Chrome or Chromium opens devtools://devtools/bundled/inspector.html?ws=<this route> and speaks the
// DevTools protocol with a session of the page. No debugging port is ever opened.
import type { IncomingMessage } from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import type { RawData, WebSocket } from 'ws';
import { socketText } from './socket-text.js';
import type { ViewerServer } from './viewer-server.js';

export const DEVTOOLS_ROUTE = 'devtools';

/** What the route needs of the browser: its views, newest last, and the process-wide debugging switch. */
export interface InspectableBrowser {
  readonly views: readonly { page(): Promise<Page> }[];
  readonly debuggingEnabled: boolean;
  onDebuggingChanged(listener: (enabled: boolean) => void): () => void;
}

interface FrontendMessage {
  readonly id: number;
  readonly method: string;
  readonly params?: object;
  readonly sessionId?: string;
}

// Auto-attaching would hand the frontend child sessions that this one session cannot carry, and
// with waitForDebuggerOnStart it would hold every new worker and frame; the frontend works without.
const ANSWERED_HERE = new Set(['Target.setAutoAttach', 'Target.autoAttachRelated']);

// DevTools frontends send their own origin; a web page that somehow learnt the token must not drive the site.
function originAllowed(request: IncomingMessage, viewerOrigin: string): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === 'devtools://devtools' || origin === viewerOrigin;
}

function parse(text: string): FrontendMessage | { id?: number } {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return {};
    const { id, method, params, sessionId } = value as Record<string, unknown>;
    if (!Number.isSafeInteger(id)) return {};
    if (typeof method !== 'string' || (params !== undefined && (typeof params !== 'object' || params === null)))
      return { id: id as number };
    return {
      id: id as number,
      method,
      ...(params ? { params } : {}),
      ...(typeof sessionId === 'string' ? { sessionId } : {}),
    };
  } catch {
    return {};
  }
}

function protocolMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^(?:[\w.]+: )?Protocol error \([^)]*\):\s*/, '');
}

/** The address to paste into a desktop Chrome or Chromium for a DevTools socket address. */
export function devToolsFrontendAddress(socketUrl: string): string {
  return `devtools://devtools/bundled/inspector.html?ws=${socketUrl.replace(/^ws:\/\//, '')}`;
}

/**
 * Serves the DevTools route on the viewer server while web-contents debugging is on, and tells the
 * viewers the address to inspect with (null while it is off). Answers the route's socket address.
 */
export function serveDevTools(options: {
  server: ViewerServer;
  browser: InspectableBrowser;
  hostLog: (line: string) => void;
}): string {
  const { server, browser, hostLog } = options;
  const open = new Set<WebSocket>();
  const viewerOrigin = new URL(server.url).origin;
  const socketUrl = server.addSocketRoute(DEVTOOLS_ROUTE, (socket, request) => {
    if (!originAllowed(request, viewerOrigin)) return socket.close(1008, 'This origin may not inspect the app');
    if (!browser.debuggingEnabled) return socket.close(1008, 'Web contents debugging is off');
    const view = browser.views.at(-1);
    if (!view) return socket.close(1011, 'The app has no page to inspect yet');
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    void inspect(socket, view.page(), hostLog);
  });
  const address = devToolsFrontendAddress(socketUrl);
  const announce = (enabled: boolean): void => {
    server.broadcast({ type: 'devtools:state', address: enabled ? address : null }, { sticky: 'devtools' });
    if (enabled) hostLog(`DevTools for the site's page (paste into a desktop Chrome or Chromium): ${address}`);
  };
  announce(browser.debuggingEnabled);
  browser.onDebuggingChanged((enabled) => {
    announce(enabled);
    if (!enabled) for (const socket of open) socket.close(1008, 'Web contents debugging is off');
  });
  return socketUrl;
}

/** Carries one frontend's protocol messages to a new session of the page, and its answers and events back. */
async function inspect(socket: WebSocket, pagePromise: Promise<Page>, hostLog: (line: string) => void): Promise<void> {
  const send = (message: object): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  // Messages that come before the session is ready wait for it, in their order.
  const early: string[] = [];
  const hold = (data: RawData, isBinary: boolean): void => void (isBinary || early.push(socketText(data)));
  socket.on('message', hold);

  let session: CDPSession;
  try {
    const page = await pagePromise;
    session = await page.context().newCDPSession(page);
  } catch (error) {
    hostLog(`DevTools: the page cannot be inspected: ${protocolMessage(error)}`);
    socket.close(1011, 'The page cannot be inspected');
    return;
  }
  if (socket.readyState !== socket.OPEN) {
    await session.detach().catch(() => undefined);
    return;
  }
  session.on('event', ({ method, params }) => send({ method, params }));
  session.on('close', () => socket.close(1001, 'The page has closed'));
  socket.on('close', () => void session.detach().catch(() => undefined));

  const handle = (text: string): void => {
    const message = parse(text);
    if (!('method' in message)) {
      if (message.id !== undefined) send({ id: message.id, error: { code: -32600, message: 'Invalid request' } });
      return;
    }
    const { id, method, params, sessionId } = message;
    if (sessionId !== undefined)
      return send({ id, sessionId, error: { code: -32001, message: 'Session with given id not found.' } });
    if (ANSWERED_HERE.has(method)) return send({ id, result: {} });
    (session.send as (method: string, params?: object) => Promise<unknown>)(method, params).then(
      (result) => send({ id, result: result ?? {} }),
      (error: unknown) => send({ id, error: { code: -32000, message: protocolMessage(error) } }),
    );
  };
  socket.off('message', hold);
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary) handle(socketText(data));
  });
  for (const text of early.splice(0)) handle(text);
}
