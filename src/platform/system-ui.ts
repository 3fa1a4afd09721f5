import type { Subscription } from './subscription.js';

/** A device orientation that the app may allow. */
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** One of the platform's two standard system-bar styles, named for the background it suits: 'dark' has light status-bar icons, 'light' dark ones. */
export type SystemBarStyleKind = 'dark' | 'light';

/** A partial system-bar style: absent fields leave the current value unchanged. */
export interface SystemBarStyle {
  /** Status-bar colour as 32-bit ARGB. */
  statusBarColor?: number;
  /** Brightness of the status-bar icons. */
  statusBarIconBrightness?: 'light' | 'dark';
  /** Navigation-bar colour as 32-bit ARGB. */
  navigationBarColor?: number;
  /** Brightness of the navigation-bar icons. */
  navigationBarIconBrightness?: 'light' | 'dark';
}

/** The screen's size and system insets, in logical pixels. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  /** Height of the status bar; may be 0. */
  readonly topInset: number;
  /** Height of the navigation area at the bottom edge; may be 0. */
  readonly bottomInset: number;
  /** Height of the on-screen keyboard; 0 while it is hidden. */
  readonly keyboardInset: number;
  /** Physical pixels per logical pixel. */
  readonly devicePixelRatio: number;
}

/** The system's user interface around the app: orientation, bars, metrics, closing. */
export interface SystemUi {
  /** Allows only the given orientations, in order of preference; resolves once applied. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** Applies the set fields of a style and keeps the rest; resolves once applied. */
  setSystemBarStyle(style: SystemBarStyle): Promise<void>;
  /** Answers the current screen metrics at once. */
  metrics(): ScreenMetrics;
  /** Calls the listener with new metrics after every rotation, bar or keyboard change. */
  onMetricsChanged(listener: (metrics: ScreenMetrics) => void): Subscription;
  /** Closes the app's screen; the app ends after this resolves. */
  closeApp(): Promise<void>;
}
