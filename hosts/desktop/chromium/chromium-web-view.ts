// One browser view of the app over a real Chromium page: translates the view's operations into
// Playwright and DevTools calls, and Chromium's events back into the six page events.
import { open } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Download, FileChooser, Frame, Page, Request } from 'playwright-core';
import { PlatformServiceError } from '../../../src/platform/errors.js';
import type { SystemBrowser } from '../../../src/platform/system-browser.js';
import type {
  ChannelMessage,
  FileChooserHandler,
  PageEventHandlers,
  WebViewHost,
  WebViewSettings,
} from '../../../src/platform/web-view-host.js';
import { androidWebError } from './chromium-net-errors.js';
import { BINDING_PREFIX, channelScript, NAVIGATION_BINDING, NAVIGATION_GUARD, REFUSE_FULLSCREEN } from './chromium-page-scripts.js';

export interface ChromiumWebViewOptions {
  readonly settings: WebViewSettings;
  /** Origin of the wrapped site; new windows on it stay in the view. */
  readonly homeOrigin: string | null;
  readonly hostLog: (line: string) => void;
  readonly systemBrowser: SystemBrowser;
  readonly downloadsDir: string;
}

interface Channel {
  allowedOrigins: readonly string[];
  onMessage: (message: ChannelMessage) => void;
  script?: { dispose(): Promise<void> } | undefined;
}

/** A script context of a frame, as the browser describes it. */
interface ScriptContext {
  readonly origin: string;
  readonly frameId: string;
}

interface BindingSource {
  readonly frame: Frame;
  readonly page: Page;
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

// The browser writes an opaque origin (a sandboxed frame, a data: page) as "://" or the like; all of
// them are the one origin "null" here.
function tupleOrigin(raw: string): string {
  try {
    const origin = new URL(raw).origin;
    return origin === raw ? origin : 'null';
  } catch {
    return 'null';
  }
}

function fail(operation: string, error: unknown): PlatformServiceError {
  return new PlatformServiceError('WebViewHost', `${operation} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}

export class ChromiumWebView implements WebViewHost {
  private readonly _ready: Promise<Ready>;
  private _tail: Promise<unknown>;
  private _handlers: PageEventHandlers | undefined;
  private _fileChooser: FileChooserHandler | undefined;
  private readonly _channels = new Map<string, Channel>();
  private readonly _contexts = new Map<number, ScriptContext>();
  private readonly _closeListeners = new Set<() => void>();
  private _mainFrameId = '';
  private _mainUrl = 'about:blank';
  private _progress = 0;
  private _closed = false;

  constructor(
    context: Promise<BrowserContext>,
    private readonly _options: ChromiumWebViewOptions,
  ) {
    this._ready = this._open(context);
    this._tail = this._ready.catch(() => {});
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

  /** Runs operations one after another in the order they were issued. */
  private _enqueue<T>(operation: string, work: (ready: Ready) => Promise<T>): Promise<T> {
    const run = this._tail.then(async () => {
      const ready = await this._ready.catch((error: unknown) => {
        throw fail(operation, error);
      });
      if (this._closed) throw new PlatformServiceError('WebViewHost', `${operation} failed: the view is closed`);
      try {
        return await work(ready);
      } catch (error) {
        throw error instanceof PlatformServiceError ? error : fail(operation, error);
      }
    });
    this._tail = run.catch(() => {});
    return run;
  }

  private async _open(contextPromise: Promise<BrowserContext>): Promise<Ready> {
    const context = await contextPromise;
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    page.on('close', () => this._markClosed());
    // New windows are closed as soon as Playwright hands them over; the windowOpen event of this
    // page says where they were going.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    cdp.on('Page.windowOpen', ({ url }) => void this._onNewWindow(url));
    page.on('download', (download) => void this._onDownload(download));
    page.on('requestfailed', (request) => this._onRequestFailed(page, request));
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this._documentPosted = request.method() === 'POST';
    });
    page.on('filechooser', (chooser) => void this._onFileChooser(chooser));

    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this._mainFrameId = frame.id;
      const url = (frame.unreachableUrl ?? frame.url) + (frame.unreachableUrl ? '' : frame.urlFragment ?? '');
      this._mainUrl = url;
      this._handlers?.onPageStarted(url);
      this._reportProgress(30);
      this._handlers?.onUrlChange(url);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this._mainFrameId) return;
      this._mainUrl = url;
      this._handlers?.onUrlChange(url);
    });
    cdp.on('Page.domContentEventFired', () => this._reportProgress(80));
    cdp.on('Page.loadEventFired', () => {
      this._reportProgress(100);
      this._progress = 0;
      const handlers = this._handlers;
      if (!handlers) return;
      try {
        const finished = handlers.onPageFinished(this._mainUrl);
        if (finished instanceof Promise) finished.catch((error: unknown) => this._options.hostLog(`page-finished handler failed: ${String(error)}`));
      } catch (error) {
        this._options.hostLog(`page-finished handler failed: ${String(error)}`);
      }
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this._mainFrameId) return;
      this._progress = 0;
      this._reportProgress(10);
    });
    cdp.on('Fetch.requestPaused', (event) => void this._onOwnRequest(cdp, event));
    // Every script context of the page's frames with the origin the browser gave it; a binding call
    // names its context, so the sender's origin comes from here and page scripts cannot forge it.
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      this._contexts.set(context.id, { origin: tupleOrigin(context.origin), frameId: typeof frameId === 'string' ? frameId : '' });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this._contexts.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name.startsWith(BINDING_PREFIX)) this._onChannelMessage(name.slice(BINDING_PREFIX.length), this._contexts.get(executionContextId), payload);
    });
    await cdp.send('Runtime.enable');

    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this._mainFrameId = frameTree.frame.id;
    await page.exposeBinding(NAVIGATION_BINDING, (source: BindingSource, url: unknown, kind: unknown) => this._onNavigationRequest(source, url, kind));
    await page.addInitScript({ content: NAVIGATION_GUARD });
    await page.addInitScript({ content: REFUSE_FULLSCREEN });
    this._applySettings(this._options.settings);
    return { page, cdp };
  }

  // Chromium counterparts of the creation settings. DOM storage and script-opened windows are on in
  // Chromium as it stands (new windows are then routed by _onNewWindow); pinch zoom comes with the
  // mobile, touch viewport and Chromium draws no zoom buttons; overview mode and wide viewport have
  // no Chromium counterpart: the mobile viewport follows the page's own viewport meta tag.
  private _applySettings(settings: WebViewSettings): void {
    if (!settings.domStorageEnabled) this._options.hostLog('DOM storage cannot be switched off in this browser; it stays on');
  }

  private _reportProgress(value: number): void {
    if (value <= this._progress && value !== 100) return;
    if (value === 100 && this._progress === 100) return;
    this._progress = value;
    this._handlers?.onProgress(value);
  }

  /** Whether the main frame's current document is the answer to a POST. */
  private _documentPosted = false;

  private _onNavigationRequest(source: BindingSource, url: unknown, kind: unknown): boolean {
    // Only the main frame's own guard asks; anything else is no navigation of the view.
    if (source.frame !== source.page.mainFrame() || typeof url !== 'string') return false;
    if (kind === 'reload') {
      // The phone's browser answers a form resubmission with its do-not-resend message.
      if (this._documentPosted) this._options.hostLog(`reload of ${url} dropped: the page came from a form post, which is not sent again`);
      return !this._documentPosted;
    }
    const handlers = this._handlers;
    return !handlers || handlers.onNavigationRequest({ url, isMainFrame: true }) === 'navigate';
  }

  // Adds the headers of a load that the host asked for with extra headers; document requests are
  // intercepted only while such a load is on its way.
  private _pendingHeaders: { url: string; headers: Record<string, string> } | undefined;

  private async _onOwnRequest(cdp: CDPSession, event: { requestId: string; request: { url: string; headers: Record<string, string> }; frameId: string }): Promise<void> {
    const { requestId, request, frameId } = event;
    const pending = this._pendingHeaders;
    try {
      if (pending && frameId === this._mainFrameId && request.url === pending.url) {
        this._pendingHeaders = undefined;
        const headers = Object.entries({ ...request.headers, ...pending.headers }).map(([name, value]) => ({ name, value }));
        await cdp.send('Fetch.continueRequest', { requestId, headers });
        await cdp.send('Fetch.disable');
      } else {
        await cdp.send('Fetch.continueRequest', { requestId });
      }
    } catch (error) {
      if (!this._closed) this._options.hostLog(`load with headers failed: ${String(error)}`);
    }
  }

  private _onRequestFailed(page: Page, request: Request): void {
    const handlers = this._handlers;
    if (!handlers) return;
    const errorText = request.failure()?.errorText ?? '';
    const mapped = androidWebError(errorText);
    if (!mapped) return;
    let isForMainFrame = false;
    try {
      isForMainFrame = request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      // Requests of workers belong to no frame.
    }
    handlers.onWebResourceError({ errorCode: mapped.code, description: errorText, errorType: mapped.kind, isForMainFrame });
  }

  // The view is the app's one window: a page's new window is never shown. One on the home origin
  // loads in the view instead, any other goes to the system browser.
  private async _onNewWindow(url: string): Promise<void> {
    try {
      if (url === '' || url === 'about:blank') return;
      if (this._options.homeOrigin !== null && originOf(url) === this._options.homeOrigin) {
        await this.loadRequest(url);
      } else {
        this._options.hostLog(`new window for ${url} opened in the system browser`);
        await this._options.systemBrowser.open(url);
      }
    } catch (error) {
      this._options.hostLog(`new window failed: ${String(error)}`);
    }
  }

  private async _onDownload(download: Download): Promise<void> {
    try {
      const target = await reserveFile(this._options.downloadsDir, download.suggestedFilename());
      await download.saveAs(target);
      this._options.hostLog(`Download saved to ${target}`);
    } catch (error) {
      this._options.hostLog(`Download of ${download.url()} failed: ${String(error)}`);
    }
  }

  private async _onFileChooser(chooser: FileChooser): Promise<void> {
    const handler = this._fileChooser;
    try {
      if (!handler) {
        await chooser.setFiles([]);
        return;
      }
      const accept = (await chooser.element().getAttribute('accept')) ?? '';
      const uris = await handler({ acceptTypes: accept.split(',') });
      const paths = uris.map((uri) => fileURLToPath(uri));
      await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch (error) {
      this._options.hostLog(`file chooser ended without a file: ${String(error)}`);
      await chooser.setFiles([]).catch(() => {});
    }
  }

  // Operations of the view.

  setAcceptThirdPartyCookies(accept: boolean): Promise<void> {
    return this._enqueue('setAcceptThirdPartyCookies', async () => {
      // Chromium as launched here accepts cross-site cookies; refusing them would need another launch.
      if (!accept) throw new PlatformServiceError('WebViewHost', 'cross-site cookies are always accepted in this browser');
    });
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this._enqueue('setJavaScriptEnabled', async ({ cdp }) => {
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this._enqueue('setBackgroundColor', async ({ cdp }) => {
      const a = (argb >>> 24) & 0xff;
      const r = (argb >>> 16) & 0xff;
      const g = (argb >>> 8) & 0xff;
      const b = argb & 0xff;
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: a / 255 } });
    });
  }

  setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    return this._enqueue('setPageEventHandlers', async () => {
      this._handlers = handlers;
    });
  }

  addJavaScriptChannel(name: string, allowedOrigins: readonly string[], onMessage: (message: ChannelMessage) => void): Promise<void> {
    return this._enqueue('addJavaScriptChannel', async ({ page, cdp }) => {
      const existing = this._channels.get(name);
      const channel: Channel = { allowedOrigins: [...allowedOrigins], onMessage };
      if (existing) await existing.script?.dispose();
      else await cdp.send('Runtime.addBinding', { name: BINDING_PREFIX + name });
      this._channels.set(name, channel);
      channel.script = await page.addInitScript({ content: channelScript(name, channel.allowedOrigins) });
    });
  }

  private _onChannelMessage(name: string, context: ScriptContext | undefined, message: string): void {
    const channel = this._channels.get(name);
    if (!channel) return;
    const sourceOrigin = context?.origin ?? 'null';
    if (!channel.allowedOrigins.includes('*') && !channel.allowedOrigins.includes(sourceOrigin)) {
      this._options.hostLog(`message on ${name} from ${sourceOrigin} dropped: origin not allowed`);
      return;
    }
    channel.onMessage({ message, sourceOrigin, isMainFrame: context !== undefined && context.frameId === this._mainFrameId });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this._enqueue('setMediaPlaybackRequiresUserGesture', async () => {
      // The browser is launched with autoplay allowed; requiring a gesture would need a relaunch.
      if (required) throw new PlatformServiceError('WebViewHost', 'media playback is always allowed without a gesture in this browser');
    });
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this._enqueue('setFileChooserHandler', async () => {
      this._fileChooser = handler;
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this._enqueue('runJavaScript', async ({ cdp }) => {
      // What the script throws stays in the page, as on the phone.
      await cdp.send('Runtime.evaluate', { expression: script, silent: true, returnByValue: false, awaitPromise: false });
    });
  }

  loadRequest(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    if (!SCHEME.test(url)) return Promise.reject(new PlatformServiceError('WebViewHost', `Missing scheme in ${JSON.stringify(url)}`));
    return this._enqueue('loadRequest', async ({ cdp }) => {
      if (headers && Object.keys(headers).length > 0) {
        this._pendingHeaders = { url: new URL(url).href.replace(/#.*$/s, ''), headers: { ...headers } };
        await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      }
      // Resolves once the load is requested; how it ends comes back as page events.
      cdp.send('Page.navigate', { url }).catch((error: unknown) => {
        if (!this._closed) this._options.hostLog(`load of ${url} failed: ${String(error)}`);
      });
    });
  }

  clearCache(): Promise<void> {
    return this._enqueue('clearCache', async ({ cdp }) => {
      await cdp.send('Network.clearBrowserCache');
    });
  }

  private async _history(cdp: CDPSession): Promise<{ entries: { id: number; url: string }[]; currentIndex: number; first: number }> {
    const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
    // The blank page a new tab starts on is no history the user can go back to.
    let first = 0;
    while (first < currentIndex && entries[first]!.url === 'about:blank') first++;
    return { entries, currentIndex, first };
  }

  canGoBack(): Promise<boolean> {
    return this._enqueue('canGoBack', async ({ cdp }) => {
      const { currentIndex, first } = await this._history(cdp);
      return currentIndex > first;
    });
  }

  goBack(): Promise<void> {
    return this._enqueue('goBack', async ({ cdp }) => {
      const { entries, currentIndex, first } = await this._history(cdp);
      if (currentIndex <= first) return;
      const entry = entries[currentIndex - 1]!;
      await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  /** Closes the view's page. */
  async close(): Promise<void> {
    const ready = await this._ready.catch(() => undefined);
    await ready?.page.close().catch(() => {});
    this._markClosed();
  }
}

/** Creates an empty file for `name` in `dir` that did not exist before: "a.pdf", then "a (1).pdf", ... */
export async function reserveFile(dir: string, name: string): Promise<string> {
  const safe = basename(name).replace(/[\u0000-\u001f/\\]/g, '_').replace(/^\.+$/, '_') || 'download';
  const ext = extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  for (let n = 0; n < 10_000; n++) {
    const candidate = join(dir, n === 0 ? safe : `${stem} (${n})${ext}`);
    try {
      const handle = await open(candidate, 'wx');
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free file name for ${safe} in ${dir}`);
}
