import { BackHandler, Dimensions, Keyboard, StatusBar } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import Orientation from 'react-native-orientation-locker';
import { SystemBars } from 'react-native-edge-to-edge';
import type { Subscription } from '../../../../src/platform/subscription.js';
import type { DeviceOrientation, ScreenMetrics, SystemBarStyle, SystemUi } from '../../../../src/platform/system-ui.js';

/** Which lock the orientation module is asked for, for the orientations the app allows. */
export type OrientationLock =
  'portrait' | 'portraitUpsideDown' | 'landscape' | 'landscapeLeft' | 'landscapeRight' | 'all';

/**
 * The module's closest lock. It has no lock for both portraits, so the two portraits keep the
 * upright one, as most phones do; both landscapes follow the sensor.
 */
export function orientationLock(orientations: readonly DeviceOrientation[]): OrientationLock {
  const set = new Set(orientations);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if ((portrait && landscape) || set.size === 0) return 'all';
  if (landscape) {
    if (set.size === 2) return 'landscape';
    // The core's landscapeLeft is the device turned with its top to the left: Android's landscape.
    return set.has('landscapeLeft') ? 'landscapeLeft' : 'landscapeRight';
  }
  return set.has('portraitUp') ? 'portrait' : 'portraitUpsideDown';
}

const LOCKS: Readonly<Record<OrientationLock, () => void>> = {
  portrait: () => Orientation.lockToPortrait(),
  portraitUpsideDown: () => Orientation.lockToPortraitUpsideDown(),
  landscape: () => Orientation.lockToLandscape(),
  landscapeLeft: () => Orientation.lockToLandscapeLeft(),
  landscapeRight: () => Orientation.lockToLandscapeRight(),
  all: () => Orientation.unlockAllOrientations(),
};

/**
 * The system around the app. The app draws edge to edge: the bars stay transparent and the bands
 * drawn under them give their colour, so only the icons' brightness is set here.
 */
export class AndroidSystemUi implements SystemUi {
  private _keyboard = 0;
  private _insets: { top: number; bottom: number } | null = initialWindowMetrics?.insets ?? null;
  private readonly _listeners = new Set<() => void>();

  constructor() {
    Keyboard.addListener('keyboardDidShow', (e) => {
      this._keyboard = e.endCoordinates.height;
    });
    Keyboard.addListener('keyboardDidHide', () => {
      this._keyboard = 0;
    });
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    LOCKS[orientationLock(orientations)]();
  }

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    const statusBar = style.statusBarIconBrightness;
    const navigationBar = style.navigationBarIconBrightness;
    SystemBars.setStyle({
      ...(statusBar === undefined ? {} : { statusBar }),
      ...(navigationBar === undefined ? {} : { navigationBar }),
    });
  }

  /** The system bars' insets as the screen measured them; they change with rotation and bar changes. */
  setInsets(insets: { readonly top: number; readonly bottom: number }): void {
    if (this._insets !== null && this._insets.top === insets.top && this._insets.bottom === insets.bottom) return;
    this._insets = { top: insets.top, bottom: insets.bottom };
    for (const listener of [...this._listeners]) listener();
  }

  metrics(): ScreenMetrics {
    const window = Dimensions.get('window');
    const screen = Dimensions.get('screen');
    // Before the first measurement the status bar's height and the space below the window stand in.
    const top = this._insets?.top ?? StatusBar.currentHeight ?? 0;
    const bottom = this._insets?.bottom ?? Math.max(0, screen.height - window.height - top);
    return {
      width: window.width,
      height: window.height,
      topInset: top,
      bottomInset: bottom,
      // React Native's keyboard height leaves out the system bars' bottom inset
      // (ReactRootView.java:944-946), which the window's height includes.
      keyboardInset: this._keyboard > 0 ? this._keyboard + bottom : 0,
      devicePixelRatio: window.scale,
    };
  }

  onMetricsChanged(listener: (metrics: ScreenMetrics) => void): Subscription {
    const report = (): void => listener(this.metrics());
    // Keyboard listeners run in the order added, so the height above is current by now.
    this._listeners.add(report);
    const subscriptions = [
      Dimensions.addEventListener('change', report),
      Keyboard.addListener('keyboardDidShow', report),
      Keyboard.addListener('keyboardDidHide', report),
      { remove: () => this._listeners.delete(report) },
    ];
    return {
      cancel: async () => {
        for (const subscription of subscriptions) subscription.remove();
      },
    };
  }

  async closeApp(): Promise<void> {
    BackHandler.exitApp();
  }
}
