import type { Subscription } from '../../../src/platform/subscription.js';
import type { DeviceOrientation, ScreenMetrics, SystemBarStyle, SystemUi } from '../../../src/platform/system-ui.js';
import type { KeyboardKind } from '../chromium/chromium-keyboard.js';
import type { PhoneProfile } from '../settings/phone-profiles.js';
import type { ViewerHub } from '../viewer/hub.js';

export interface DesktopSystemUiOptions {
  readonly profile: PhoneProfile;
  readonly hub: ViewerHub;
  /** Ends the app; called once, after the viewer has been told. */
  readonly onClose: () => void | Promise<void>;
}

/** The keyboard's height as the phone's own keyboard takes it, with its row of suggestions. */
export function keyboardHeight(profile: PhoneProfile, landscape: boolean): number {
  return Math.round(landscape ? profile.width * 0.5 : profile.height * 0.36);
}

const LANDSCAPE: readonly DeviceOrientation[] = ['landscapeLeft', 'landscapeRight'];

/**
 * The phone's system user interface as the device viewer shows it. The phone turns to landscape
 * when only landscape orientations are allowed, and stands upright otherwise.
 */
export class DesktopSystemUi implements SystemUi {
  private _landscape = false;
  private _keyboard = false;
  private _keyboardKind: KeyboardKind = 'text';
  private _style: SystemBarStyle = {};
  private _closing: Promise<void> | undefined;
  private readonly _listeners = new Set<(metrics: ScreenMetrics) => void>();

  constructor(private readonly _options: DesktopSystemUiOptions) {
    this._tell();
  }

  get isLandscape(): boolean {
    return this._landscape;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const landscape = orientations.length > 0 && orientations.every((o) => LANDSCAPE.includes(o));
    if (landscape === this._landscape) return;
    this._landscape = landscape;
    this._tell();
    const metrics = this.metrics();
    for (const listener of [...this._listeners]) listener(metrics);
  }

  /**
   * Shows or hides the on-screen keyboard, whose height the metrics then give as the keyboard inset;
   * `kind` is the layer it opens on.
   */
  setKeyboardShown(shown: boolean, kind: KeyboardKind = 'text'): void {
    if (shown === this._keyboard) {
      if (shown && kind !== this._keyboardKind) {
        this._keyboardKind = kind;
        this._tell();
      }
      return;
    }
    this._keyboard = shown;
    this._keyboardKind = kind;
    this._tell();
    const metrics = this.metrics();
    for (const listener of [...this._listeners]) listener(metrics);
  }

  /**
   * The back gesture, which the keyboard takes first when it is up: it goes away, and the answer is
   * true; with no keyboard up the answer is false and the gesture is the app's.
   */
  keyboardTakesBack(): boolean {
    if (!this._keyboard) return false;
    this.setKeyboardShown(false);
    return true;
  }

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    const next = { ...this._style };
    for (const [key, value] of Object.entries(style) as [keyof SystemBarStyle, never][]) {
      if (value !== undefined) next[key] = value;
    }
    this._style = next;
    this._tell();
  }

  metrics(): ScreenMetrics {
    const p = this._options.profile;
    return {
      width: this._landscape ? p.height : p.width,
      height: this._landscape ? p.width : p.height,
      topInset: p.topInset,
      bottomInset: p.bottomInset,
      keyboardInset: this._keyboard ? keyboardHeight(p, this._landscape) : 0,
      devicePixelRatio: p.devicePixelRatio,
    };
  }

  onMetricsChanged(listener: (metrics: ScreenMetrics) => void): Subscription {
    const own = (metrics: ScreenMetrics): void => listener(metrics);
    this._listeners.add(own);
    return {
      cancel: async () => {
        this._listeners.delete(own);
      },
    };
  }

  closeApp(): Promise<void> {
    this._closing ??= (async () => {
      this._options.hub.broadcast({ type: 'app-closed' }, { sticky: 'app-closed' });
      await this._options.onClose();
    })();
    return this._closing;
  }

  private _tell(): void {
    this._options.hub.broadcast(
      {
        type: 'system-ui',
        metrics: this.metrics(),
        landscape: this._landscape,
        style: this._style,
        profile: this._options.profile.name,
        keyboard: this._keyboardKind,
      },
      { sticky: 'system-ui' },
    );
  }
}
