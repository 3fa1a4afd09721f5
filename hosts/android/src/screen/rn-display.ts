/*
 * Holds the latest layout for the React screen and batches frame requests. `present` replaces the
 * layout first and then tells the listeners, so a listener that reads `layout` sees the new one.
 */
import type { Display, ScreenLayout } from '../../../../src/platform/display.js';

/** The display the React screen draws: frames come from the system's frame callback. */
export class RnDisplay implements Display {
  private _layout: ScreenLayout | null = null;
  private readonly _listeners = new Set<() => void>();
  private _callbacks: (() => void)[] = [];
  private _scheduled = false;

  constructor(private readonly _nextFrame: (run: () => void) => void = (run) => requestAnimationFrame(() => run())) {}

  requestFrame(callback: () => void): void {
    this._callbacks.push(callback);
    // Three requests before one frame make a single `_nextFrame` call, which then runs the three
    // callbacks in order.
    if (this._scheduled) return;
    this._scheduled = true;
    this._nextFrame(() => {
      this._scheduled = false;
      // The flag and the list are reset before the callbacks run, so a callback that requests a
      // frame again is put on the next frame instead of extending this loop.
      const callbacks = this._callbacks;
      this._callbacks = [];
      for (const run of callbacks) run();
    });
  }

  present(layout: ScreenLayout): void {
    this._layout = layout;
    for (const listener of [...this._listeners]) listener();
  }

  /** The layout shown now; null before the first frame. */
  get layout(): ScreenLayout | null {
    return this._layout;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
