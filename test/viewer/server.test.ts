/*
 * Runs the viewer's server on a local port and talks to it with raw sockets, `fetch` and WebSocket
 * clients. The first group checks who gets in: the token in the path decides for pages and
 * sockets, and the viewer socket also looks at the origin. The second group checks the messages
 * that flow once a viewer is connected: broadcasts, kept messages, questions with their replies,
 * and bad input. Broadcasts go to connected viewers, while a question goes to one viewer and is
 * matched to its reply by `askId`. Many checks use a later message as the sign that earlier ones
 * have been handled.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { NoViewerError } from '../../hosts/desktop/viewer/hub.js';
import { socketText } from '../../hosts/desktop/viewer/socket-text.js';
import { startViewer, until } from './viewer-harness.js';

/** Sends a raw request target, so nothing cleans it up first, and answers the status line. */
function rawStatus(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let data = '';
    socket.on('data', (chunk) => {
      // A response may arrive in pieces, so the text is gathered until the first line is complete.
      data += chunk.toString('latin1');
      if (data.includes('\r\n')) {
        socket.destroy();
        resolve(data.split('\r\n')[0]!);
      }
    });
    socket.on('error', reject);
    // Answers a connection that ends without a full line, with an empty string if nothing came.
    // After a normal answer this second `resolve` has no effect.
    socket.on('close', () => resolve(data.split('\r\n')[0] ?? ''));
  });
}

/** Connects, collecting every message from the first in `seen`. */
function connect(url: string, seen: Record<string, unknown>[] = [], origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    // The listener is set before the socket opens, since the server may send its kept messages at
    // once on connecting.
    ws.on('message', (data) => seen.push(JSON.parse(socketText(data)) as Record<string, unknown>));
    ws.once('open', () => resolve(ws));
    // A refused upgrade arrives as an error that names the status, which is what the tests match
    // with /403/ and /404/.
    ws.once('error', reject);
  });
}

describe('the token guards every request and socket', () => {
  it('serves the page only under the token', async () => {
    const { server } = await startViewer();
    // The path is `/token/`, so splitting it at the slashes gives an empty string, the token and
    // another empty string.
    const token = new URL(server.url).pathname.split('/')[1]!;
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}\/$/);
    // A token that is one character short, one too long or in the wrong case must fail, and so
    // must one given as a query. `/x/../` is refused as sent, not resolved first. A token without
    // lower-case letters equals its upper-case form, so that case then expects 200.
    const cases: [string, string][] = [
      [`/${token}/`, '200'],
      [`/${token}/viewer.js`, '200'],
      [`/${token}`, '308'],
      [`/${token}/nothing`, '404'],
      ['/', '403'],
      ['/viewer.js', '403'],
      [`/${token.slice(0, -1)}/`, '403'],
      [`/${token}x/`, '403'],
      [`/x/../${token}/`, '403'],
      [`/${token.toUpperCase()}/`, token === token.toUpperCase() ? '200' : '403'],
      [`/?token=${token}`, '403'],
    ];
    for (const [target, status] of cases) {
      const line = await rawStatus(
        server.port,
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
      // The target is part of both strings, so a failure shows which request gave the wrong
      // status.
      expect(`${target} ${line.split(' ')[1]}`).toBe(`${target} ${status}`);
    }
    const page = await fetch(server.url);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('viewer.js');
  });

  it('refuses sockets without the token, its own and the extra routes alike', async () => {
    const { server } = await startViewer();
    const served: string[] = [];
    const devtools = server.addSocketRoute('/devtools', (ws, req) => {
      served.push(req.url ?? '');
      ws.close();
    });
    const base = `ws://127.0.0.1:${server.port}`;
    for (const url of [`${base}/ws`, `${base}/devtools`, `${base}/devtools/page/1`, `${base}/wrong-token/ws`]) {
      await expect(connect(url), url).rejects.toThrow(/403/);
    }
    // With the right token an unknown name gives 404, so the 403 above speaks of the token and not
    // of the route.
    await expect(connect(server.socketUrl('elsewhere'))).rejects.toThrow(/404/);
    // `addSocketRoute` returns the address with the token in it, and paths below the route reach
    // the same handler.
    (await connect(`${devtools}/page/1`)).close();
    await until(() => served.length === 1, 'the route handler');
    expect(served[0]).toMatch(/\/devtools\/page\/1$/);
    // A socket on an extra route does not count as a connected viewer.
    expect(server.connected).toBe(false);
    // The name `ws` belongs to the viewer's own socket, so a route cannot take it.
    expect(() => server.addSocketRoute('ws', () => undefined)).toThrow();
  });

  it("refuses a viewer socket from another page's origin", async () => {
    const { server, hostLog } = await startViewer();
    const own = new URL(server.url).origin;
    // A client that is not a browser may send no origin, and that is allowed. Otherwise scheme,
    // host and port all count: `localhost` passes on the same port, while the next port or `https`
    // does not. The string `null` is what browsers send for an opaque origin.
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      [own, true],
      [`http://localhost:${server.port}`, true],
      ['https://evil.example', false],
      [`http://127.0.0.1:${server.port + 1}`, false],
      [`https://127.0.0.1:${server.port}`, false],
      ['null', false],
      ['devtools://devtools', false],
    ];
    for (const [origin, allowed] of cases) {
      const opening = connect(server.socketUrl('ws'), [], origin);
      if (allowed) (await opening).close();
      else await expect(opening, String(origin)).rejects.toThrow(/403/);
    }
    // One line for each of the five refused origins in the table, and none for the three allowed
    // ones.
    expect(hostLog.filter((line) => line.startsWith('device viewer: refused a viewer socket'))).toHaveLength(5);
  });
});

const PERMISSION = { type: 'permission-request', permission: 'storage', appName: 'Demo' } as const;

describe('the hub', () => {
  it('keeps sticky messages for viewers that connect later, the newest per slot', async () => {
    const { server } = await startViewer();
    // Both addresses use the slot `address`, so the second replaces the first. The notice between
    // them has no slot and is gone for a viewer that connects later.
    server.broadcast({ type: 'tools:address', url: 'https://one.example/' }, { sticky: 'address' });
    server.broadcast({ type: 'notice:show', text: 'gone', level: 'info' });
    server.broadcast({ type: 'tools:address', url: 'https://two.example/' }, { sticky: 'address' });
    const seen: Record<string, unknown>[] = [];
    const ws = await connect(server.socketUrl('ws'), seen);
    // A socket keeps the order of its messages, so once this live one has arrived, the kept ones
    // sent on connecting are in `seen` too.
    server.broadcast({ type: 'tools:relaunched' });
    await until(() => seen.some((m) => m.type === 'tools:relaunched'), 'the live message');
    // The system UI's own state is sticky too; skip it.
    expect(seen.filter((m) => m.type !== 'system-ui')).toEqual([
      { type: 'tools:address', url: 'https://two.example/' },
      { type: 'tools:relaunched' },
    ]);
    ws.close();
  });

  it('asks the newest viewer, and fails clearly without one or when it leaves', async () => {
    const { server } = await startViewer();
    // With nobody connected the question fails at once with its own error type, so a caller can
    // tell this from other failures.
    await expect(server.ask(PERMISSION)).rejects.toBeInstanceOf(NoViewerError);
    const changes: boolean[] = [];
    server.onConnectionChange((c) => changes.push(c));
    const older = await connect(server.socketUrl('ws'));
    // The first connection is awaited before this one starts, which settles which viewer is the
    // newest.
    const newer = await connect(server.socketUrl('ws'));
    const olderSaw: unknown[] = [];
    older.on('message', (d) => olderSaw.push(JSON.parse(socketText(d))));
    newer.on('message', (d) => {
      const m = JSON.parse(socketText(d)) as { type: string; askId?: number };
      // The reply repeats the `askId` of the question, which is how the server finds the caller
      // that waits for it.
      if (m.type === 'permission-request')
        newer.send(
          JSON.stringify({ type: 'reply', askId: m.askId, answer: { type: 'permission-answer', allow: true } }),
        );
    });
    await until(() => server.connected, 'the viewers');
    expect(await server.ask(PERMISSION)).toEqual({ type: 'permission-answer', allow: true });
    expect(olderSaw.filter((m) => (m as { type: string }).type === 'permission-request')).toEqual([]);

    const unanswered = server.ask({ type: 'picker-open', kind: 'gallery', accept: 'image/*' });
    // The expectation is attached before the viewer leaves, so the rejection has a handler when it
    // comes.
    const pending = expect(unanswered).rejects.toThrow(/went away before answering "picker-open"/);
    newer.close();
    await pending;
    older.close();
    await until(() => changes.length === 2, 'the last viewer to leave');
    // Changes are reported when the first viewer comes and when the last one leaves. The second
    // viewer's arrival and the newer one's departure add no entry.
    expect(changes).toEqual([true, false]);
  });

  it('withdraws a question whose asker gave it up, and a late reply to it answers nothing', async () => {
    const { server } = await startViewer();
    const seen: Record<string, unknown>[] = [];
    const ws = await connect(server.socketUrl('ws'), seen);
    await until(() => server.connected, 'the viewer');
    const giveUp = new AbortController();
    const withdrawn = server.ask(PERMISSION, { signal: giveUp.signal });
    const rejected = expect(withdrawn).rejects.toThrow(/withdrawn/);
    // The same question is asked again without a signal, so the two differ just in their `askId`,
    // and withdrawing one must leave the other open.
    const kept = server.ask(PERMISSION);
    await until(() => seen.filter((m) => m.type === 'permission-request').length === 2, 'both questions');
    // The questions arrive in the order they were asked, so the first id belongs to the one that
    // is withdrawn.
    const [first, second] = seen.filter((m) => m.type === 'permission-request').map((m) => m.askId);
    giveUp.abort();
    await rejected;
    await until(() => seen.some((m) => m.type === 'ask:withdrawn'), 'the withdrawal');
    expect(seen.filter((m) => m.type === 'ask:withdrawn')).toEqual([{ type: 'ask:withdrawn', askId: first }]);
    // The withdrawn question is answered first, so its late reply would show up if it settled the
    // one that is kept.
    for (const askId of [first, second])
      ws.send(JSON.stringify({ type: 'reply', askId, answer: { type: 'permission-answer', allow: true } }));
    expect(await kept).toEqual({ type: 'permission-answer', allow: true });
    // Given up before it was asked, it is never sent.
    await expect(server.ask(PERMISSION, { signal: giveUp.signal })).rejects.toThrow(/withdrawn/);
    // The count is still 2: the signal had already been aborted, so the third question did not
    // reach the viewer.
    expect(seen.filter((m) => m.type === 'permission-request')).toHaveLength(2);
    ws.close();
  });

  it('ignores malformed messages and keeps serving', async () => {
    const { server, hostLog } = await startViewer();
    const backs: unknown[] = [];
    server.on('back', (m) => backs.push(m));
    // A handler that fails: the server logs it and goes on.
    server.on('text', () => {
      // The throw happens while a message is being handled, and it must neither close the socket
      // nor stop the messages after it.
      throw new Error('handler failure');
    });
    const ws = await connect(server.socketUrl('ws'));
    // Four texts are malformed: no JSON, a number, null, and an object without a `type`. The fifth
    // makes the handler throw, and the good one comes last, so its arrival shows that the
    // connection outlived them all.
    for (const text of ['not json', '42', 'null', '{"no":"type"}', '{"type":"text"}', '{"type":"back"}']) ws.send(text);
    await until(() => backs.length === 1, 'the good message');
    expect(hostLog.length).toBeGreaterThanOrEqual(4);
    expect(server.connected).toBe(true);
    ws.close();
  });
});
