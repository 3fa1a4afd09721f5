import type { HudFrame } from '../../../../src/ui/hud-machine.js';
import { HudOverlay } from '../../../../src/ui/hud-overlay.js';

/** The overlay's state, run by the core's state machine; the React overlay draws its frames. */
export class RnProgressHud extends HudOverlay {
  private _frame: HudFrame;
  private readonly _listeners = new Set<() => void>();

  constructor(now: () => number = () => Date.now()) {
    super((frame) => {
      this._frame = frame;
      for (const listener of [...this._listeners]) listener();
    }, now);
    this._frame = super.frame;
  }

  /** What the overlay shows now: the same object until the next frame, as React's store reading wants. */
  override get frame(): HudFrame {
    return this._frame;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
