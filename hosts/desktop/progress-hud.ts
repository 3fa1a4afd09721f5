// The app's one overlay, drawn by the device viewer; its timing is the core's state machine.
import type { HudPosition } from '../../src/platform/progress-hud.js';
import type { HudFrame, HudMessage } from '../../src/ui/hud-machine.js';
import { HudOverlay } from '../../src/ui/hud-overlay.js';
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

/** The overlay as the device viewer draws it; late viewers get the latest frame. */
export class ViewerProgressHud extends HudOverlay {
  constructor(hub: Pick<ViewerHub, 'broadcast'>, now: () => number = () => performance.now()) {
    super((frame) => hub.broadcast(hudViewerMessage(frame), { sticky: 'hud' }), now);
  }
}
