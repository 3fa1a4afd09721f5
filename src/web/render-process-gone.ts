import type { ConnectivityService } from '../platform/connectivity.js';
import { PlatformServiceError } from '../platform/errors.js';
import type { Log } from '../platform/log.js';
import type { Subscription } from '../platform/subscription.js';
import type { WebViewHost } from '../platform/web-view-host.js';
import { homeAddress } from './connectivity-loading.js';

/** The part of the screen record that the recovery reads and writes. */
export interface RecoveryScreen {
  readonly mounted: boolean;
  readonly homeUrl: string;
  readonly webViewController: WebViewHost;
  readonly connectivityService: ConnectivityService;
  isLoading: boolean;
  setState(update: () => void): void;
  unawaited(work: unknown): void;
}

// A screen waits for one connection at a time, however often its page goes away meanwhile.
const waiting = new WeakMap<RecoveryScreen, Subscription>();

/**
 * The page's render process ended and a fresh, empty page stands in its place: the loading overlay
 * covers it, and the home page loads again as soon as there is a connection, so the user is never
 * left with a screen that does not answer.
 */
export async function onRenderProcessGone(s: RecoveryScreen, log: Log): Promise<void> {
  log.write('The page stopped (its render process ended); loading the home page again');
  if (!s.mounted) return;
  s.setState(() => {
    s.isLoading = true;
  });
  if (s.homeUrl === '' || waiting.has(s)) return;
  let kind;
  try {
    kind = await s.connectivityService.checkConnectivity();
  } catch (error) {
    // The next report with a connection does the load instead.
    if (!(error instanceof PlatformServiceError)) throw error;
    kind = 'none';
  }
  if (!s.mounted || waiting.has(s)) return;
  if (kind !== 'none') {
    s.unawaited(s.webViewController.loadRequest(homeAddress(s.homeUrl)));
    return;
  }
  const subscription = s.connectivityService.onConnectivityChanged((next) => {
    if (next === 'none' || waiting.get(s) !== subscription) return;
    waiting.delete(s);
    s.unawaited(subscription.cancel());
    if (s.mounted) s.unawaited(s.webViewController.loadRequest(homeAddress(s.homeUrl)));
  });
  waiting.set(s, subscription);
}
