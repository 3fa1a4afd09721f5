// A page's new window must load nothing: not even its first request may leave the browser. This
// browser-wide session hears of every new page as it is made, before it can ask for anything, and
// holds every document request: one of a window that a view's page opened (a page of a view's browser
// context other than the view's own) is refused; every other goes on unchanged.
import type { Browser, CDPSession } from 'playwright-core';
import { bestEffort, type FailureLog } from './chromium-best-effort.js';

interface CreatedTarget {
  readonly targetInfo: { readonly targetId: string; readonly type: string; readonly browserContextId?: string };
}

interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
}

export class ChromiumPopupGuard {
  /** The view's own page for each browser context that holds a view. */
  private readonly _viewPages = new Map<string, string>();
  /** Windows that the views' pages opened; a page's main frame has the page's id. */
  private readonly _popups = new Set<string>();

  private constructor(
    private readonly _session: CDPSession,
    private readonly _failureLog: FailureLog,
  ) {
    _session.on('Target.targetCreated', (event: CreatedTarget) => this._onCreated(event));
    _session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => this._popups.delete(targetId));
    _session.on('Fetch.requestPaused', (event: PausedRequest) => this._onRequest(event));
  }

  static async start(browser: Browser, failureLog: FailureLog): Promise<ChromiumPopupGuard> {
    const guard = new ChromiumPopupGuard(await browser.newBrowserCDPSession(), failureLog);
    // The session answers them in the order sent.
    await Promise.all([
      guard._session.send('Target.setDiscoverTargets', { discover: true }),
      guard._session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      }),
    ]);
    return guard;
  }

  /** Makes `viewPage` the view's page; from now on, every other page of its browser context loads nothing. */
  async protect(viewPage: CDPSession): Promise<void> {
    const { targetInfo } = await viewPage.send('Target.getTargetInfo');
    if (targetInfo.browserContextId !== undefined)
      this._viewPages.set(targetInfo.browserContextId, targetInfo.targetId);
    // A fresh page of the view, taking the place of one that went away, was made as any new page is.
    this._popups.delete(targetInfo.targetId);
  }

  private _onCreated({ targetInfo }: CreatedTarget): void {
    const view =
      targetInfo.browserContextId === undefined ? undefined : this._viewPages.get(targetInfo.browserContextId);
    if (targetInfo.type === 'page' && view !== undefined && targetInfo.targetId !== view)
      this._popups.add(targetInfo.targetId);
  }

  private _onRequest({ requestId, frameId }: PausedRequest): void {
    const call = this._popups.has(frameId)
      ? this._session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
      : this._session.send('Fetch.continueRequest', { requestId });
    void bestEffort('a document request of a new page', call, this._failureLog);
  }
}
