import type { Platform } from '../platform/platform.js';
import type { ProgressHud } from '../platform/progress-hud.js';
import { WebviewScreen, type CreationStep } from '../ui/webview-screen.js';
import { runCreationStep } from '../web/creation-step.js';
import type { ErrorReporter } from './error-reporter.js';

/** The root application: shows its one screen and hosts the progress overlay above it. */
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
