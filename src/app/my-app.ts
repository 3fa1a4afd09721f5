import type { Platform } from '../platform/platform.js';
import type { ProgressHud } from '../platform/progress-hud.js';
import { WebviewScreen, type CreationStep } from '../ui/webview-screen.js';
import { runCreationStep } from '../web/creation-step.js';
import type { ErrorReporter } from './error-reporter.js';

/**
 * The root application: shows its one screen and hosts the progress overlay above it.
 *
 * Its fixed settings, and where each host meets them:
 * - title "": the app shows no title of its own; the phone's recent-apps list shows the app's name
 *   (AndroidManifest.xml), the desktop's viewer its own page title.
 * - locales en-US only: the app's own texts are fixed and never translated on either host; the
 *   browser's language stays the system's, as the phone's web view keeps it.
 * - light theme, in the system's dark mode too: the phone's AppTheme is a Light one (styles.xml
 *   in res/values and res/values-v31), the desktop's browser context asks for the light scheme
 *   (chromium-context.ts), and the viewer draws the light theme.
 * - the progress overlay above the screen: `progressHud` here; the phone draws it above the web
 *   view (HudView in ScreenView.tsx), the viewer above the screen picture.
 * - no debug banner, performance overlay or semantics debugger: neither host draws any; the phone's
 *   release build has no developer menu or warning boxes.
 */
export class MyApp {
  readonly screen: WebviewScreen;
  readonly progressHud: ProgressHud;

  constructor(platform: Platform, errors: ErrorReporter, creationStep: CreationStep = runCreationStep) {
    this.screen = new WebviewScreen(platform, errors, creationStep);
    this.progressHud = platform.progressHud;
  }

  /** The system back gesture reaches the screen, which never lets it take the app down itself. */
  onBackGesture(): void {
    this.screen.onBackGesture();
  }

  /** A link that the system hands the app is loaded by the app's own rules. */
  openAppLink(url: string): void {
    this.screen.openAppLink(url);
  }

  dispose(): void {
    this.screen.dispose();
  }
}
