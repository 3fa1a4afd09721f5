// The desktop platform as the check runs it: the same real services as the app's, with no viewer,
// the system browser only noted, and watch points on the interfaces whose calls the report judges.
import type { Log } from '../../../src/platform/log.js';
import type { HttpFetcher } from '../../../src/platform/http-fetcher.js';
import type { PictureSaveResult, PictureSaver } from '../../../src/platform/picture-saver.js';
import type { SystemBrowser } from '../../../src/platform/system-browser.js';
import type { DeviceOrientation, SystemUi } from '../../../src/platform/system-ui.js';
import type {
  ChannelMessage,
  FileChooserHandler,
  PageEventHandlers,
  WebViewHost,
  WebViewPlatform,
  WebViewSettings,
} from '../../../src/platform/web-view-host.js';
import type { ChromiumWebView } from '../chromium/chromium-web-view.js';
import type { ChromiumWebViewPlatform } from '../chromium/chromium-web-view-platform.js';
import { NoViewerError, type ViewerHub, type ViewerMessage } from '../viewer/hub.js';
import type { HostToViewer } from '../viewer/protocol.js';

/** Nobody watches the screen: broadcasts go nowhere and questions fail as with no viewer connected. */
export class NoViewerHub implements ViewerHub {
  readonly connected = false;
  broadcast(): void {}
  ask(question: HostToViewer): Promise<ViewerMessage> {
    return Promise.reject(new NoViewerError(question.type));
  }
  on(): () => void {
    return () => {};
  }
  onConnectionChange(): () => void {
    return () => {};
  }
}

/** The app's debug log kept in memory, the newest lines up to a bound, with listeners for each line. */
export class CaptureLog implements Log {
  readonly lines: string[] = [];
  private readonly _listeners = new Set<(line: string) => void>();

  constructor(private readonly _max = 5000) {}

  write(message: string): void {
    for (const line of message.split(/\r\n|\n|\r/)) {
      this.lines.push(line);
      if (this.lines.length > this._max) this.lines.shift();
      for (const listener of this._listeners) listener(line);
    }
  }

  onLine(listener: (line: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The check never leaves the machine's terminal: an address for the system browser is only noted. */
export class NotingSystemBrowser implements SystemBrowser {
  private readonly _listeners = new Set<(url: string) => void>();

  async open(url: string): Promise<void> {
    for (const listener of this._listeners) listener(url);
  }

  onOpen(listener: (url: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** How a download for a picture ended. */
export type FetchOutcome =
  { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly error: string };

/** The app's downloader, with every download's outcome kept by the address the app asked for. */
export class WatchedFetcher implements HttpFetcher {
  private readonly _outcomes = new Map<string, FetchOutcome>();
  private readonly _waiters = new Set<() => void>();

  constructor(
    private readonly _inner: HttpFetcher,
    private readonly _max = 200,
  ) {}

  async getBytes(url: string, options: { maxRedirects: number }): Promise<Uint8Array> {
    try {
      const bytes = await this._inner.getBytes(url, options);
      this._note(url, { ok: true, bytes });
      return bytes;
    } catch (error) {
      this._note(url, { ok: false, error: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }

  private _note(url: string, outcome: FetchOutcome): void {
    if (this._outcomes.size < this._max) this._outcomes.set(url, outcome);
    for (const waiter of [...this._waiters]) waiter();
  }

  /** The outcome of the download of `url`, once there is one; undefined when none came by the deadline. */
  outcome(url: string, deadline: number): Promise<FetchOutcome | undefined> {
    return waitFor(() => this._outcomes.get(url), this._waiters, deadline);
  }
}

/** The gallery, with each picture's answer kept beside the bytes it was given. */
export class WatchedPictureSaver implements PictureSaver {
  private readonly _saves: { bytes: Uint8Array; result: PictureSaveResult }[] = [];
  private readonly _waiters = new Set<() => void>();

  constructor(
    private readonly _inner: PictureSaver,
    private readonly _max = 200,
  ) {}

  async saveImage(bytes: Uint8Array, options: { quality: number; name?: string }): Promise<PictureSaveResult> {
    let result: PictureSaveResult;
    try {
      result = await this._inner.saveImage(bytes, options);
    } catch (error) {
      result = { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
      this._note(bytes, result);
      throw error;
    }
    this._note(bytes, result);
    return result;
  }

  private _note(bytes: Uint8Array, result: PictureSaveResult): void {
    if (this._saves.length < this._max) this._saves.push({ bytes, result });
    for (const waiter of [...this._waiters]) waiter();
  }

  /** The gallery's answer for these bytes (the same array, or one with the same content), once there is one. */
  result(bytes: Uint8Array, deadline: number): Promise<PictureSaveResult | undefined> {
    const find = (): PictureSaveResult | undefined =>
      this._saves.find((s) => s.bytes === bytes || sameBytes(s.bytes, bytes))?.result;
    return waitFor(find, this._waiters, deadline);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function waitFor<T>(find: () => T | undefined, waiters: Set<() => void>, deadline: number): Promise<T | undefined> {
  const now = find();
  if (now !== undefined || Date.now() >= deadline) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = (value: T | undefined): void => {
      clearTimeout(timer);
      waiters.delete(check);
      resolve(value);
    };
    const check = (): void => {
      const value = find();
      if (value !== undefined) done(value);
    };
    const timer = setTimeout(() => done(find()), Math.max(0, deadline - Date.now()));
    waiters.add(check);
  });
}

/** The system user interface, with the orientation requests told to a listener. */
export class WatchedSystemUi implements SystemUi {
  onOrientations: (orientations: readonly DeviceOrientation[]) => void = () => {};

  constructor(private readonly _inner: SystemUi) {}

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.onOrientations(orientations);
    return this._inner.setPreferredOrientations(orientations);
  }
  setSystemBarStyle(...args: Parameters<SystemUi['setSystemBarStyle']>): ReturnType<SystemUi['setSystemBarStyle']> {
    return this._inner.setSystemBarStyle(...args);
  }
  metrics(): ReturnType<SystemUi['metrics']> {
    return this._inner.metrics();
  }
  onMetricsChanged(...args: Parameters<SystemUi['onMetricsChanged']>): ReturnType<SystemUi['onMetricsChanged']> {
    return this._inner.onMetricsChanged(...args);
  }
  closeApp(): Promise<void> {
    return this._inner.closeApp();
  }
}

/** What the check hears from the view: page events, channel messages and load requests, as the app sees them. */
export interface ViewWatcher {
  /** Resolves once the check's own probe is on the page; no load is requested before. */
  ready(view: ChromiumWebView): Promise<void>;
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  /** Called around the app's own handling of the message, so that its effects can be told apart. */
  channelMessage(name: string, message: ChannelMessage, handle: () => void): void;
  loadRequested(url: string): void;
}

/** The browser facility, each view watched. */
export class WatchedWebViews implements WebViewPlatform {
  constructor(
    private readonly _inner: ChromiumWebViewPlatform,
    private readonly _watcher: ViewWatcher,
  ) {}

  create(settings: WebViewSettings): WebViewHost {
    const view = this._inner.create(settings);
    return new WatchedWebView(view, this._watcher, this._watcher.ready(view));
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this._inner.setWebContentsDebuggingEnabled(enabled);
  }
}

class WatchedWebView implements WebViewHost {
  private _open = false;

  constructor(
    private readonly _inner: ChromiumWebView,
    private readonly _watcher: ViewWatcher,
    private readonly _ready: Promise<void>,
  ) {
    // A probe that failed to attach is the check's to report; loads then fail through the app's own handler.
    _ready.then(
      () => {
        this._open = true;
      },
      () => {},
    );
  }

  setAcceptThirdPartyCookies(accept: boolean): Promise<void> {
    return this._inner.setAcceptThirdPartyCookies(accept);
  }
  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this._inner.setJavaScriptEnabled(enabled);
  }
  setBackgroundColor(argb: number): Promise<void> {
    return this._inner.setBackgroundColor(argb);
  }
  setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    const watcher = this._watcher;
    return this._inner.setPageEventHandlers({
      onPageStarted: (url) => {
        watcher.pageStarted(url);
        handlers.onPageStarted(url);
      },
      onProgress: (progress) => handlers.onProgress(progress),
      onUrlChange: (url) => handlers.onUrlChange(url),
      onWebResourceError: (error) => handlers.onWebResourceError(error),
      onPageFinished: (url) => {
        const result = handlers.onPageFinished(url);
        watcher.pageFinished(url);
        return result;
      },
      onNavigationRequest: (request) => handlers.onNavigationRequest(request),
      onNewWindow: (request) => handlers.onNewWindow(request),
    });
  }
  addJavaScriptChannel(
    name: string,
    allowedOrigins: readonly string[],
    onMessage: (message: ChannelMessage) => void,
  ): Promise<void> {
    return this._inner.addJavaScriptChannel(name, allowedOrigins, (message) =>
      this._watcher.channelMessage(name, message, () => onMessage(message)),
    );
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this._inner.setMediaPlaybackRequiresUserGesture(required);
  }
  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this._inner.setFileChooserHandler(handler);
  }
  runJavaScript(script: string): Promise<void> {
    return this._inner.runJavaScript(script);
  }
  loadRequest(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    this._watcher.loadRequested(url);
    if (this._open) return this._inner.loadRequest(url, headers);
    return this._ready.then(() => this._inner.loadRequest(url, headers));
  }
  clearCache(): Promise<void> {
    return this._inner.clearCache();
  }
  canGoBack(): Promise<boolean> {
    return this._inner.canGoBack();
  }
  goBack(): Promise<void> {
    return this._inner.goBack();
  }
}
