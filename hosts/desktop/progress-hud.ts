// The app's one overlay, drawn by the device viewer; its timing is the core's state machine.
import type { ProgressHud } from '../../src/platform/progress-hud.js';
import type { HudPosition } from '../../src/platform/progress-hud.js';
import {
  HUD_HIDDEN,
  hudDeadline,
  hudFrame,
  hudStep,
  type HudEvent,
  type HudFrame,
  type HudMessage,
  type HudState,
} from '../../src/ui/hud-machine.js';
import type { ViewerHub, ViewerMessage } from './viewer/hub.js';

/** The message that the viewer's HUD module draws. */
export interface HudViewerMessage extends ViewerMessage {
  readonly type: 'hud';
  readonly phase: HudFrame['phase'];
  readonly text: string;
  readonly indicator: HudMessage['indicator'];
  readonly position: HudPosition;
  readonly opacity: number;
  readonly targetOpacity: 0 | 1;
  readonly transitionMs: number;
}

export function hudViewerMessage(frame: HudFrame): HudViewerMessage {
  return {
    type: 'hud',
    phase: frame.phase,
    text: frame.message?.text ?? '',
    indicator: frame.message?.indicator ?? 'none',
    position: frame.message?.position ?? 'center',
    opacity: frame.opacity,
    targetOpacity: frame.targetOpacity,
    transitionMs: frame.transitionMs,
  };
}

export class ViewerProgressHud implements ProgressHud {
  private _state: HudState = HUD_HIDDEN;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _hub: Pick<ViewerHub, 'broadcast'>,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** What the overlay shows now. */
  get frame(): HudFrame {
    return hudFrame(this._state, this._now());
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
    // Nothing to draw when nothing changed, such as a dismiss with nothing shown.
    if (this._state !== before) {
      // Late viewers get the latest frame; a slot keeps only the last one.
      this._hub.broadcast(hudViewerMessage(hudFrame(this._state, now)), { sticky: 'hud' });
    }
    clearTimeout(this._timer);
    this._timer = undefined;
    const deadline = hudDeadline(this._state);
    if (deadline !== null) {
      const timer = setTimeout(() => this._apply({ type: 'tick' }), Math.max(0, Math.ceil(deadline - now)));
      timer.unref?.();
      this._timer = timer;
    }
  }
}
