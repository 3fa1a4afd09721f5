// A page's new window must load nothing: not even its first request may leave the browser. A session
// of the host's own, beside Playwright's connection, is attached to every new page as it is made and
// holds it before it can ask for anything. A window that a view's page opened (a page of a view's
// browser context other than the view's own) has its every request refused; any other page is let go
// at once and never intercepted, so the views' own loads pass the interception layer untouched.
import type { CDPSession } from 'playwright-core';
import { bestEffort, type FailureLog } from './chromium-best-effort.js';

/** The host's own sessions on the browser's pipe (see ChromiumProcess). */
export interface OwnSessions {
  openBrowserSession(
    listener: (sessionId: string, method: string, params: Record<string, unknown>) => void,
  ): Promise<string>;
  sessionCall(sessionId: string, method: string, params?: object): Promise<unknown>;
}

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly browserContextId?: string;
}

export class ChromiumPopupGuard {
  /** The view's own page for each browser context that holds a view. */
  private readonly _viewPages = new Map<string, string>();
  /** The guard's session with each window that the views' pages opened, by the window's target. */
  private readonly _popups = new Map<string, string>();
  private _browserSession = '';

  private constructor(
    private readonly _sessions: OwnSessions,
    private readonly _failureLog: FailureLog,
  ) {}

  static async start(sessions: OwnSessions, failureLog: FailureLog): Promise<ChromiumPopupGuard> {
    const guard = new ChromiumPopupGuard(sessions, failureLog);
    guard._browserSession = await sessions.openBrowserSession((sessionId, method, params) =>
      guard._onEvent(sessionId, method, params),
    );
    // Pages only: a page's frames and workers belong to a page that is already let go or held.
    await sessions.sessionCall(guard._browserSession, 'Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
    return guard;
  }

  /** Makes `viewPage` the view's page; from now on, every other page of its browser context loads nothing. */
  async protect(viewPage: CDPSession): Promise<void> {
    const { targetInfo } = await viewPage.send('Target.getTargetInfo');
    if (targetInfo.browserContextId !== undefined)
      this._viewPages.set(targetInfo.browserContextId, targetInfo.targetId);
    // A fresh page of the view, taking the place of one that went away, was held as any new page is.
    const held = this._popups.get(targetInfo.targetId);
    if (held === undefined) return;
    this._popups.delete(targetInfo.targetId);
    await this._call(held, 'Fetch.disable');
    await this._letGo(held);
  }

  private _onEvent(sessionId: string, method: string, params: Record<string, unknown>): void {
    switch (method) {
      case 'Target.attachedToTarget':
        this._onAttached(params.sessionId as string, params.targetInfo as TargetInfo);
        return;
      case 'Target.detachedFromTarget':
        if (typeof params.targetId === 'string') this._popups.delete(params.targetId);
        return;
      case 'Fetch.requestPaused':
        void this._call(sessionId, 'Fetch.failRequest', {
          requestId: params.requestId,
          errorReason: 'BlockedByClient',
        });
        return;
    }
  }

  private _onAttached(sessionId: string, targetInfo: TargetInfo): void {
    const view =
      targetInfo.browserContextId === undefined ? undefined : this._viewPages.get(targetInfo.browserContextId);
    if (targetInfo.type !== 'page' || view === undefined || targetInfo.targetId === view) {
      void this._letGo(sessionId);
      return;
    }
    this._popups.set(targetInfo.targetId, sessionId);
    // The session answers in the order sent: every request is held before the window may start.
    void this._call(sessionId, 'Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    void this._call(sessionId, 'Runtime.runIfWaitingForDebugger');
  }

  /** Lets the page start, if it was waiting, and leaves it. */
  private async _letGo(sessionId: string): Promise<void> {
    await this._call(sessionId, 'Runtime.runIfWaitingForDebugger');
    await this._call(this._browserSession, 'Target.detachFromTarget', { sessionId });
  }

  private _call(sessionId: string, method: string, params: object = {}): Promise<void> {
    return bestEffort(
      `${method} for a new page`,
      this._sessions.sessionCall(sessionId, method, params),
      this._failureLog,
    );
  }
}
