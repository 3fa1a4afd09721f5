// The host half of the page's navigation guard: main-frame navigations that the page starts itself
// are put to the app's navigation policy, and reloads to the app's reload policy. A navigation to
// another app (a scheme the browser does not load) is never the browser's to carry out: it follows
// the rule of new windows, so Chromium's own handler, which would launch an app or hold a prompt
// that stops every later tap, never sees it.
import type { Page } from 'playwright-core';
import type { PageEventHandlers } from '../../../src/platform/web-view-host.js';
import type { NewWindowRequest } from '../../../src/platform/web-view-host.js';
import { goesToAnotherApp } from '../../../src/web/outside-schemes.js';
import { reloadPolicy } from '../../../src/web/reload-policy.js';
import { NAVIGATION_BINDING, NAVIGATION_GUARD } from './chromium-page-scripts.js';
import { exposeQuietBinding } from './chromium-quiet-bindings.js';

export class ChromiumNavigationGuard {
  /** The method of the request whose answer the main frame's current document is. */
  private _documentMethod = 'GET';

  constructor(
    private readonly _handlers: () => PageEventHandlers | undefined,
    private readonly _hostLog: (line: string) => void,
    private readonly _toAnotherApp: (request: NewWindowRequest) => void,
    /** Runs before an allowed navigation goes ahead; its failure does not stop it. */
    private readonly _beforeNavigation: () => Promise<void> = async () => {},
  ) {}

  listen(page: Page): void {
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame())
        this._documentMethod = request.method();
    });
  }

  /** Installs the guard in every page from the next one on. */
  async install(page: Page): Promise<void> {
    await exposeQuietBinding(page, NAVIGATION_BINDING, {
      script: NAVIGATION_GUARD,
      otherSiteFrames: false,
      handler: ({ isMainFrame, args }) => isMainFrame && this._allows(args[0], args[1], args[2]),
    });
  }

  private _allows(url: unknown, kind: unknown, userInitiated: unknown): boolean | Promise<boolean> {
    // Only the main frame's own guard asks; anything else is no navigation of the view.
    if (typeof url !== 'string') return false;
    if (kind !== 'reload' && goesToAnotherApp(url)) {
      this._toAnotherApp({ url, userGesture: userInitiated === true });
      return false;
    }
    if (kind === 'reload') {
      if (reloadPolicy(this._documentMethod) === 'navigate') return true;
      this._hostLog(`reload of ${url} dropped: the page came from a form post, which is not sent again`);
      return false;
    }
    const handlers = this._handlers();
    if (handlers && handlers.onNavigationRequest({ url, isMainFrame: true }) !== 'navigate') return false;
    return this._beforeNavigation().then(
      () => true,
      () => true,
    );
  }
}
