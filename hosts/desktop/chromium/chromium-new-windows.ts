// The view is the app's one window: a page's new window is never shown. Where the window's address
// goes is the app's decision; this file hands each request to it and makes sure the window itself
// loads nothing.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { carryOutNewWindow, type NewWindowRoutes } from '../../../src/web/new-window.js';
import { bestEffort, type FailureLog } from './chromium-best-effort.js';

/** New windows are closed as soon as Playwright hands them over; the view's own pages stay. */
export function closeNewWindows(
  context: BrowserContext,
  isViewPage: (page: Page) => boolean,
  failureLog: FailureLog,
): void {
  context.on('page', (other) => {
    if (!isViewPage(other)) void bestEffort(`closing the new window ${other.url()}`, other.close(), failureLog);
  });
}

/** The windowOpen event of the view's page says where a new window was going. */
export function routeNewWindows(cdp: CDPSession, routes: NewWindowRoutes): void {
  cdp.on('Page.windowOpen', ({ url, userGesture }) => void carryOutNewWindow({ url, userGesture }, routes));
}
