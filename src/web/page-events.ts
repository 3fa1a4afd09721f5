import type { Log } from '../platform/log.js';
import type {
  NavigationDecision,
  NavigationRequest,
  PageEventHandlers,
  ResourceError,
  WebViewHost,
} from '../platform/web-view-host.js';
import { navigationPolicy } from './navigation-policy.js';
import { newWindowDecision } from './new-window.js';
import { prefetchScript } from './prefetch-script.js';
import { onRenderProcessGone, type RecoveryScreen } from './render-process-gone.js';
import { cutText } from '../base/short-text.js';
import { parseUri } from '../base/uri.js';

/** The log message of a failed resource load; the log writes it as six lines. */
export function resourceErrorText(error: ResourceError): string {
  return (
    '              Page resource error:\n                code: ' +
    String(error.errorCode) +
    '\n                description: ' +
    error.description +
    '\n                errorType: ' +
    error.errorType +
    '\n                isForMainFrame: ' +
    (error.isForMainFrame ? 'true' : 'false') +
    '\n          '
  );
}

/** True for the site's root page: https, the home host, and the path exactly "/". */
export function isHomeRootPage(url: string, homeUrl: string): boolean {
  const page = parseUri(url);
  const home = parseUri(homeUrl);
  if (!page || !home) return false;
  return page.scheme === 'https' && page.host === home.host && page.path === '/';
}

/** The part of the screen record that the page events read and write. */
export interface PageEventScreen extends RecoveryScreen {
  readonly mounted: boolean;
  readonly homeUrl: string;
  readonly webViewController: WebViewHost;
  isLoading: boolean;
  setState(update: () => void): void;
  unawaited(work: unknown): void;
  /** A new document started loading: what is bounded per page starts again. */
  newPageStarted(): void;
}

/** Addresses longer than this are cut in the log: a page may push addresses of megabytes. */
export const LOGGED_URL_LENGTH = 2048;

const shownUrl = (url: string): string => cutText(url, LOGGED_URL_LENGTH);

/** Drops the overlay, runs the prefetch script on the site's root page, then logs the page. */
export async function finishPage(s: PageEventScreen, log: Log, url: string): Promise<void> {
  if (!s.mounted) return;
  if (s.isLoading) {
    s.setState(() => {
      s.isLoading = false;
    });
  }
  if (isHomeRootPage(url, s.homeUrl)) {
    const origin = parseUri(s.homeUrl)?.origin;
    if (origin) await s.webViewController.runJavaScript(prefetchScript(origin));
  }
  log.write(`Page finished loading: ${shownUrl(url)}`);
}

/** The page-event handlers of the screen. */
export function pageEventHandlers(s: PageEventScreen, appLog: Log): PageEventHandlers {
  const log = (message: string): void => appLog.write(message);
  return {
    onPageStarted: (url: string) => {
      s.newPageStarted();
      log(`Page started loading: ${shownUrl(url)}`);
    },
    onProgress: (progress: number) => log(`WebView is loading (progress : ${progress}%)`),
    onUrlChange: (url: string) => log(`url change to ${shownUrl(url)}`),
    onWebResourceError: (error: ResourceError) => log(resourceErrorText(error)),
    onPageFinished: (url: string) => {
      const run = finishPage(s, appLog, url);
      s.unawaited(run);
      return run.catch(() => {});
    },
    onNavigationRequest: (request: NavigationRequest): NavigationDecision => navigationPolicy(request.url),
    onNewWindow: (request) => newWindowDecision(request, s.homeUrl),
    onRenderProcessGone: () => s.unawaited(onRenderProcessGone(s, appLog)),
  };
}
