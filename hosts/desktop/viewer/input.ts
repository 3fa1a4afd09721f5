import type { CDPSession, Page } from 'playwright-core';
import type { Rect } from '../../../src/platform/display.js';
import type { ViewerHub, ViewerMessage } from './hub.js';

/** What input needs of the screen: the browser area, and whether the loading overlay takes touches. */
export interface InputScreen {
  readonly layout: { readonly browserArea: Rect; readonly loadingOverlay?: unknown } | undefined;
}

type InputMethod =
  'Input.dispatchTouchEvent' | 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText';

/** Input events waiting for the browser past which moves and scrolls are left out. */
const MAX_WAITING_MOVES = 8;

/** How long one input event may wait for Chromium's answer before it counts as lost. */
export const SEND_TIMEOUT_MS = 3000;

const num = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The person's input from the device viewer, delivered to the site's page as the phone's touches,
 * scrolling and keys through Chromium's input domain, in the order it came.
 */
export class ViewerInput {
  private _session: Promise<CDPSession> | undefined;
  private _queue: Promise<void> = Promise.resolve();
  private _touching = false;
  private _waiting = 0;
  private readonly _offs: (() => void)[];

  constructor(
    private readonly _page: Page,
    hub: ViewerHub,
    private readonly _screen: InputScreen,
    private readonly _hostLog: (line: string) => void,
    private readonly _options: { readonly sendTimeoutMs?: number; readonly held?: () => boolean } = {},
  ) {
    this._offs = [
      hub.on('touch', (m) => this._touch(m)),
      hub.on('wheel', (m) => this._wheel(m)),
      hub.on('key', (m) => this._key(m)),
      hub.on('text', (m) => this._text(m)),
    ];
    _page.once('close', () => this.stop());
  }

  stop(): void {
    for (const off of this._offs.splice(0)) off();
  }

  private _point(m: ViewerMessage): { x: number; y: number } {
    const area = this._screen.layout?.browserArea;
    const clamp = (v: number, max: number | undefined): number =>
      Math.min(Math.max(0, v), max === undefined ? v : Math.max(0, max - 0.01));
    return { x: clamp(num(m.x), area?.width), y: clamp(num(m.y), area?.height) };
  }

  private _touch(m: ViewerMessage): void {
    const phase = m.phase;
    if (phase === 'start') {
      // The loading overlay takes every touch, also one that raced with its arrival.
      if (this._screen.layout?.loadingOverlay) return;
      this._touching = true;
      this._send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [this._point(m)],
        modifiers: num(m.modifiers),
      });
    } else if (phase === 'move' && this._touching) {
      this._send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [this._point(m)],
        modifiers: num(m.modifiers),
      });
    } else if ((phase === 'end' || phase === 'cancel') && this._touching) {
      this._touching = false;
      this._send('Input.dispatchTouchEvent', {
        type: phase === 'end' ? 'touchEnd' : 'touchCancel',
        touchPoints: [],
        modifiers: num(m.modifiers),
      });
    }
  }

  private _wheel(m: ViewerMessage): void {
    if (this._screen.layout?.loadingOverlay) return;
    this._send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...this._point(m),
      deltaX: num(m.deltaX),
      deltaY: num(m.deltaY),
      modifiers: num(m.modifiers),
    });
  }

  private _key(m: ViewerMessage): void {
    const key = str(m.key);
    if (!key) return;
    const text = str(m.text);
    const common = {
      key,
      code: str(m.code) ?? '',
      windowsVirtualKeyCode: num(m.keyCode),
      nativeVirtualKeyCode: num(m.keyCode),
      modifiers: num(m.modifiers),
    };
    if (m.phase === 'down') {
      this._send('Input.dispatchKeyEvent', {
        ...common,
        type: text ? 'keyDown' : 'rawKeyDown',
        autoRepeat: m.repeat === true,
        ...(text ? { text, unmodifiedText: text } : {}),
      });
    } else if (m.phase === 'up') {
      this._send('Input.dispatchKeyEvent', { ...common, type: 'keyUp' });
    }
  }

  private _text(m: ViewerMessage): void {
    const text = str(m.text);
    if (text) this._send('Input.insertText', { text });
  }

  private _send(method: InputMethod, params: object): void {
    // A page that keeps the browser busy answers input slowly: moves and scrolls that pile up
    // behind it are left out, so the queue stays short and a tap or the back gesture comes soon.
    const type = (params as { type?: unknown }).type;
    if ((type === 'touchMove' || type === 'mouseWheel') && this._waiting >= MAX_WAITING_MOVES) return;
    this._waiting++;
    this._queue = this._queue.then(() => this._deliver(method, params)).finally(() => this._waiting--);
  }

  // Chromium may never answer an input event (a tap whose handler opens a window is one such): the
  // event is then given up after a bound, logged, and the next one goes on a fresh session.
  private async _deliver(method: InputMethod, params: object): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const session = (this._session ??= this._page.context().newCDPSession(this._page));
    const timeoutMs = this._options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
    // A page dialog holds the event until the person answers it; that wait is the person's.
    const lost = new Promise<'lost'>((resolve) => {
      const check = (): void => {
        if (this._options.held?.()) timer = setTimeout(check, timeoutMs);
        else resolve('lost');
      };
      timer = setTimeout(check, timeoutMs);
    });
    try {
      const sent = session.then((s) => s.send(method, params as never)).then(() => 'sent' as const);
      if ((await Promise.race([sent, lost])) === 'lost') {
        sent.catch(() => undefined);
        if (this._session === session) this._session = undefined;
        void session.then((s) => s.detach()).catch(() => undefined);
        if (!this._page.isClosed())
          this._hostLog(`device viewer: ${method} got no answer within ${timeoutMs} ms; dropped`);
      }
    } catch (error) {
      if (!this._page.isClosed()) this._hostLog(`device viewer: ${method} failed: ${(error as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
