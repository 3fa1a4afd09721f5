import type { NavigationDecision } from '../platform/web-view-host.js';

const REFUSED_ENDING = '/android';

/**
 * Decides on a main-frame navigation that a page started: an address whose text ends with
 * "/android" (exactly, query and fragment included) is refused, any other is allowed.
 */
export function navigationPolicy(url: string): NavigationDecision {
  return url.endsWith(REFUSED_ENDING) ? 'prevent' : 'navigate';
}
