import type { Platform } from '../platform/platform.js';
import type { ProgressHud } from '../platform/progress-hud.js';
import { WebviewScreen, type CreationStep } from '../ui/webview-screen.js';
import { runCreationStep } from '../web/creation-step.js';
import type { ErrorReporter } from './error-reporter.js';

/** The root application's configuration: constant, the same on every pass. */
export interface MyAppConfiguration {
  readonly home: 'WebviewScreen';
  readonly routes: Readonly<Record<string, never>>;
  readonly navigatorObservers: readonly never[];
  readonly title: string;
  readonly supportedLocales: readonly { readonly languageCode: string; readonly countryCode: string }[];
  /** The default light theme; the mode follows the system, but with no dark theme light applies either way. */
  readonly theme: 'light';
  readonly darkTheme: null;
  readonly themeMode: 'system';
  /** The progress overlay is drawn above the screen, its loading overlay included. */
  readonly progressHudAboveScreen: true;
  readonly debugShowCheckedModeBanner: false;
  readonly showPerformanceOverlay: false;
  readonly showSemanticsDebugger: false;
}

export const MY_APP_CONFIGURATION: MyAppConfiguration = Object.freeze({
  home: 'WebviewScreen',
  routes: Object.freeze({}),
  navigatorObservers: Object.freeze([]),
  title: '',
  supportedLocales: Object.freeze([Object.freeze({ languageCode: 'en', countryCode: 'US' })]),
  theme: 'light',
  darkTheme: null,
  themeMode: 'system',
  progressHudAboveScreen: true,
  debugShowCheckedModeBanner: false,
  showPerformanceOverlay: false,
  showSemanticsDebugger: false,
});

/** The root application's state: nothing beyond the configuration it yields. */
class _MyAppState {
  build(): MyAppConfiguration {
    return MY_APP_CONFIGURATION;
  }
}

/** The root application: shows its one screen and hosts the progress overlay above it. */
export class MyApp {
  readonly screen: WebviewScreen;
  readonly progressHud: ProgressHud;
  private readonly _state = new _MyAppState();

  constructor(platform: Platform, errors: ErrorReporter, creationStep: CreationStep = runCreationStep) {
    this.screen = new WebviewScreen(platform, errors, creationStep);
    this.progressHud = platform.progressHud;
  }

  get configuration(): MyAppConfiguration {
    return this._state.build();
  }

  /** The system back gesture reaches the screen, which never lets it take the app down itself. */
  onBackGesture(): void {
    this.screen.onBackGesture();
  }

  dispose(): void {
    this.screen.dispose();
  }
}
