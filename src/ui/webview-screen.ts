import type { ErrorReporter } from '../app/error-reporter.js';
import type { Platform } from '../platform/platform.js';
import type { Subscription } from '../platform/subscription.js';
import { runCreationStep } from '../web/creation-step.js';
import { _WebviewScreenState } from './screen-state.js';

/** The app's one screen: it owns its state record and draws it on the platform's display. */
export class WebviewScreen {
  readonly state: _WebviewScreenState;
  private _metricsSubscription: Subscription | undefined;
  private _framePending = false;

  constructor(
    private readonly _platform: Platform,
    errors: ErrorReporter,
  ) {
    this.state = new _WebviewScreenState(_platform, errors);
    this.state.bindRedraw(() => this._scheduleLayout());
    runCreationStep(this.state);
    this._metricsSubscription = _platform.systemUi.onMetricsChanged(() => this._scheduleLayout());
    this._scheduleLayout();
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
    // Filled in with the layout function.
  }

  dispose(): void {
    this.state.markDisposed();
    this.state.unawaited(this.state._connectivitySubscription.cancel());
    this.state.unawaited(this._metricsSubscription?.cancel());
    this._metricsSubscription = undefined;
  }
}
