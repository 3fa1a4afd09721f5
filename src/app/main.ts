import type { Platform } from '../platform/platform.js';
import { LocalAssetServer } from './asset-server.js';
import { ErrorReporter } from './error-reporter.js';
import { MyApp } from './my-app.js';
import type { CreationStep } from '../ui/webview-screen.js';

/** What start-up leaves running. */
export interface RunningApp {
  readonly errors: ErrorReporter;
  readonly localhostServer: LocalAssetServer;
  readonly app: MyApp;
}

export interface StartOptions {
  /** How long start-up waits for the asset server to listen before going on without it. */
  readonly serverStartTimeoutMs?: number;
  /** How the screen builds its browser; the app's own unless another is given. */
  readonly creationStep?: CreationStep;
  /** The address the system started the app with (a link to the site); its first page when the app's rules allow it. */
  readonly appLink?: string;
}

/** The server's bind never took this long; past it, something below has hung. */
const SERVER_START_TIMEOUT_MS = 10_000;

/**
 * Starts the app, strictly in order: portrait only, web debugging on, the asset server listening,
 * then the root application with its screen, then the transparent status bar. A server that cannot
 * listen is logged and the app starts without it: the site itself does not depend on it.
 */
export async function main(platform: Platform, options: StartOptions = {}): Promise<RunningApp> {
  const errors = new ErrorReporter(platform.log);
  const issue = (call: () => Promise<unknown>): void => {
    try {
      errors.unawaited(call());
    } catch (error) {
      errors.report(error);
    }
  };

  issue(() => platform.systemUi.setPreferredOrientations(['portraitUp', 'portraitDown']));

  try {
    await platform.webViews.setWebContentsDebuggingEnabled(true);
  } catch (error) {
    errors.report(error);
  }

  const localhostServer = new LocalAssetServer(platform);
  try {
    await withTimeout(localhostServer.start(), options.serverStartTimeoutMs ?? SERVER_START_TIMEOUT_MS);
  } catch (error) {
    // A bind failure is already in the log through the server's own error trap.
    if (error instanceof ServerStartTimeoutError) errors.report(error);
  }

  const app = new MyApp(platform, errors, options.creationStep);
  // Taken before the first connectivity answer can load the home page.
  if (options.appLink !== undefined) app.openAppLink(options.appLink);

  issue(() => platform.systemUi.setSystemBarStyle({ statusBarColor: 0x00000000 }));
  return { errors, localhostServer, app };
}

export class ServerStartTimeoutError extends Error {
  override readonly name = 'ServerStartTimeoutError';
  constructor(ms: number) {
    super(`The asset server was not listening after ${ms} ms; starting without it`);
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ServerStartTimeoutError(ms)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
