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
  /** When the last frame was sent, by `performance.now()`. */
  sentAt: number;
  /** The wait before the next frame may be sent, at most one. */
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The viewer has told its drawing ratio, or has been waited for long enough. */
  sized: boolean;
}

/** How long the cast waits for a new viewer's drawing ratio before it starts without it. */
const RATIO_WAIT_MS = 1000;

/** The ratio each page was last drawn at; the screen is the browser's, shared by all its pages. */
const drawnRatios = new WeakMap<Page, number>();

/**
 * Screen ratios to draw at below the page's own. With just any ratio Chromium reports the page's
 * emulated ratio inexactly (2.6249999885 for 2.625), which a page would see; with these it does not.
 */
const DRAW_RATIOS = [1, 1.5, 2];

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
  /** The ratio the viewers draw at and the page's own, when the drawing is to follow the viewers. */
  private _ratios: { cast: number; page: number } | undefined;
  /** False once the browser cannot change its screen's ratio. */
  private _canDraw = true;
  /** Screen ratios that changed the page's own ratio. */
  private readonly _badRatios = new Set<number>();
  private _runningSize = '';
  /** Chromium's frames not yet acknowledged (it sends a few ahead), and the newest of them. */
  private _unacked: { session: CDPSession; sessionId: number; seq: number; count: number } | undefined;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _page: Page,
    viewers: ViewerSource,
    private readonly _hostLog: (line: string) => void,
    private readonly _quality = 80,
    // Twice a second's worth of the viewer's own drawing would double the socket's bytes for
    // motion a desktop window hardly shows better.
    private readonly _maxFramesPerSecond = 30,
  ) {
    this._unsubscribe = viewers.onViewer((connection) => this._watch(connection));
    _page.once('close', () => this.stop());
  }

  /** Frames sent so far. */
  get framesSent(): number {
    return this._seq;
  }

  /**
   * Asks for frames of this many device pixels, the browser area at the phone's pixel ratio or less.
   * With `ratios` (the viewers' drawing ratio, at most the page's own) the browser also draws the
   * page at about the viewers' ratio instead of at the phone's and scaling it down: drawing and
   * copying a picture of the phone's full size on every frame costs the page's own animation half
   * its frames.
   */
  setFrameSize(width: number, height: number, ratios?: { cast: number; page: number }): void {
    this._size = { maxWidth: Math.max(1, Math.round(width)), maxHeight: Math.max(1, Math.round(height)) };
    const valid = (n: number): boolean => Number.isFinite(n) && n > 0;
    if (ratios && valid(ratios.cast) && valid(ratios.page)) this._ratios = ratios;
    this._update();
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._unsubscribe();
    for (const watcher of this._watchers) clearTimeout(watcher.timer);
    this._watchers.clear();
    this._update();
  }

  private _watch(connection: ViewerConnection): void {
    if (this._stopped) return;
    const watcher: Watcher = {
      connection,
      busy: false,
      next: this._latest,
      sentAt: -Infinity,
      timer: undefined,
      sized: false,
    };
    this._watchers.add(watcher);
    const off = connection.on('frame-ack', () => {
      watcher.busy = false;
      this._deliver(watcher);
    });
    // A viewer tells its ratio as soon as it has laid the phone out; starting before that would draw
    // a picture at the phone's size only to start again at the viewer's.
    const sized = (): void => {
      if (watcher.sized) return;
      watcher.sized = true;
      clearTimeout(wait);
      offRatio();
      this._update();
    };
    const offRatio = connection.on('screen:ratio', sized);
    const wait = setTimeout(sized, RATIO_WAIT_MS);
    connection.onClose(() => {
      off();
      offRatio();
      clearTimeout(wait);
      clearTimeout(watcher.timer);
      this._watchers.delete(watcher);
      this._update();
    });
    this._deliver(watcher);
  }

  private _deliver(watcher: Watcher): void {
    const frame = watcher.next;
    if (watcher.busy || watcher.timer || !frame || !watcher.connection.open) return;
    const wait = watcher.sentAt + 1000 / this._maxFramesPerSecond - performance.now();
    if (wait > 0) {
      // Newer frames replace this one meanwhile; Chromium waits for its acknowledgement.
      watcher.timer = setTimeout(() => {
        watcher.timer = undefined;
        if (this._watchers.has(watcher)) this._deliver(watcher);
      }, wait);
      return;
    }
    watcher.next = undefined;
    watcher.busy = true;
    watcher.sentAt = performance.now();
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
        const wanted = !this._stopped && [...this._watchers].some((watcher) => watcher.sized);
        // What is asked now; a change while this one is made is made next.
        const frameSize = this._size;
        const ratios = this._ratios;
        const size = JSON.stringify({ frameSize, ratios });
        if (wanted === this._running && (!wanted || size === this._runningSize)) return;
        const session = await this._sessionFor();
        // A new frame size takes a restart; Chromium then sends a fresh frame. It counts the frames of the
        // old cast that were never acknowledged against the new one, and stops sending at a few, so every
        // frame held is acknowledged once the stop has answered: no frame of the old cast can follow it.
        if (this._running) await session.send('Page.stopScreencast');
        this._running = false;
        if (this._unacked) this._ackOnce(this._unacked.seq);
        if (wanted) {
          if (ratios) await this._drawAt(session, ratios);
          await session.send('Page.startScreencast', {
            format: 'jpeg',
            quality: this._quality,
            everyNthFrame: 1,
            ...frameSize,
          });
          this._running = true;
          this._runningSize = size;
        }
      })
      .catch((error: unknown) => {
        if (!this._page.isClosed()) this._hostLog(`device viewer: the screencast failed: ${(error as Error).message}`);
      });
  }

  /**
   * Sets the headless screen's pixel ratio for the viewers. The page keeps the phone's ratio, which
   * its context emulates; only the drawing follows the screen, and it does so at the viewport's next
   * change, so the viewport is made one pixel taller and back: the page sees a few resize events,
   * once per change of the viewers' ratio.
   */
  private async _drawAt(session: CDPSession, ratios: { cast: number; page: number }): Promise<void> {
    if (!this._canDraw) return;
    const ratio =
      DRAW_RATIOS.find((r) => r >= ratios.cast && r < ratios.page && !this._badRatios.has(r)) ?? ratios.page;
    try {
      if (!(await this._setScreen(session, ratio)) || ratio === ratios.page) return;
      // A page between two documents is asked again at the next change.
      const seen = await session
        .send('Runtime.evaluate', { expression: 'globalThis.devicePixelRatio', returnByValue: true, silent: true })
        .then(
          ({ result }) => result.value as unknown,
          () => ratios.page,
        );
      if (seen === ratios.page) return;
      this._badRatios.add(ratio);
      await this._setScreen(session, ratios.page);
    } catch (error) {
      // Frames are then scaled down from the screen's own ratio: as sharp, but dearer.
      this._canDraw = false;
      if (!this._page.isClosed())
        this._hostLog(`device viewer: the picture is drawn at the browser's ratio: ${(error as Error).message}`);
    }
  }

  /** Answers whether the page is drawn at `ratio` now. */
  private async _setScreen(session: CDPSession, ratio: number): Promise<boolean> {
    const drawn = drawnRatios.get(this._page);
    if (drawn === ratio) return true;
    const { screenInfos } = await session.send('Emulation.getScreenInfos');
    const screen = screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
    if (!screen) throw new Error('the browser has no screen');
    // A page made since the screen last changed is drawn at its ratio already.
    if (drawn !== undefined || screen.devicePixelRatio !== ratio) {
      await session.send('Emulation.updateScreen', { screenId: screen.id, devicePixelRatio: ratio });
      const size = this._page.viewportSize();
      // Without a viewport of its own the page follows the screen at the browser area's next size.
      if (!size) return false;
      const nudged = { width: size.width, height: size.height + 1 };
      await this._page.setViewportSize(nudged);
      // A new browser area set meanwhile stays: it has redrawn the page already.
      const now = this._page.viewportSize();
      if (now?.width === nudged.width && now.height === nudged.height) await this._page.setViewportSize(size);
    }
    drawnRatios.set(this._page, ratio);
    return true;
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
