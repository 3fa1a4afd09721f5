import type { HudPosition, ProgressHud } from '../platform/progress-hud.js';
import {
  HUD_HIDDEN,
  hudDeadline,
  hudFrame,
  hudStep,
  type HudEvent,
  type HudFrame,
  type HudState,
} from './hud-machine.js';

/**
 * The overlay's methods over its state machine, for a host that draws the frames: `draw` gets each
 * frame that differs from the last, and a timer waits for the machine's next deadline.
 */
export class HudOverlay implements ProgressHud {
  private _state: HudState = HUD_HIDDEN;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _draw: (frame: HudFrame) => void,
    protected readonly now: () => number,
  ) {}

  /** What the overlay shows now. */
  get frame(): HudFrame {
    return hudFrame(this._state, this.now());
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
    const now = this.now();
    const before = this._state;
    this._state = hudStep(before, event, now);
    // Nothing to draw when nothing changed, such as a dismiss with nothing shown.
    if (this._state !== before) this._draw(hudFrame(this._state, now));
    clearTimeout(this._timer);
    this._timer = undefined;
    const deadline = hudDeadline(this._state);
    if (deadline === null) return;
    const timer = setTimeout(() => this._apply({ type: 'tick' }), Math.max(0, Math.ceil(deadline - now)));
    // A pending fade does not keep a desktop process alive; the phone's timers have no such switch.
    (timer as { unref?: () => void }).unref?.();
    this._timer = timer;
  }
}
