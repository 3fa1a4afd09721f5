// One browser view of the app over a real Chromium page: the composition of the parts that translate
// the view's operations into Playwright and DevTools calls, and Chromium's events back into page events.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { PlatformServiceError } from '../../../src/platform/errors.js';
import type { SystemBrowser } from '../../../src/platform/system-browser.js';
import type {
  ChannelMessage,
  FileChooserHandler,
  PageEventHandlers,
  WebViewHost,
  WebViewSettings,
} from '../../../src/platform/web-view-host.js';
import { bestEffort } from './chromium-best-effort.js';
import { ChromiumChannels } from './chromium-channels.js';
import { saveDownloads } from './chromium-downloads.js';
import { ChromiumFileChooser } from './chromium-file-chooser.js';
import { ChromiumHeaderInjection } from './chromium-header-injection.js';
import { canGoBack, goBack } from './chromium-history.js';
import { ChromiumNavigationGuard } from './chromium-navigation-guard.js';
import { reportRequestFailures } from './chromium-net-errors.js';
import { routeNewWindows } from './chromium-new-windows.js';
import { OperationQueue } from './chromium-operation-queue.js';
import { ChromiumPageEvents } from './chromium-page-events.js';
import { REFUSE_FULLSCREEN } from './chromium-page-scripts.js';
import { ChromiumScriptContexts } from './chromium-script-contexts.js';

export interface ChromiumWebViewOptions {
  readonly settings: WebViewSettings;
  /** Origin of the wrapped site; new windows on it stay in the view. */
  readonly homeOrigin: string | null;
  readonly hostLog: (line: string) => void;
  readonly systemBrowser: SystemBrowser;
  readonly downloadsDir: string;
}

interface Ready {
  readonly page: Page;
  readonly cdp: CDPSession;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export class ChromiumWebView implements WebViewHost {
  private readonly _ready: Promise<Ready>;
  private readonly _queue: OperationQueue<Ready>;
  private readonly _closeListeners = new Set<() => void>();
  private _closed = false;
  private readonly _pageEvents: ChromiumPageEvents;
  private readonly _contexts = new ChromiumScriptContexts();
  private readonly _channels: ChromiumChannels;
  private readonly _headers: ChromiumHeaderInjection;
  private readonly _navigationGuard: ChromiumNavigationGuard;
  private readonly _fileChooser: ChromiumFileChooser;

  constructor(
    context: Promise<BrowserContext>,
    private readonly _options: ChromiumWebViewOptions,
  ) {
    const { hostLog } = _options;
    const mainFrameId = (): string => this._pageEvents.mainFrameId;
    this._pageEvents = new ChromiumPageEvents(hostLog);
    this._channels = new ChromiumChannels(this._contexts, mainFrameId, hostLog);
    this._headers = new ChromiumHeaderInjection(mainFrameId, this._logUnlessClosed);
    this._navigationGuard = new ChromiumNavigationGuard(() => this._pageEvents.handlers, hostLog);
    this._fileChooser = new ChromiumFileChooser(hostLog);
    this._ready = this._open(context);
    this._queue = new OperationQueue(this._ready, () => this._closed);
  }

  /** The Playwright page behind the view, once it is open. */
  async page(): Promise<Page> {
    return (await this._ready).page;
  }

  /** Sets the browser area's logical size; the site's viewport follows it. */
  async setViewportSize(width: number, height: number): Promise<void> {
    const { page } = await this._ready;
    await page.setViewportSize({ width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) });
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
    for (const listener of this._closeListeners) listener();
    this._closeListeners.clear();
  }

  // A failure of a closed view's page tells nothing new.
  private readonly _logUnlessClosed = (line: string): void => {
    if (!this._closed) this._options.hostLog(line);
  };

  private async _open(contextPromise: Promise<BrowserContext>): Promise<Ready> {
    const { hostLog } = this._options;
    const context = await contextPromise;
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    page.on('close', () => this._markClosed());
    routeNewWindows(context, page, cdp, {
      homeOrigin: this._options.homeOrigin,
      systemBrowser: this._options.systemBrowser,
      loadInView: (url) => this.loadRequest(url),
      hostLog,
      failureLog: this._logUnlessClosed,
    });
    saveDownloads(page, this._options.downloadsDir, hostLog);
    reportRequestFailures(page, (error) => this._pageEvents.reportError(error));
    this._navigationGuard.listen(page);
    this._fileChooser.listen(page);
    this._pageEvents.listen(cdp);
    this._headers.listen(cdp);
    this._contexts.listen(cdp);
    this._channels.listen(cdp);
    await cdp.send('Runtime.enable');

    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this._pageEvents.mainFrameId = frameTree.frame.id;
    await this._navigationGuard.install(page);
    await page.addInitScript({ content: REFUSE_FULLSCREEN });
    this._applySettings(this._options.settings);
    return { page, cdp };
  }

  // Chromium counterparts of the creation settings. DOM storage and script-opened windows are on in
  // Chromium as it stands (new windows are then routed by routeNewWindows); pinch zoom comes with the
  // mobile, touch viewport and Chromium draws no zoom buttons; overview mode and wide viewport have
  // no Chromium counterpart: the mobile viewport follows the page's own viewport meta tag.
  private _applySettings(settings: WebViewSettings): void {
    if (!settings.domStorageEnabled) this._options.hostLog('DOM storage cannot be switched off in this browser; it stays on');
  }

  // Operations of the view.

  setAcceptThirdPartyCookies(accept: boolean): Promise<void> {
    return this._queue.run('setAcceptThirdPartyCookies', async () => {
      // The browser's profile accepts cross-site cookies (chromium-profile.ts); refusing them would need another launch.
      if (!accept) throw new PlatformServiceError('WebViewHost', 'cross-site cookies are always accepted in this browser');
    });
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this._queue.run('setJavaScriptEnabled', async ({ cdp }) => {
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._queue.run('setBackgroundColor', async ({ cdp }) => {
      const a = (argb >>> 24) & 0xff;
      const r = (argb >>> 16) & 0xff;
      const g = (argb >>> 8) & 0xff;
      const b = argb & 0xff;
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: a / 255 } });
    });
  }

  setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    return this._queue.run('setPageEventHandlers', async () => {
      this._pageEvents.handlers = handlers;
    });
  }

  addJavaScriptChannel(name: string, allowedOrigins: readonly string[], onMessage: (message: ChannelMessage) => void): Promise<void> {
    return this._queue.run('addJavaScriptChannel', ({ page, cdp }) => this._channels.add(page, cdp, name, allowedOrigins, onMessage));
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this._queue.run('setMediaPlaybackRequiresUserGesture', async () => {
      // The browser is launched with autoplay allowed; requiring a gesture would need a relaunch.
      if (required) throw new PlatformServiceError('WebViewHost', 'media playback is always allowed without a gesture in this browser');
    });
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this._queue.run('setFileChooserHandler', async () => {
      this._fileChooser.handler = handler;
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this._queue.run('runJavaScript', async ({ cdp }) => {
      // What the script throws stays in the page, as on the phone.
      await cdp.send('Runtime.evaluate', { expression: script, silent: true, returnByValue: false, awaitPromise: false });
    });
  }

  loadRequest(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    if (!SCHEME.test(url)) return Promise.reject(new PlatformServiceError('WebViewHost', `Missing scheme in ${JSON.stringify(url)}`));
    return this._queue.run('loadRequest', async ({ cdp }) => {
      if (headers && Object.keys(headers).length > 0) await this._headers.expect(cdp, url, headers);
      // Resolves once the load is requested; how it ends comes back as page events.
      void bestEffort(`load of ${url}`, cdp.send('Page.navigate', { url }), this._logUnlessClosed);
    });
  }

  clearCache(): Promise<void> {
    return this._queue.run('clearCache', async ({ cdp }) => {
      await cdp.send('Network.clearBrowserCache');
    });
  }

  canGoBack(): Promise<boolean> {
    return this._queue.run('canGoBack', ({ cdp }) => canGoBack(cdp));
  }

  goBack(): Promise<void> {
    return this._queue.run('goBack', ({ cdp }) => goBack(cdp));
  }

  /** Closes the view's page. */
  async close(): Promise<void> {
    const ready = await this._ready.catch(() => undefined);
    // Closing a page that is already gone leaves it gone.
    if (ready) await bestEffort('closing the view', ready.page.close(), null);
    this._markClosed();
  }
}
