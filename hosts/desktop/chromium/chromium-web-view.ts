// One browser view of the app over a real Chromium page: the composition of the parts that translate
// the view's operations into Playwright and DevTools calls, and Chromium's events back into page events.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { PlatformServiceError } from '../../../src/platform/errors.js';
import type { SystemBrowser } from '../../../src/platform/system-browser.js';
import type {
  ChannelMessage,
  FileChooserHandler,
  NewWindowRequest,
  PageEventHandlers,
  WebViewHost,
  WebViewSettings,
} from '../../../src/platform/web-view-host.js';
import { parseUri } from '../../../src/base/uri.js';
import { carryOutNewWindow } from '../../../src/web/new-window.js';
import { bestEffort } from './chromium-best-effort.js';
import { ChromiumCertificateErrors } from './chromium-certificate-errors.js';
import { ChromiumChannels } from './chromium-channels.js';
import { saveDownloads, type PageDownloadLimits } from './chromium-downloads.js';
import { DEFAULT_DOWNLOAD_LIMITS } from '../limits/download-limits.js';
import { ChromiumFileChooser } from './chromium-file-chooser.js';
import { watchForHang, type HangWatch } from './chromium-hang-watch.js';
import { answersWithin, watchHeldNavigation } from './chromium-held-navigation.js';
import { ChromiumHistory } from './chromium-history.js';
import { ChromiumMainFrameRequests } from './chromium-main-frame-requests.js';
import { ChromiumNavigationGuard } from './chromium-navigation-guard.js';
import type { OwnPageSessions } from './chromium-own-page-sessions.js';
import { holdOtherAppLinks } from './chromium-other-app-links.js';
import { reportRequestFailures } from './chromium-net-errors.js';
import { closeNewWindows, routeNewWindows } from './chromium-new-windows.js';
import { OperationQueue } from './chromium-operation-queue.js';
import { ChromiumPageEvents } from './chromium-page-events.js';
import type { ChromiumPopupGuard } from './chromium-popup-guard.js';
import { BOUND_CONSOLE, REFUSE_FULLSCREEN } from './chromium-page-scripts.js';
import { ChromiumScriptContexts } from './chromium-script-contexts.js';
import { ChannelTraffic } from './chromium-traffic.js';

export interface ChromiumWebViewOptions {
  readonly settings: WebViewSettings;
  /** The wrapped site's address; new windows on its origin stay in the view. */
  readonly homeUrl: string;
  /** Closes the windows that the view's pages open before they load anything; the view's page waits for it. */
  readonly popupGuard: Promise<ChromiumPopupGuard>;
  /** The host's own sessions with the views' pages, beside Playwright's. */
  readonly pageSessions: Promise<OwnPageSessions>;
  /** Told when a fresh page has taken the place of one whose render process ended. */
  readonly onPageReplaced?: ((view: ChromiumWebView) => void) | undefined;
  readonly hostLog: (line: string) => void;
  readonly systemBrowser: SystemBrowser;
  readonly downloadsDir: string;
  /** Told the path of every download saved. */
  readonly onDownloadSaved?: (path: string) => void;
  /** The size and time a page's download may take. */
  readonly downloadLimits?: PageDownloadLimits | undefined;
  /** Told once for each origin whose certificate the browser refuses, with the error. */
  readonly onCertificateRefused?: (origin: string, error: string) => void;
  /** How long the page's renderer may leave a question unanswered before it counts as gone. */
  readonly hangTimeoutMs?: number;
}

interface Ready {
  readonly page: Page;
  readonly cdp: CDPSession;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A view's browser context, with its page when one was made ahead of the view. */
export interface ViewOpening {
  readonly context: BrowserContext;
  readonly page?: Page | undefined;
}

export class ChromiumWebView implements WebViewHost {
  private _ready: Promise<Ready>;
  /** The page of the moment; a page whose render process ended is replaced by a fresh one. */
  private _page: Page | undefined;
  private _opening = false;
  private _certificateErrors: ChromiumCertificateErrors | undefined;
  // What the view's operations set on a page, set again on a fresh one.
  private _scriptDisabled: boolean | undefined;
  private _background: { r: number; g: number; b: number; a: number } | undefined;
  private _viewport: { width: number; height: number } | undefined;
  private readonly _queue: OperationQueue<Ready>;
  private readonly _closeListeners = new Set<() => void>();
  private _closed = false;
  private readonly _pageEvents: ChromiumPageEvents;
  private readonly _contexts = new ChromiumScriptContexts();
  private readonly _channels: ChromiumChannels;
  private readonly _mainFrameRequests: ChromiumMainFrameRequests;
  private readonly _navigationGuard: ChromiumNavigationGuard;
  private readonly _fileChooser: ChromiumFileChooser;
  private _hangWatch: HangWatch | undefined;
  /** Stops following the host's latest navigation for a document that holds it. */
  private _stopHeldWatch = (): void => undefined;
  /** The history of the page of the moment; a fresh page starts a fresh one. */
  private _history = new ChromiumHistory();
  /** Every channel message in and script out, for the device viewer's log. */
  readonly traffic = new ChannelTraffic();

  /** `opening` answers the view's browser context, and the page made for it beforehand if there is one. */
  constructor(
    opening: Promise<ViewOpening>,
    private readonly _options: ChromiumWebViewOptions,
  ) {
    const { hostLog } = _options;
    const mainFrameId = (): string => this._pageEvents.mainFrameId;
    this._pageEvents = new ChromiumPageEvents(hostLog);
    this._channels = new ChromiumChannels(this._contexts, mainFrameId, hostLog, this.traffic);
    this._mainFrameRequests = new ChromiumMainFrameRequests(
      mainFrameId,
      () => this._pageEvents.handlers,
      this._logUnlessClosed,
    );
    this._navigationGuard = new ChromiumNavigationGuard(
      () => this._pageEvents.handlers,
      hostLog,
      this._toAnotherApp,
      async () => {
        const { cdp } = await this._ready;
        await Promise.all([this._history.noteSendingOn(cdp), this._mainFrameRequests.resume()]);
      },
    );
    this._fileChooser = new ChromiumFileChooser(hostLog);
    this._ready = this._open(opening);
    this._queue = new OperationQueue(
      () => this._ready,
      () => this._closed,
    );
  }

  // A navigation to another app's scheme follows the rule of new windows.
  private readonly _toAnotherApp = (request: NewWindowRequest): void =>
    void carryOutNewWindow(request, {
      decide: (asked) => this._pageEvents.handlers?.onNewWindow(asked),
      systemBrowser: this._options.systemBrowser,
      loadInView: (url) => this.loadRequest(url),
      hostLog: this._options.hostLog,
      what: 'link to another app',
    });

  /** The Playwright page behind the view, once it is open. */
  async page(): Promise<Page> {
    return (await this._ready).page;
  }

  /**
   * The certificate error that made the view cancel a load of `url` lately, such as
   * "net::ERR_CERT_AUTHORITY_INVALID"; the browser itself reports such a load as abandoned.
   */
  cancelledCertificateError(url: string): string | undefined {
    return this._certificateErrors?.cancelledError(url);
  }

  /** Takes the view's network away or gives it back: pages see `navigator.onLine` and the offline events. */
  async setOffline(offline: boolean): Promise<void> {
    const ready = await this._ready.catch(() => undefined);
    if (ready)
      await bestEffort('switching airplane mode', ready.page.context().setOffline(offline), this._logUnlessClosed);
  }

  /** Sets the browser area's logical size; the site's viewport follows it. */
  async setViewportSize(width: number, height: number): Promise<void> {
    const { page } = await this._ready;
    this._viewport = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    await page.setViewportSize(this._viewport);
  }

  /** Calls `listener` once when the page or its browser goes away; answers a function that unsubscribes. */
  onClosed(listener: () => void): () => void {
    if (this._closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  get closed(): boolean {
    return this._closed;
  }

  private _markClosed(): void {
    if (this._closed) return;
    this._closed = true;
    this._hangWatch?.stop();
    this._stopHeldWatch();
    for (const listener of this._closeListeners) listener();
    this._closeListeners.clear();
  }

  // A failure of a closed view's page tells nothing new.
  private readonly _logUnlessClosed = (line: string): void => {
    if (!this._closed) this._options.hostLog(line);
  };

  private async _open(opening: Promise<ViewOpening>): Promise<Ready> {
    const { context, page } = await opening;
    // Playwright may tell of the view's own page before it hands it over.
    closeNewWindows(context, (other) => other === this._page || this._opening, this._logUnlessClosed);
    const ready = await this._openPage(context, page);
    this._applySettings(this._options.settings);
    return ready;
  }

  /** Opens the view's page and wires every part of the view to it. */
  private async _openPage(context: BrowserContext, made?: Page): Promise<Ready> {
    const { hostLog } = this._options;
    this._opening = true;
    const page = await (made ? Promise.resolve(made) : context.newPage()).finally(() => {
      this._opening = false;
    });
    this._page = page;
    const cdp = await context.newCDPSession(page);
    page.on('close', () => {
      if (page === this._page) this._markClosed();
    });
    page.on('crash', () => this._onCrash(context, page, 'ended'));
    routeNewWindows(cdp, {
      decide: (request) => this._pageEvents.handlers?.onNewWindow(request),
      systemBrowser: this._options.systemBrowser,
      // The page's own way on, though the host loads it: it counts as the page's in the history.
      loadInView: async (url) => {
        await this._history.noteSendingOn(cdp, true);
        await this.loadRequest(url);
      },
      hostLog,
    });
    const homeOrigin = parseUri(this._options.homeUrl)?.origin ?? null;
    saveDownloads(page, cdp, {
      downloadsDir: this._options.downloadsDir,
      limits: this._options.downloadLimits ?? DEFAULT_DOWNLOAD_LIMITS,
      hostLog,
      onSaved: this._options.onDownloadSaved,
      isOwnFrame: (frameId) =>
        frameId === this._pageEvents.mainFrameId ||
        (homeOrigin !== null && this._contexts.originOfFrame(frameId) === homeOrigin),
    });
    const certificateErrors = new ChromiumCertificateErrors(this._logUnlessClosed, this._options.onCertificateRefused);
    this._certificateErrors = certificateErrors;
    reportRequestFailures(
      page,
      (error) => this._pageEvents.reportError(error),
      (url) => certificateErrors.cancelledError(url),
    );
    this._navigationGuard.listen(page);
    this._fileChooser.listen(page);
    this._pageEvents.listen(cdp);
    this._history = new ChromiumHistory();
    this._history.listen(cdp, () => this._pageEvents.mainFrameId);
    this._contexts.listen(cdp);
    this._channels.listen(cdp);
    // Independent of each other, so sent together; the session answers them in the order sent.
    const [, , , , { frameTree }] = await Promise.all([
      this._options.popupGuard.then((guard) => guard.protect(cdp)),
      certificateErrors.cancelAll(cdp),
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree'),
      this._holdMainFrameRequests(cdp),
    ]);
    this._pageEvents.mainFrameId = frameTree.frame.id;
    await Promise.all([
      this._navigationGuard.install(page),
      holdOtherAppLinks(page, this._toAnotherApp),
      page.addInitScript({ content: REFUSE_FULLSCREEN }),
      page.addInitScript({ content: BOUND_CONSOLE }),
      this._channels.reinstall(page, cdp),
    ]);
    if (this._scriptDisabled !== undefined)
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: this._scriptDisabled });
    if (this._background) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: this._background });
    if (this._viewport) await page.setViewportSize(this._viewport);
    this._hangWatch?.stop();
    this._hangWatch = watchForHang(
      cdp,
      () => this._onCrash(context, page, 'stopped answering'),
      this._options.hangTimeoutMs,
    );
    return { page, cdp };
  }

  private async _holdMainFrameRequests(cdp: CDPSession): Promise<void> {
    const [{ targetInfo }, sessions] = await Promise.all([
      cdp.send('Target.getTargetInfo'),
      this._options.pageSessions,
    ]);
    await this._mainFrameRequests.listen(await sessions.attach(targetInfo.targetId));
  }

  // A page whose render process ended, or stopped answering, answers nothing again: a fresh page
  // takes its place, and the app hears of it once the fresh page is ready. The browser process
  // itself going away ends the app.
  private _onCrash(context: BrowserContext, crashed: Page, how: 'ended' | 'stopped answering'): void {
    if (crashed !== this._page || this._closed) return;
    this._options.hostLog(`The page's render process ${how}; a fresh page takes its place`);
    this._replacePage(context, crashed, () => this._pageEvents.handlers?.onRenderProcessGone?.());
  }

  private _replacePage(context: BrowserContext, old: Page, then: (fresh: Ready) => unknown): void {
    this._hangWatch?.stop();
    this._stopHeldWatch();
    const fresh = this._openPage(context);
    this._ready = fresh;
    fresh.then(
      (ready) => {
        void bestEffort('closing the page that went away', old.close(), null);
        this._options.onPageReplaced?.(this);
        then(ready);
      },
      (error: unknown) => this._logUnlessClosed(`no fresh page in place of the one that went away: ${String(error)}`),
    );
  }

  /**
   * Starts a navigation of the host's with `go`, which answers the address it goes to: held by the
   * document shown, it is made again in a fresh page, whose history then starts with it.
   */
  private async _hostNavigation(
    { page, cdp }: Ready,
    go: () => Promise<string | undefined>,
    options: {
      readonly headers?: Readonly<Record<string, string>> | undefined;
      readonly trustLastAnswer?: boolean;
    } = {},
  ): Promise<void> {
    const { headers } = options;
    // A page in its own dialog, or between documents, answers nothing, and is not held for that. The
    // app's own loads, which the person does not ask for when a page seems stuck, take the page's
    // last answer to the hang watch, rather than wait for one.
    const waiting = this._hangWatch?.waitingOn;
    const answering =
      waiting === 'dialog' ||
      waiting === 'navigation' ||
      (options.trustLastAnswer === true && waiting === undefined) ||
      (await answersWithin(cdp));
    let target: string | undefined = undefined;
    const held = (): void => {
      if (page !== this._page || this._closed || !target) return;
      const url = target;
      this._options.hostLog(
        `The page's script holds the load of ${url.slice(0, 200)} (${answering ? 'dialog after dialog' : 'no answer'}); a fresh page loads it`,
      );
      this._replacePage(page.context(), page, (fresh) =>
        bestEffort(`load of ${url}`, this._navigate(fresh, url, headers), this._logUnlessClosed),
      );
    };
    this._stopHeldWatch();
    if (answering) this._stopHeldWatch = watchHeldNavigation(cdp, () => this._pageEvents.mainFrameId, held);
    target = await go();
    if (!target) this._stopHeldWatch();
    else if (!answering) held();
  }

  /** Lets the host's own load of `url` through and asks for it; resolves once it is requested. */
  private async _navigate({ cdp }: Ready, url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    this._mainFrameRequests.expectHostLoad(url, headers);
    await bestEffort('the interception', this._mainFrameRequests.resume(), this._logUnlessClosed);
    void bestEffort(`load of ${url}`, cdp.send('Page.navigate', { url }), this._logUnlessClosed);
  }

  // Chromium counterparts of the creation settings. DOM storage and script-opened windows are on in
  // Chromium as it stands (new windows are then routed by routeNewWindows); pinch zoom comes with the
  // touch viewport and Chromium draws no zoom buttons; wide viewport off with overview mode is the
  // context's plain viewport (chromium-context.ts): pages lay out at the view's width, at scale 1.
  private _applySettings(settings: WebViewSettings): void {
    if (!settings.domStorageEnabled)
      this._options.hostLog('DOM storage cannot be switched off in this browser; it stays on');
  }

  // Operations of the view.

  setAcceptThirdPartyCookies(accept: boolean): Promise<void> {
    return this._queue.run(
      'setAcceptThirdPartyCookies',
      async () => {
        // The browser's profile accepts cross-site cookies (chromium-profile.ts); refusing them would need another launch.
        if (!accept)
          throw new PlatformServiceError('WebViewHost', 'cross-site cookies are always accepted in this browser');
      },
      { commutesAs: 'cookies' },
    );
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this._queue.run(
      'setJavaScriptEnabled',
      async ({ cdp }) => {
        this._scriptDisabled = !enabled;
        await cdp.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
      },
      { commutesAs: 'javascript' },
    );
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._queue.run(
      'setBackgroundColor',
      async ({ cdp }) => {
        const a = (argb >>> 24) & 0xff;
        const r = (argb >>> 16) & 0xff;
        const g = (argb >>> 8) & 0xff;
        const b = argb & 0xff;
        this._background = { r, g, b, a: a / 255 };
        await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: this._background });
      },
      { commutesAs: 'background' },
    );
  }

  setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    return this._queue.run(
      'setPageEventHandlers',
      async () => {
        this._pageEvents.handlers = handlers;
      },
      { commutesAs: 'page-events' },
    );
  }

  addJavaScriptChannel(
    name: string,
    allowedOrigins: readonly string[],
    onMessage: (message: ChannelMessage) => void,
  ): Promise<void> {
    // Channels of other names commute: the first view's nine are set up together.
    return this._queue.run(
      'addJavaScriptChannel',
      ({ page, cdp }) => this._channels.add(page, cdp, name, allowedOrigins, onMessage),
      { commutesAs: `channel:${name}` },
    );
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this._queue.run(
      'setMediaPlaybackRequiresUserGesture',
      async () => {
        // The browser is launched with autoplay allowed; requiring a gesture would need a relaunch.
        if (required)
          throw new PlatformServiceError(
            'WebViewHost',
            'media playback is always allowed without a gesture in this browser',
          );
      },
      { commutesAs: 'media' },
    );
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this._queue.run(
      'setFileChooserHandler',
      async () => {
        this._fileChooser.handler = handler;
      },
      { commutesAs: 'file-chooser' },
    );
  }

  runJavaScript(script: string): Promise<void> {
    return this._queue.run('runJavaScript', async ({ page, cdp }) => {
      this.traffic.emit({
        direction: 'out',
        channel: 'runJavaScript',
        payload: script,
        origin: originOf(page.url()),
        delivered: true,
      });
      // What the script throws stays in the page, as on the phone.
      await cdp.send('Runtime.evaluate', {
        expression: script,
        silent: true,
        returnByValue: false,
        awaitPromise: false,
      });
    });
  }

  loadRequest(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    if (!SCHEME.test(url))
      return Promise.reject(new PlatformServiceError('WebViewHost', `Missing scheme in ${JSON.stringify(url)}`));
    return this._queue.run('loadRequest', (ready) =>
      // Resolves once the load is requested; how it ends comes back as page events.
      this._hostNavigation(
        ready,
        async () => {
          await this._navigate(ready, url, headers);
          return url;
        },
        { headers, trustLastAnswer: true },
      ),
    );
  }

  /** Loads the page shown again, as the person's reload does. */
  reload(): Promise<void> {
    return this._queue.run('reload', (ready) =>
      this._hostNavigation(ready, async () => {
        const url = ready.page.url();
        await ready.cdp.send('Page.reload');
        return url;
      }),
    );
  }

  clearCache(): Promise<void> {
    return this._queue.run('clearCache', async ({ cdp }) => {
      await cdp.send('Network.clearBrowserCache');
    });
  }

  canGoBack(): Promise<boolean> {
    return this._queue.run('canGoBack', ({ cdp }) => this._history.canGoBack(cdp));
  }

  goBack(): Promise<void> {
    return this._queue.run('goBack', (ready) => this._hostNavigation(ready, () => this._history.goBack(ready.cdp)));
  }

  /** Closes the view's page. */
  async close(): Promise<void> {
    const ready = await this._ready.catch(() => undefined);
    // Closing a page that is already gone leaves it gone.
    if (ready) await bestEffort('closing the view', ready.page.close(), null);
    this._markClosed();
  }
}
