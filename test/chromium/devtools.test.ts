/// <reference lib="dom" />
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket } from 'ws';
import { socketText } from '../../hosts/desktop/viewer/socket-text.js';
import { devToolsFrontendAddress, serveDevTools } from '../../hosts/desktop/viewer/devtools-route.js';
import { ViewerServer } from '../../hosts/desktop/viewer/viewer-server.js';
import { startChromiumApp, type ChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite, type HttpsSite } from '../helpers/https-site.js';
import { openViewerPage } from '../viewer/viewer-harness.js';

/**
 * One shape for both kinds of message: an answer has the `id` of its command and either `result`
 * or `error`, while an event has `method` and `params` and no `id`.
 */
interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

let site: HttpsSite;
let app: ChromiumApp;
let server: ViewerServer;
let route: string;
const hostLog: string[] = [];

beforeAll(async () => {
  site = await startHttpsSite({
    '/': '<title>inspected</title>',
    '/data.json': { headers: { 'content-type': 'application/json' }, body: '{}' },
  });
  app = await startChromiumApp({ site, holdFirstLoad: true });
  // The page is on the site before the route is set up, so that a DevTools client finds the
  // inspected document there.
  await app.page.goto(site.url('/'));
  server = await ViewerServer.start({ port: 0, hostLog: (line) => hostLog.push(line) });
  route = serveDevTools({ server, browser: app.chromium, hostLog: (line) => hostLog.push(line) });
  // Vitest runs a function returned from beforeAll once the file's tests are done.
  return () => server.close();
});

/** A DevTools client on the route: sends commands and keeps every message it gets. */
async function frontend(url = route, headers: Record<string, string> = {}) {
  const socket = new WebSocket(url, { headers });
  onTestFinished(() => socket.close());
  const received: Message[] = [];
  // The close and message listeners are added before the wait for the opening, so a socket that is
  // closed straight after it opened is still recorded.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  socket.on('message', (data) => received.push(JSON.parse(socketText(data)) as Message));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Numbers are counted per connection and tie an answer to its command, so commands may overlap.
  let nextId = 1;
  return {
    received,
    closed,
    // `extra` is spread into the message itself, next to `id` and `method`. That is where a
    // session id belongs; inside `params` it would be an argument of the command.
    async send(method: string, params: object = {}, extra: object = {}): Promise<Message> {
      const id = nextId++;
      socket.send(JSON.stringify({ id, method, params, ...extra }));
      // waitFor tries again as long as the callback rejects, so this looks through the received
      // messages until the answer is there or 10 s have passed. A failed command also resolves,
      // with `error` set.
      return vi.waitFor(
        () => received.find((m) => m.id === id) ?? Promise.reject(new Error(`no answer to ${method}`)),
        { timeout: 10_000 },
      );
    },
    // Messages are never removed from the list, so an event that came before this call is found
    // too; with several matches the earliest one is returned.
    event(method: string, test: (params: Record<string, unknown>) => boolean = () => true): Promise<Message> {
      return vi.waitFor(
        () =>
          received.find((m) => m.method === method && test(m.params ?? {})) ??
          Promise.reject(new Error(`no ${method}`)),
        { timeout: 10_000 },
      );
    },
  };
}

describe('DevTools through the viewer token', () => {
  it("evaluates in the site's page, and answers a failing command with its error", async () => {
    const devtools = await frontend();
    expect(
      (await devtools.send('Runtime.evaluate', { expression: 'document.title + location.origin', returnByValue: true }))
        .result,
    ).toEqual({
      result: { type: 'string', value: `inspected${site.origin}` },
    });
    const failed = await devtools.send('No.suchMethod');
    expect(failed.error?.message).toMatch(/wasn't found/);
  });

  it('forwards console and network events after they are enabled', async () => {
    const devtools = await frontend();
    // A domain sends no live events before it is enabled, so both commands are answered before the
    // page logs and fetches.
    await devtools.send('Runtime.enable');
    await devtools.send('Network.enable');
    await app.page.evaluate(() => {
      console.log('from the page', 42);
      return fetch('/data.json').then((r) => r.text());
    });
    const logged = await devtools.event('Runtime.consoleAPICalled');
    // Console arguments arrive as descriptions of values; simple ones such as a string or 42 carry
    // it in `value`.
    expect((logged.params!.args as { value: unknown }[]).map((a) => a.value)).toEqual(['from the page', 42]);
    const sent = await devtools.event(
      'Network.requestWillBeSent',
      (p) => (p.request as { url: string }).url === site.url('/data.json'),
    );
    // The address picks out the right request, and its id then ties the later events to that same
    // fetch.
    const requestId = sent.params!.requestId;
    await devtools.event('Network.responseReceived', (p) => p.requestId === requestId);
    await devtools.event('Network.loadingFinished', (p) => p.requestId === requestId);
  });

  it('keeps auto-attach and child sessions to itself', async () => {
    const devtools = await frontend();
    // Carried out by the browser as written, this would pause newly attached targets until a
    // client resumes them. The client gets an empty success instead, and the check at the end
    // shows that the page still runs scripts.
    expect(
      (await devtools.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }))
        .result,
    ).toEqual({});
    // The session id names a session this client was never given, so the command is answered with
    // an error and not run in the page.
    expect((await devtools.send('Runtime.evaluate', { expression: '1' }, { sessionId: 'other' })).error?.code).toBe(
      -32001,
    );
    // The page still runs its own scripts and loads frames.
    expect(await app.page.evaluate(() => 1 + 1)).toBe(2);
  });

  // The token is the path segment before '/devtools'. The first case removes it, the second puts
  // another of plausible form in its place.
  it.each([
    ['no token', (url: string) => url.replace(/\/[^/]+\/devtools$/, '/devtools')],
    ['a wrong token', (url: string) => url.replace(/\/[^/]+\/devtools$/, '/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/devtools')],
  ])('refuses a socket with %s', async (_case, address) => {
    const socket = new WebSocket(address(route));
    // Here the server answers the handshake with a plain HTTP status and no socket ever opens; ws
    // reports that as 'unexpected-response'.
    const status = await new Promise<number>((resolve) =>
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
  });

  it('closes a socket from a web page, even one with the token', async () => {
    // Browsers add an Origin header to sockets opened by web pages, while the ws client sends none
    // unless told to. The header alone therefore marks this client as a page.
    const devtools = await frontend(route, { origin: 'https://elsewhere.example' });
    // Unlike a wrong token, this case passes the handshake first and is then closed with 1008, the
    // code for a policy violation. The empty list shows that nothing was sent before that.
    expect((await devtools.closed).code).toBe(1008);
    expect(devtools.received).toEqual([]);
  });

  it('works only while web-contents debugging is on, and the viewer shows the address only then', async () => {
    const viewerPage = await openViewerPage(server.url);
    const address = devToolsFrontendAddress(route);
    expect(address).toMatch(/^devtools:\/\/devtools\/bundled\/inspector\.html\?ws=127\.0\.0\.1:\d+\/[\w-]+\/devtools$/);
    await viewerPage.waitForSelector('#inspect button', { state: 'visible' });
    await viewerPage.click('#inspect button');
    expect(await viewerPage.inputValue('#inspect-address')).toBe(address);
    // Reading the clipboard back needs a permission that a page does not have by default.
    await viewerPage.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await viewerPage.click('#inspect-copy');
    await viewerPage.waitForSelector('#inspect-status:text("Copied.")');
    expect(await viewerPage.evaluate(() => navigator.clipboard.readText())).toBe(address);

    // Opened while debugging is on, to show that switching it off also ends connections that
    // already exist.
    const open = await frontend();
    await app.chromium.setWebContentsDebuggingEnabled(false);
    // Registered right after the switch, so that debugging comes back on for the shared app even
    // if an expectation below fails.
    onTestFinished(() => app.chromium.setWebContentsDebuggingEnabled(true));
    expect((await open.closed).code).toBe(1008);
    // A client that comes while debugging is off still gets its socket opened, then closed with
    // 1008; that is why frontend() resolves here.
    const refused = await frontend();
    expect((await refused.closed).code).toBe(1008);
    // The open viewer page follows the setting without a reload, in both directions.
    await viewerPage.waitForSelector('#inspect', { state: 'hidden' });
    await app.chromium.setWebContentsDebuggingEnabled(true);
    await viewerPage.waitForSelector('#inspect button', { state: 'visible' });
  });
});
