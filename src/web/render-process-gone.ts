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
// When the screen's page went away lately, in milliseconds.
const recentGone = new WeakMap<RecoveryScreen, number[]>();

/** Crashes closer together than this count as one run. */
export const CRASH_WINDOW_MS = 60_000;
/** The wait before the second load of a run; from the third crash of a run nothing is loaded on its own. */
export const SECOND_LOAD_DELAY_MS = 2000;
const LOADS_PER_RUN = 2;

export type CrashRecovery = { readonly action: 'load'; readonly delayMs: number } | { readonly action: 'stop' };

/**
 * What to do after the latest of `times` (ascending, in ms, the latest last): load the home page
 * again, at once the first time and a little later the second; a page that keeps ending its render
 * process is not loaded again and again, since each load may cost the device its memory.
 */
export function crashRecovery(times: readonly number[]): CrashRecovery {
  const latest = times[times.length - 1] ?? 0;
  const run = times.filter((at) => latest - at < CRASH_WINDOW_MS).length;
  if (run <= 1) return { action: 'load', delayMs: 0 };
  if (run <= LOADS_PER_RUN) return { action: 'load', delayMs: SECOND_LOAD_DELAY_MS };
  return { action: 'stop' };
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page shown instead of loading again: it says what happened and offers to try the home page. */
export function crashPage(homeUrl: string): string {
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>The page keeps stopping</title>' +
    '<body style="font-family:sans-serif;margin:32px 24px;color:#202124">' +
    '<h1 style="font-size:20px;font-weight:500">The page keeps stopping</h1>' +
    '<p>The site stopped several times in a short while, so it is not loaded again on its own.</p>' +
    `<p><a id="retry" href="${escapeHtml(homeUrl)}" style="display:inline-block;padding:10px 24px;` +
    'border-radius:20px;background:#1a73e8;color:#fff;text-decoration:none">Retry</a></p>';
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The page's render process ended and a fresh, empty page stands in its place: the loading overlay
 * covers it, and the home page loads again as soon as there is a connection, so the user is never
 * left with a screen that does not answer.
 */
export async function onRenderProcessGone(s: RecoveryScreen, log: Log, now: number = Date.now()): Promise<void> {
  const times = [...(recentGone.get(s) ?? []), now].filter((at) => now - at < CRASH_WINDOW_MS);
  recentGone.set(s, times);
  const recovery = crashRecovery(times);
  if (recovery.action === 'stop') {
    log.write(
      `The page stopped ${times.length} times within a minute; showing the retry page instead of loading it again`,
    );
    if (!s.mounted || s.homeUrl === '') return;
    s.setState(() => {
      s.isLoading = false;
    });
    s.unawaited(s.webViewController.loadRequest(crashPage(homeAddress(s.homeUrl))));
    return;
  }
  log.write('The page stopped (its render process ended); loading the home page again');
  if (!s.mounted) return;
  s.setState(() => {
    s.isLoading = true;
  });
  if (s.homeUrl === '' || waiting.has(s)) return;
  if (recovery.delayMs > 0) {
    await new Promise<void>((resolve) => setTimeout(resolve, recovery.delayMs));
    if (!s.mounted) return;
  }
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
