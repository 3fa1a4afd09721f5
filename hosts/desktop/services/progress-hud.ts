// The app's one overlay, drawn by the device viewer; its timing is the core's state machine.
import type { HudFrame } from '../../../src/ui/hud-machine.js';
import { HudOverlay } from '../../../src/ui/hud-overlay.js';
import type { ViewerHub } from '../viewer/hub.js';
import type { HudViewerMessage } from '../viewer/protocol.js';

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
