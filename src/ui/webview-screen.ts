import type { Platform } from '../platform/platform.js';
import type { Subscription } from '../platform/subscription.js';
import { handleBackGesture } from './back-handling.js';
import { HexColor } from '../base/hex-color.js';
import { layoutScreen, systemBarStyleFields } from './layout.js';
import { _WebviewScreenState, type ErrorHandler } from './screen-state.js';

/**
 * Builds the browser of a new screen: configures it, stores it in the record's webViewController and
 * starts the record's platform state. Runs once, right after the record is made, waiting for nothing.
 */
export type CreationStep = (state: _WebviewScreenState, platform: Platform) => void;

const WHITE = 0xffffffff;

/**
 * The bands' colour texts come from pages unchecked. A text that does not parse must not blank the
 * screen: its band keeps the last colour that parsed, and each new bad text is logged once.
 */
class BandColors {
  private readonly _lastGood = { top: WHITE, bottom: WHITE };
  private readonly _lastBad: { top?: string; bottom?: string } = {};
  /** Each band's last text and the colour it gave: a text is parsed once, not at every redraw. */
  private readonly _last: { top?: [string, number]; bottom?: [string, number] } = {};

  constructor(private readonly _errors: ErrorHandler) {}

  colorOf(band: 'top' | 'bottom', text: string): number {
    const last = this._last[band];
    if (last !== undefined && last[0] === text) return last[1];
    const color = this._parse(band, text);
    this._last[band] = [text, color];
    return color;
  }

  private _parse(band: 'top' | 'bottom', text: string): number {
    try {
      const color = new HexColor(text).value;
      this._lastGood[band] = color;
      delete this._lastBad[band];
      return color;
    } catch (error) {
      if (this._lastBad[band] !== text) {
        this._lastBad[band] = text;
        this._errors.report(error);
      }
      return this._lastGood[band];
    }
  }
}

/** The app's one screen: it owns its state record and draws it on the platform's display. */
export class WebviewScreen {
  readonly state: _WebviewScreenState;
  private _metricsSubscription: Subscription | undefined;
  private _framePending = false;
  private readonly _bandColors: BandColors;

  constructor(
    private readonly _platform: Platform,
    private readonly _errors: ErrorHandler,
    creationStep: CreationStep,
  ) {
    this.state = new _WebviewScreenState(_platform, _errors);
    this._bandColors = new BandColors(_errors);
    this.state.bindRedraw(() => this._scheduleLayout());
    creationStep(this.state, _platform);
    this._metricsSubscription = _platform.systemUi.onMetricsChanged(() => this._scheduleLayout());
    this._scheduleLayout();
  }

  /**
   * The system back gesture never takes the screen down; it walks back through the page history
   * instead. Not waited for: two quick gestures are handled in the order their answers arrive.
   */
  onBackGesture(): void {
    if (!this.state.mounted) return;
    this.state.unawaited(handleBackGesture(this.state, this._platform));
  }

  /** An address that the system handed the app, such as a link to the site tapped in another app. */
  openAppLink(url: string): void {
    this.state.openAppLink(url);
  }

  /** Several redraw requests before one frame lead to one layout pass. */
  private _scheduleLayout(): void {
    if (this._framePending) return;
    this._framePending = true;
    this._platform.display.requestFrame(() => {
      this._framePending = false;
      this._layoutPass();
    });
  }

  private _layoutPass(): void {
    if (!this.state.mounted) return;
    try {
      const metrics = this._platform.systemUi.metrics();
      const layout = layoutScreen(this.state, metrics, (band, text) => this._bandColors.colorOf(band, text));
      this._platform.display.present(layout);
      // Applied on every pass, as the platform may reset the bars (rotation, a dialog).
      this.state.unawaited(this._platform.systemUi.setSystemBarStyle(systemBarStyleFields(layout.systemBarStyle)));
    } catch (error) {
      this._errors.report(error);
    }
  }

  dispose(): void {
    this.state.markDisposed();
    this.state.unawaited(this.state._connectivitySubscription.cancel());
    this.state.unawaited(this._metricsSubscription?.cancel());
    this._metricsSubscription = undefined;
  }
}
