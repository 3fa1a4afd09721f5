// The view is the app's one window: a page's new window is never shown. Where the window's address
// goes is the app's decision; this file carries it out and makes sure the window itself loads nothing.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SystemBrowser } from '../../../src/platform/system-browser.js';
import { newWindowDecision, type NewWindowRequest } from '../../../src/web/new-window.js';
import { bestEffort, type FailureLog } from './chromium-best-effort.js';

export interface NewWindowRoutes {
  /** The wrapped site's address; new windows on its origin stay in the view. */
  readonly homeUrl: string;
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
  cdp.on('Page.windowOpen', ({ url, userGesture }) => void openNewWindow({ url, userGesture }, routes));
}

/** An address as a log line shows it: quoted, on one line, cut short. */
function shown(url: string): string {
  return JSON.stringify(url.length > 200 ? `${url.slice(0, 200)}…` : url);
}

async function openNewWindow(request: NewWindowRequest, routes: NewWindowRoutes): Promise<void> {
  const decision = newWindowDecision(request, routes.homeUrl);
  try {
    switch (decision.kind) {
      case 'refuse':
        routes.hostLog(`new window for ${shown(request.url)} refused: ${decision.reason}`);
        return;
      case 'loadInView':
        routes.hostLog(`new window for ${shown(request.url)} loaded in the view`);
        await routes.loadInView(decision.url);
        return;
      case 'openOutside':
        routes.hostLog(`new window for ${shown(request.url)} opened in the system browser`);
        await routes.systemBrowser.open(decision.url);
        return;
    }
  } catch (error) {
    routes.hostLog(`new window for ${shown(request.url)} failed: ${String(error)}`);
  }
}
