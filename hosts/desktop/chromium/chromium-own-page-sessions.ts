// Sessions of the host's own with the views' pages, on the browser's pipe beside Playwright's
// connection. A page's event reaches its listener as soon as it is read from the pipe, and a call
// goes straight out: nothing waits behind the connection's queue of the page's network events. A
// request that the browser holds for the host costs the page only that round trip.
import type { OwnSessions } from './chromium-popup-guard.js';

/** What a part of the view needs of a DevTools session with its page. */
export interface PageSession {
  send(method: string, params?: object): Promise<unknown>;
  /** `listener` is told each `method` event of the page, in the order the browser sent them. */
  on<T>(method: string, listener: (params: T) => void): void;
}

type Listener = (params: Record<string, unknown>) => void;

export class OwnPageSessions {
  /** The listeners of each attached page's session, by session and event. */
  private readonly _pages = new Map<string, Map<string, Listener[]>>();
  private _browserSession = '';

  private constructor(private readonly _sessions: OwnSessions) {}

  static async open(sessions: OwnSessions): Promise<OwnPageSessions> {
    const own = new OwnPageSessions(sessions);
    own._browserSession = await sessions.openBrowserSession((sessionId, method, params) =>
      own._onEvent(sessionId, method, params),
    );
    return own;
  }

  /** A session of the host's own with the page `targetId`; it ends with the page. */
  async attach(targetId: string): Promise<PageSession> {
    const { sessionId } = (await this._sessions.sessionCall(this._browserSession, 'Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    // No event comes before a domain is enabled, which only the caller does.
    const listeners = new Map<string, Listener[]>();
    this._pages.set(sessionId, listeners);
    return {
      send: (method, params) => this._sessions.sessionCall(sessionId, method, params),
      on: <T>(method: string, listener: (params: T) => void) => {
        const list = listeners.get(method) ?? [];
        list.push(listener as unknown as Listener);
        listeners.set(method, list);
      },
    };
  }

  private _onEvent(sessionId: string, method: string, params: Record<string, unknown>): void {
    if (sessionId === this._browserSession) {
      if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string')
        this._pages.delete(params.sessionId);
      return;
    }
    for (const listener of this._pages.get(sessionId)?.get(method) ?? []) listener(params);
  }
}
