// The view is the app's one window: a page's new window is never shown. One on the home origin
// loads in the view instead, any other goes to the system browser.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SystemBrowser } from '../../../src/platform/system-browser.js';
import { newWindowTarget } from '../../../src/web/site-check.js';
import { bestEffort, type FailureLog } from './chromium-best-effort.js';

export interface NewWindowRoutes {
  /** Origin of the wrapped site; new windows on it stay in the view. */
  readonly homeOrigin: string | null;
  readonly systemBrowser: SystemBrowser;
  readonly loadInView: (url: string) => Promise<void>;
  readonly hostLog: (line: string) => void;
  /** Where a window that could not be closed is told; null once the view is gone. */
  readonly failureLog: FailureLog;
}

export function routeNewWindows(context: BrowserContext, page: Page, cdp: CDPSession, routes: NewWindowRoutes): void {
  // New windows are closed as soon as Playwright hands them over; the windowOpen event of this
  // page says where they were going.
  context.on('page', (other) => {
    if (other !== page) void bestEffort(`closing the new window ${other.url()}`, other.close(), routes.failureLog);
  });
  cdp.on('Page.windowOpen', ({ url }) => void openNewWindow(url, routes));
}

async function openNewWindow(url: string, routes: NewWindowRoutes): Promise<void> {
  try {
    // The same rule as the site check's report, so that the two never disagree.
    const target = newWindowTarget(url, routes.homeOrigin ?? '');
    if (target === 'nothing') return;
    if (target === 'view') {
      await routes.loadInView(url);
    } else {
      routes.hostLog(`new window for ${url} opened in the system browser`);
      await routes.systemBrowser.open(url);
    }
  } catch (error) {
    routes.hostLog(`new window failed: ${String(error)}`);
  }
}
