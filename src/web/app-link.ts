// Links that the system hands the app (an https link to the site that opens in the app): loaded by
// the app's own rules, since any other app may send one with any address.
import { shortText } from '../base/short-text.js';
import { parseUri, wholeOrigin } from '../base/uri.js';
import type { WebViewHost } from '../platform/web-view-host.js';
import { navigationPolicy } from './navigation-policy.js';

export type AppLinkDecision =
  { readonly kind: 'load'; readonly url: string } | { readonly kind: 'refuse'; readonly reason: string };

/**
 * Decides on an address handed to the app from outside: only an http or https address on the home
 * origin or an extra origin is loaded, and the navigation policy's "/android" rule holds as for a page.
 */
export function appLinkDecision(url: string, homeUrl: string, extraOrigins: readonly string[]): AppLinkDecision {
  const uri = parseUri(url);
  if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.origin === null || uri.host === '')
    return { kind: 'refuse', reason: 'not an http or https address' };
  if (uri.userInfo !== '') return { kind: 'refuse', reason: 'it carries a user name' };
  const origins = new Set<string>();
  for (const origin of [wholeOrigin(homeUrl, true), ...extraOrigins.map((o) => wholeOrigin(o))])
    if (origin !== null) origins.add(origin);
  if (!origins.has(uri.origin)) return { kind: 'refuse', reason: "not on the app's own origins" };
  const normalised = uri.toString();
  if (navigationPolicy(url) === 'prevent' || navigationPolicy(normalised) === 'prevent')
    return { kind: 'refuse', reason: 'addresses ending in "/android" are refused' };
  return { kind: 'load', url: normalised };
}

/** The part of the screen record that an app link reads and writes. */
export interface AppLinkScreen {
  readonly homeUrl: string;
  readonly extraChannelOrigins: readonly string[];
  readonly autoLoadCount: number;
  readonly mounted: boolean;
  readonly webViewController: WebViewHost;
  /** An app link that came before the first load: loaded then, in place of the home page. */
  pendingAppLink: string | undefined;
  log(line: string): void;
  unawaited(work: unknown): void;
}

/** Loads an app link now, or at the first load when the app has not loaded a page yet; logs a refusal. */
export function handleAppLink(s: AppLinkScreen, url: string): void {
  if (!s.mounted) return;
  const decision = appLinkDecision(url, s.homeUrl, s.extraChannelOrigins);
  if (decision.kind === 'refuse') {
    s.log(`App link refused: ${shortText(url)}: ${decision.reason}`);
    return;
  }
  s.log(`App link: ${shortText(decision.url)}`);
  if (s.autoLoadCount === 0) s.pendingAppLink = decision.url;
  else s.unawaited(s.webViewController.loadRequest(decision.url));
}

/** The app link that waited for the first load, taken once; undefined when there is none. */
export function takePendingAppLink(s: Pick<AppLinkScreen, 'pendingAppLink'>): string | undefined {
  const link = s.pendingAppLink;
  s.pendingAppLink = undefined;
  return link;
}
