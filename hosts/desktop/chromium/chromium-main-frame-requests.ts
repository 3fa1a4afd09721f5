// Every document request of the view's main frame is held here on its way out, whoever started it:
// the page's own script, a frame of another origin or without one, a service worker, a page that may
// not run scripts, or a server's redirect. One that the navigation policy refuses is cancelled before
// it leaves the browser, as the phone's browser cancels it: the page stays, with no page event. The
// host's own loads pass, with the extra headers they carry; history steps and reloads are not asked.
//
// A document must commit with the interception off: its sub-resources' loaders are made at its
// commit, and made while the interception is on they pass Chromium's interception layer, which makes
// a page with many pictures load a third slower. So a main-frame request that goes ahead is held once
// more with its answer: a redirect goes on with the interception on (where it leads is asked as any
// request is), and a final answer goes on only after the interception is off. Off is the domain left
// enabled with no pattern: no loader is made to pass the layer, and a request held at that moment
// stays held until it is answered (disabling the domain would let it go unasked). It is on again once
// the document has loaded (its load event, or LOADING_MS at the most) or the navigation has ended
// without one. A navigation that the host or the page's guard lets go has it on again first; one
// that starts elsewhere while a document loads is held by the page's own guard only.
//
// The requests are held on a session of the host's own (chromium-own-page-sessions.ts): held
// behind Playwright's connection, each held request cost the page some milliseconds more.
import type { PageEventHandlers } from '../../../src/platform/web-view-host.js';
import { bestEffort, type FailureLog } from './chromium-best-effort.js';
import type { PageSession } from './chromium-own-page-sessions.js';

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string; readonly headers: Record<string, string> };
  readonly frameId: string;
  /** The Network domain's id, which for a navigation is its loader's id. */
  readonly networkId?: string;
  /** Set when a server's redirect made this request. */
  readonly redirectedRequestId?: string;
  /** Set when the request is held with its response. */
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

interface StartedNavigation {
  readonly frameId: string;
  readonly loaderId: string;
  readonly navigationType: string;
}

// Navigations that the phone's browser does not put to the policy: steps in the history and reloads.
const NOT_ASKED = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historyDifferentDocument']);
/** Loaders of such navigations remembered at once; only the latest few can still be under way. */
const REMEMBERED = 16;
/** A document still loading after this long has the interception on again. */
const LOADING_MS = 3000;
const DOCUMENTS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];

/** A response that the browser follows to another address rather than shows. */
function isRedirect({ responseStatusCode: status, responseHeaders }: PausedRequest): boolean {
  return (
    status !== undefined &&
    status >= 300 &&
    status < 400 &&
    (responseHeaders ?? []).some(({ name }) => name.toLowerCase() === 'location')
  );
}

export class ChromiumMainFrameRequests {
  private _hostLoad: { url: string; headers: Readonly<Record<string, string>> } | undefined;
  private readonly _notAsked: string[] = [];
  private _session: PageSession | undefined;
  private _intercepting = false;
  private _resumeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _mainFrameId: () => string,
    private readonly _handlers: () => PageEventHandlers | undefined,
    private readonly _log: FailureLog,
  ) {}

  /** Holds the document requests of the page of `session` from now on; answers once they are held. */
  async listen(session: PageSession): Promise<void> {
    clearTimeout(this._resumeTimer);
    this._session = session;
    session.on<{ frame: { parentId?: string } }>('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this._pause(session);
    });
    session.on('Page.loadEventFired', () => this._resume(session));
    // A navigation that ends without a document (a download, an empty answer) leaves the page as it was.
    session.on<{ frameId: string }>('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this._mainFrameId()) this._resume(session);
    });
    session.on<StartedNavigation>('Page.frameStartedNavigating', ({ frameId, loaderId, navigationType }) => {
      if (frameId !== this._mainFrameId() || !NOT_ASKED.has(navigationType)) return;
      this._notAsked.push(loaderId);
      if (this._notAsked.length > REMEMBERED) this._notAsked.shift();
    });
    session.on<PausedRequest>(
      'Fetch.requestPaused',
      (event) => void bestEffort('a main-frame document request', this._decide(session, event), this._log),
    );
    await Promise.all([session.send('Page.enable'), this._enable(session)]);
  }

  private _enable(session: PageSession): Promise<unknown> {
    this._intercepting = true;
    return session.send('Fetch.enable', { patterns: DOCUMENTS });
  }

  private _pause(session: PageSession): void {
    // A page that went away leaves the interception of the one that took its place as it is.
    if (session !== this._session) return;
    clearTimeout(this._resumeTimer);
    this._resumeTimer = setTimeout(() => this._resume(session), LOADING_MS);
    this._resumeTimer.unref?.();
    if (!this._intercepting) return;
    this._intercepting = false;
    void bestEffort('pausing the interception', session.send('Fetch.enable', { patterns: [] }), this._log);
  }

  private _resume(session: PageSession): void {
    if (session === this._session) void bestEffort('the interception', this.resume(), this._log);
  }

  /**
   * Has the interception on before a navigation that the host or the page's guard lets go, so that
   * its redirects are asked also while a document is still loading.
   */
  async resume(): Promise<void> {
    clearTimeout(this._resumeTimer);
    if (this._intercepting || this._session === undefined) return;
    await this._enable(this._session);
  }

  /** The next main-frame document request for `url` is the host's own load: it passes, with `headers` added. */
  expectHostLoad(url: string, headers: Readonly<Record<string, string>> = {}): void {
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      // The browser loads no document for what no URL parser reads.
      this._hostLoad = undefined;
      return;
    }
    this._hostLoad = { url: href.replace(/#.*$/s, ''), headers: { ...headers } };
  }

  private async _decide(session: PageSession, event: PausedRequest): Promise<void> {
    const { requestId, request, frameId, networkId, redirectedRequestId } = event;
    if (frameId !== this._mainFrameId()) return void (await session.send('Fetch.continueRequest', { requestId }));
    if (event.responseStatusCode !== undefined) {
      if (isRedirect(event)) return void (await session.send('Fetch.continueRequest', { requestId }));
      // Sent in this order, the document commits with the interception off.
      this._pause(session);
      return void (await session.send('Fetch.continueRequest', { requestId }));
    }
    // A redirect is always asked: the server, not the host, chose where it goes.
    if (redirectedRequestId === undefined) {
      const load = this._hostLoad;
      if (load !== undefined && load.url === request.url) {
        this._hostLoad = undefined;
        return void (await this._continue(session, requestId, request.headers, load.headers));
      }
      if (networkId !== undefined && this._notAsked.includes(networkId))
        return void (await this._continue(session, requestId, request.headers, {}));
    }
    const url = request.url + (request.urlFragment ?? '');
    const decision = this._handlers()?.onNavigationRequest({ url, isMainFrame: true }) ?? 'navigate';
    // Aborted, as a navigation that the browser itself cancels: no error page, no failure reported.
    if (decision === 'prevent') await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    else await this._continue(session, requestId, request.headers, {});
  }

  /** Lets a main-frame request go, to be held once more with its response. */
  private async _continue(
    session: PageSession,
    requestId: string,
    sent: Readonly<Record<string, string>>,
    extra: Readonly<Record<string, string>>,
  ): Promise<void> {
    const headers =
      Object.keys(extra).length === 0
        ? undefined
        : Object.entries({ ...sent, ...extra }).map(([name, value]) => ({ name, value }));
    await session.send('Fetch.continueRequest', { requestId, headers, interceptResponse: true });
  }
}
