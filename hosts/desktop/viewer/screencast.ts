import type { CDPSession, Page } from 'playwright-core';
import type { ViewerConnection } from './viewer-server.js';

interface Frame {
  readonly seq: number;
  readonly bytes: Uint8Array;
}

/** Where viewers come from: every viewer connected now and later. */
export interface ViewerSource {
  onViewer(handler: (connection: ViewerConnection) => void): () => void;
}

interface Watcher {
  readonly connection: ViewerConnection;
  /** A frame was sent and the viewer has not drawn it yet. */
  busy: boolean;
  /** The newest frame the viewer has not seen. */
  next: Frame | undefined;
}

function encodeFrame(header: object, jpeg: Buffer): Uint8Array {
  const head = Buffer.from(JSON.stringify(header));
  const out = Buffer.alloc(4 + head.length + jpeg.length);
  out.writeUInt32BE(head.length, 0);
  head.copy(out, 4);
  jpeg.copy(out, 4 + head.length);
  return out;
}

/**
 * The site's live picture for the device viewer, from Chromium's screencast. Chromium sends a frame
 * only when the page changes; a viewer gets the next frame only after it has drawn the last one, and
 * frames that arrive meanwhile are replaced by newer ones rather than queued. Without viewers the
 * screencast stops.
 */
export class ViewerScreencast {
  private readonly _watchers = new Set<Watcher>();
  private _session: CDPSession | undefined;
  private _running = false;
  private _latest: Frame | undefined;
  private _seq = 0;
  private _stopped = false;
  private _change: Promise<void> = Promise.resolve();
  private _size: { maxWidth: number; maxHeight: number } | undefined;
  private _runningSize = '';
  /** Chromium's frames not yet acknowledged (it sends a few ahead), and the newest of them. */
  private _unacked: { session: CDPSession; sessionId: number; seq: number; count: number } | undefined;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _page: Page,
    viewers: ViewerSource,
    private readonly _hostLog: (line: string) => void,
    private readonly _quality = 80,
  ) {
    this._unsubscribe = viewers.onViewer((connection) => this._watch(connection));
    _page.once('close', () => this.stop());
  }

  /** Frames sent so far. */
  get framesSent(): number {
    return this._seq;
  }

  /** Asks for frames of this many device pixels, the browser area at the phone's pixel ratio. */
  setFrameSize(width: number, height: number): void {
    this._size = { maxWidth: Math.max(1, Math.round(width)), maxHeight: Math.max(1, Math.round(height)) };
    this._update();
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._unsubscribe();
    this._watchers.clear();
    this._update();
  }

  private _watch(connection: ViewerConnection): void {
    if (this._stopped) return;
    const watcher: Watcher = { connection, busy: false, next: this._latest };
    this._watchers.add(watcher);
    const off = connection.on('frame-ack', () => {
      watcher.busy = false;
      this._deliver(watcher);
    });
    connection.onClose(() => {
      off();
      this._watchers.delete(watcher);
      this._update();
    });
    this._deliver(watcher);
    this._update();
  }

  private _deliver(watcher: Watcher): void {
    const frame = watcher.next;
    if (watcher.busy || !frame || !watcher.connection.open) return;
    watcher.next = undefined;
    watcher.busy = true;
    watcher.connection.sendBinary(frame.bytes);
    this._ackOnce(frame.seq);
  }

  // Chromium paints its next frame only once this one is acknowledged, so it is acknowledged once a
  // viewer has taken it: the page's own frames are not spent on pictures nobody can draw yet.
  private _ackOnce(seq: number): void {
    const unacked = this._unacked;
    if (!unacked || unacked.seq !== seq) return;
    this._unacked = undefined;
    for (let i = 0; i < unacked.count; i++)
      unacked.session.send('Page.screencastFrameAck', { sessionId: unacked.sessionId }).catch(() => undefined);
  }

  /** Starts or stops Chromium's screencast as viewers come and go; one change at a time. */
  private _update(): void {
    this._change = this._change
      .then(async () => {
        const wanted = !this._stopped && this._watchers.size > 0;
        const size = JSON.stringify(this._size ?? {});
        if (wanted === this._running && (!wanted || size === this._runningSize)) return;
        const session = await this._sessionFor();
        // A new frame size takes a restart; Chromium then sends a fresh frame. It counts the frames of the
        // old cast that were never acknowledged against the new one, and stops sending at a few, so every
        // frame held is acknowledged once the stop has answered: no frame of the old cast can follow it.
        if (this._running) await session.send('Page.stopScreencast');
        this._running = false;
        if (this._unacked) this._ackOnce(this._unacked.seq);
        if (wanted) {
          await session.send('Page.startScreencast', {
            format: 'jpeg',
            quality: this._quality,
            everyNthFrame: 1,
            ...this._size,
          });
          this._running = true;
          this._runningSize = size;
        }
      })
      .catch((error: unknown) => {
        if (!this._page.isClosed()) this._hostLog(`device viewer: the screencast failed: ${(error as Error).message}`);
      });
  }

  private async _sessionFor(): Promise<CDPSession> {
    if (this._session) return this._session;
    const session = await this._page.context().newCDPSession(this._page);
    session.on('Page.screencastFrame', (event) => {
      const meta = event.metadata;
      const header = {
        seq: ++this._seq,
        width: meta.deviceWidth,
        height: meta.deviceHeight,
        scrollY: meta.scrollOffsetY,
      };
      this._latest = { seq: this._seq, bytes: encodeFrame(header, Buffer.from(event.data, 'base64')) };
      this._unacked = {
        session,
        sessionId: event.sessionId,
        seq: this._seq,
        count: (this._unacked?.session === session ? this._unacked.count : 0) + 1,
      };
      for (const watcher of this._watchers) {
        watcher.next = this._latest;
        this._deliver(watcher);
      }
    });
    this._session = session;
    return session;
  }
}
