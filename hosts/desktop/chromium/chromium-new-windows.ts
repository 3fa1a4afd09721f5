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
}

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
