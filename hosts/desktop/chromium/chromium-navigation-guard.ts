// The host half of the page's navigation guard: main-frame navigations that the page starts itself
// are put to the app's navigation policy, and a reload of a page that came from a form post is
// refused, as the phone's browser answers a resubmission with its do-not-resend message.
import type { Frame, Page } from 'playwright-core';
import type { PageEventHandlers } from '../../../src/platform/web-view-host.js';
import { NAVIGATION_BINDING, NAVIGATION_GUARD } from './chromium-page-scripts.js';

interface BindingSource {
  readonly frame: Frame;
  readonly page: Page;
}

export class ChromiumNavigationGuard {
  /** Whether the main frame's current document is the answer to a POST. */
  private _documentPosted = false;

  constructor(
    private readonly _handlers: () => PageEventHandlers | undefined,
    private readonly _hostLog: (line: string) => void,
  ) {}

  listen(page: Page): void {
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this._documentPosted = request.method() === 'POST';
    });
  }

  /** Installs the guard in every page from the next one on. */
  async install(page: Page): Promise<void> {
    await page.exposeBinding(NAVIGATION_BINDING, (source: BindingSource, url: unknown, kind: unknown) => this._allows(source, url, kind));
    await page.addInitScript({ content: NAVIGATION_GUARD });
  }

  private _allows(source: BindingSource, url: unknown, kind: unknown): boolean {
    // Only the main frame's own guard asks; anything else is no navigation of the view.
    if (source.frame !== source.page.mainFrame() || typeof url !== 'string') return false;
    if (kind === 'reload') {
      if (this._documentPosted) this._hostLog(`reload of ${url} dropped: the page came from a form post, which is not sent again`);
      return !this._documentPosted;
    }
    const handlers = this._handlers();
    return !handlers || handlers.onNavigationRequest({ url, isMainFrame: true }) === 'navigate';
  }
}
