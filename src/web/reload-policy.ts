import type { NavigationDecision } from '../platform/web-view-host.js';

// Methods that may be sent again without asking; a form post is not among them.
const SAFE_METHODS: readonly string[] = ['GET', 'HEAD', 'OPTIONS', 'TRACE'];

/**
 * Decides on a reload that a page asked for, from the method of the request whose answer the
 * current document is: a page that came from a form post is not loaded again, since that would post
 * the form a second time (the phone's browser answers such a reload with its do-not-resend message).
 */
export function reloadPolicy(documentMethod: string): NavigationDecision {
  return SAFE_METHODS.includes(documentMethod.toUpperCase()) ? 'navigate' : 'prevent';
}
