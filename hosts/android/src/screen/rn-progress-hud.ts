import type { HudPosition, ProgressHud } from '../../../../src/platform/progress-hud.js';
import {
  HUD_HIDDEN,
  hudDeadline,
  hudFrame,
  hudStep,
  type HudEvent,
  type HudFrame,
  type HudState,
} from '../../../../src/ui/hud-machine.js';

/** The overlay's state, run by the core's state machine; the React overlay draws its frames. */
export class RnProgressHud implements ProgressHud {
  private _state: HudState = HUD_HIDDEN;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _frame: HudFrame;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _now: () => number = () => Date.now()) {
    this._frame = hudFrame(this._state, this._now());
  }

  /** What the overlay shows now. */
  get frame(): HudFrame {
    return this._frame;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async dismiss(): Promise<void> {
    this._apply({ type: 'dismiss' });
  }
  async showProgress(text: string): Promise<void> {
    this._apply({ type: 'show', message: { text, indicator: 'spinner', position: 'center' } });
  }
  async showSuccess(text: string, durationMs: number): Promise<void> {
    this._apply({ type: 'show', message: { text, indicator: 'check', position: 'center', durationMs } });
  }
  async showNotice(text: string, position: HudPosition, durationMs: number): Promise<void> {
    this._apply({ type: 'show', message: { text, indicator: 'none', position, durationMs } });
  }

  private _apply(event: HudEvent): void {
    const now = this._now();
    const before = this._state;
    this._state = hudStep(before, event, now);
    if (this._state !== before) {
      this._frame = hudFrame(this._state, now);
      for (const listener of [...this._listeners]) listener();
    }
    clearTimeout(this._timer);
    this._timer = undefined;
    const deadline = hudDeadline(this._state);
    if (deadline !== null)
      this._timer = setTimeout(() => this._apply({ type: 'tick' }), Math.max(0, Math.ceil(deadline - now)));
  }
}
