// Every document request of the view's main frame is held here on its way out, whoever started it:
// the page's own script, a frame of another origin or without one, a service worker, a page that may
// not run scripts, or a server's redirect. One that the navigation policy refuses is cancelled before
// it leaves the browser, as the phone's browser cancels it: the page stays, with no page event. The
// host's own loads pass, with the extra headers they carry; history steps and reloads are not asked.
//
// While the interception is on, every request of the page passes Chromium's interception layer,
// which makes a page with many pictures load a third slower. So it is off from the main frame's
// commit until the document has loaded (its load event, or LOADING_MS at the most), and on while
// the page is there. A navigation that the host or the page's guard lets go has it on again first;
// one that starts elsewhere while a document loads is held by the page's own guard only.
import type { CDPSession } from 'playwright-core';
import type { PageEventHandlers } from '../../../src/platform/web-view-host.js';
import { bestEffort, type FailureLog } from './chromium-best-effort.js';

interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string; readonly headers: Record<string, string> };
  readonly frameId: string;
  /** The Network domain's id, which for a navigation is its loader's id. */
  readonly networkId?: string;
  /** Set when a server's redirect made this request. */
  readonly redirectedRequestId?: string;
}

// Navigations that the phone's browser does not put to the policy: steps in the history and reloads.
const NOT_ASKED = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historyDifferentDocument']);
/** Loaders of such navigations remembered at once; only the latest few can still be under way. */
const REMEMBERED = 16;
/** A document still loading after this long has the interception on again. */
const LOADING_MS = 3000;

export class ChromiumMainFrameRequests {
  private _hostLoad: { url: string; headers: Readonly<Record<string, string>> } | undefined;
  private readonly _notAsked: string[] = [];
  private _intercepting = false;
  private _resumeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _mainFrameId: () => string,
    private readonly _handlers: () => PageEventHandlers | undefined,
    private readonly _log: FailureLog,
  ) {}

  listen(cdp: CDPSession): void {
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this._pause(cdp);
    });
    cdp.on('Page.loadEventFired', () => this._resume(cdp));
    cdp.on('Page.frameStartedNavigating', ({ frameId, loaderId, navigationType }) => {
      if (frameId !== this._mainFrameId() || !NOT_ASKED.has(navigationType)) return;
      this._notAsked.push(loaderId);
      if (this._notAsked.length > REMEMBERED) this._notAsked.shift();
    });
    cdp.on(
      'Fetch.requestPaused',
      (event: PausedRequest) => void bestEffort('a main-frame document request', this._decide(cdp, event), this._log),
    );
  }

  /** Starts holding document requests; sent with the page's other set-up calls. */
  enable(cdp: CDPSession): Promise<unknown> {
    this._intercepting = true;
    return cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private _pause(cdp: CDPSession): void {
    clearTimeout(this._resumeTimer);
    this._resumeTimer = setTimeout(() => this._resume(cdp), LOADING_MS);
    this._resumeTimer.unref?.();
    if (!this._intercepting) return;
    this._intercepting = false;
    void bestEffort('pausing the interception', cdp.send('Fetch.disable'), this._log);
  }

  private _resume(cdp: CDPSession): void {
    void bestEffort('the interception', this.resume(cdp), this._log);
  }

  /**
   * Has the interception on before a navigation that the host or the page's guard lets go, so that
   * its redirects are asked also while a document is still loading.
   */
  async resume(cdp: CDPSession): Promise<void> {
    clearTimeout(this._resumeTimer);
    if (this._intercepting) return;
    await this.enable(cdp);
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

  private async _decide(cdp: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId, request, frameId, networkId, redirectedRequestId } = event;
    if (frameId !== this._mainFrameId()) return void (await cdp.send('Fetch.continueRequest', { requestId }));
    // A redirect is always asked: the server, not the host, chose where it goes.
    if (redirectedRequestId === undefined) {
      const load = this._hostLoad;
      if (load !== undefined && load.url === request.url) {
        this._hostLoad = undefined;
        return void (await this._continue(cdp, requestId, request.headers, load.headers));
      }
      if (networkId !== undefined && this._notAsked.includes(networkId))
        return void (await cdp.send('Fetch.continueRequest', { requestId }));
    }
    const url = request.url + (request.urlFragment ?? '');
    const decision = this._handlers()?.onNavigationRequest({ url, isMainFrame: true }) ?? 'navigate';
    // Aborted, as a navigation that the browser itself cancels: no error page, no failure reported.
    if (decision === 'prevent') await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    else await cdp.send('Fetch.continueRequest', { requestId });
  }

  private async _continue(
    cdp: CDPSession,
    requestId: string,
    sent: Readonly<Record<string, string>>,
    extra: Readonly<Record<string, string>>,
  ): Promise<void> {
    if (Object.keys(extra).length === 0) return void (await cdp.send('Fetch.continueRequest', { requestId }));
    const headers = Object.entries({ ...sent, ...extra }).map(([name, value]) => ({ name, value }));
    await cdp.send('Fetch.continueRequest', { requestId, headers });
  }
}
