import { navigationPolicy } from './navigation-policy.js';
import { parseUri } from '../base/uri.js';

/** Schemes that may leave the app for the system browser. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto', 'tel']);

/** A page's request for a new window, as the browser reports it. */
export interface NewWindowRequest {
  /** The address the window was to show, as the page gave it (resolved by the browser). */
  readonly url: string;
  /** Whether a tap, click or key of the user started the request. */
  readonly userGesture: boolean;
}

/**
 * Where a new window goes. The view is the app's one window, so a window is never shown: it loads in
 * the view, leaves the app for the system browser with the normalised address, or goes nowhere.
 */
export type NewWindowDecision =
  | { readonly kind: 'loadInView'; readonly url: string }
  | { readonly kind: 'openOutside'; readonly url: string }
  | { readonly kind: 'refuse'; readonly reason: string };

/**
 * Decides on a new window with the rules of the channels: on the home origin it is a navigation of
 * the view and goes through the navigation policy; anything else leaves the app only with a scheme
 * of the external-open list and only when the user asked for it.
 */
export function newWindowDecision(request: NewWindowRequest, homeUrl: string): NewWindowDecision {
  const { url } = request;
  if (url === '' || url === 'about:blank') return { kind: 'refuse', reason: 'an empty window is not shown' };
  const uri = parseUri(url);
  if (uri === null || uri.scheme === '') return { kind: 'refuse', reason: 'not an address' };
  const home = parseUri(homeUrl)?.origin ?? null;
  if (home !== null && uri.origin === home && uri.userInfo === '') {
    if (navigationPolicy(url) === 'prevent') return { kind: 'refuse', reason: 'the navigation policy refuses it' };
    return { kind: 'loadInView', url };
  }
  if (!EXTERNAL_SCHEMES.has(uri.scheme))
    return { kind: 'refuse', reason: 'only http, https, mailto and tel leave the app' };
  if (!request.userGesture) return { kind: 'refuse', reason: 'a window leaves the app only when the user asks for it' };
  return { kind: 'openOutside', url: uri.toString() };
}
