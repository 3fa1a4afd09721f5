import type { Display, ScreenLayout } from '../../../src/platform/display.js';
import type { ViewerHub } from './hub.js';

/** A browser whose viewport follows the browser area. */
export interface ViewportTarget {
  setViewportSize(width: number, height: number): Promise<void>;
}

const FRAME_MS = 1000 / 60;

/**
 * The screen drawn by the device viewer. Layouts go to every viewer (and to viewers that connect
 * later); the browser's viewport follows the browser area whether or not a viewer watches.
 */
export class ViewerDisplay implements Display {
  private _callbacks: (() => void)[] = [];
  private _scheduled = false;
  private _lastFrame = 0;
  private _layout: ScreenLayout | undefined;
  private _target: ViewportTarget | undefined;
  private _applied = '';
  private _resizing: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<(layout: ScreenLayout) => void>();

  constructor(
    private readonly _hub: ViewerHub,
    private readonly _hostLog: (line: string) => void,
  ) {}

  /** The layout shown now, if any. */
  get layout(): ScreenLayout | undefined {
    return this._layout;
  }

  requestFrame(callback: () => void): void {
    this._callbacks.push(callback);
    if (this._scheduled) return;
    this._scheduled = true;
    // Requests made together share one frame; frames come at most at the screen's rate.
    const wait = Math.max(0, this._lastFrame + FRAME_MS - performance.now());
    const run = (): void => this._frame();
    if (wait === 0) setImmediate(run);
    else setTimeout(run, wait);
  }

  present(layout: ScreenLayout): void {
    this._layout = layout;
    this._hub.broadcast({ type: 'layout', layout }, { sticky: 'layout' });
    this._resize();
    for (const listener of this._listeners) listener(layout);
  }

  /** Makes the browser's viewport follow the browser area from now on. */
  attach(target: ViewportTarget): void {
    this._target = target;
    this._applied = '';
    this._resize();
  }

  /** Calls the listener after every layout presented. */
  onLayout(listener: (layout: ScreenLayout) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _frame(): void {
    this._scheduled = false;
    this._lastFrame = performance.now();
    const callbacks = this._callbacks;
    this._callbacks = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        this._hostLog(`a frame callback failed: ${(error as Error).stack ?? String(error)}`);
      }
    }
  }

  private _resize(): void {
    const target = this._target;
    const area = this._layout?.browserArea;
    if (!target || !area) return;
    const width = Math.max(1, Math.round(area.width));
    const height = Math.max(1, Math.round(area.height));
    const key = `${width}x${height}`;
    if (key === this._applied) return;
    this._applied = key;
    // One resize at a time, in order, so the last layout's size is the one that stays.
    this._resizing = this._resizing
      .then(() =>
        this._target === target && this._applied === key ? target.setViewportSize(width, height) : undefined,
      )
      .catch((error: unknown) =>
        this._hostLog(`the browser area could not be resized to ${key}: ${(error as Error).message}`),
      );
  }
}
