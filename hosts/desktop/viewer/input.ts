import type { CDPSession, Page } from 'playwright-core';
import type { Rect } from '../../../src/platform/display.js';
import type { ViewerHub, ViewerMessage } from './hub.js';

/** What input needs of the screen: the browser area, and whether the loading overlay takes touches. */
export interface InputScreen {
  readonly layout: { readonly browserArea: Rect; readonly loadingOverlay?: unknown } | undefined;
}

const num = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The person's input from the device viewer, delivered to the site's page as the phone's touches,
 * scrolling and keys through Chromium's input domain, in the order it came.
 */
export class ViewerInput {
  private _session: Promise<CDPSession> | undefined;
  private _queue: Promise<void> = Promise.resolve();
  private _touching = false;
  private readonly _offs: (() => void)[];

  constructor(
    private readonly _page: Page,
    hub: ViewerHub,
    private readonly _screen: InputScreen,
    private readonly _hostLog: (line: string) => void,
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
    const clamp = (v: number, max: number | undefined): number => Math.min(Math.max(0, v), max === undefined ? v : Math.max(0, max - 0.01));
    return { x: clamp(num(m.x), area?.width), y: clamp(num(m.y), area?.height) };
  }

  private _touch(m: ViewerMessage): void {
    const phase = m.phase;
    if (phase === 'start') {
      // The loading overlay takes every touch, also one that raced with its arrival.
      if (this._screen.layout?.loadingOverlay) return;
      this._touching = true;
      this._send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [this._point(m)], modifiers: num(m.modifiers) });
    } else if (phase === 'move' && this._touching) {
      this._send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [this._point(m)], modifiers: num(m.modifiers) });
    } else if ((phase === 'end' || phase === 'cancel') && this._touching) {
      this._touching = false;
      this._send('Input.dispatchTouchEvent', { type: phase === 'end' ? 'touchEnd' : 'touchCancel', touchPoints: [], modifiers: num(m.modifiers) });
    }
  }

  private _wheel(m: ViewerMessage): void {
    if (this._screen.layout?.loadingOverlay) return;
    this._send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...this._point(m), deltaX: num(m.deltaX), deltaY: num(m.deltaY), modifiers: num(m.modifiers) });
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
      this._send('Input.dispatchKeyEvent', { ...common, type: text ? 'keyDown' : 'rawKeyDown', autoRepeat: m.repeat === true, ...(text ? { text, unmodifiedText: text } : {}) });
    } else if (m.phase === 'up') {
      this._send('Input.dispatchKeyEvent', { ...common, type: 'keyUp' });
    }
  }

  private _text(m: ViewerMessage): void {
    const text = str(m.text);
    if (text) this._send('Input.insertText', { text });
  }

  private _send(method: 'Input.dispatchTouchEvent' | 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText', params: object): void {
    this._queue = this._queue
      .then(async () => {
        this._session ??= this._page.context().newCDPSession(this._page);
        const session = await this._session;
        await session.send(method, params as never);
      })
      .catch((error: unknown) => {
        if (!this._page.isClosed()) this._hostLog(`device viewer: ${method} failed: ${(error as Error).message}`);
      });
  }
}
