import type { Log } from '../../../../src/platform/log.js';
import type { SystemBrowser } from '../../../../src/platform/system-browser.js';
import type { NewWindowRequest, ResourceError } from '../../../../src/platform/web-view-host.js';
import { wholeOrigin } from '../../../../src/base/uri.js';
import { carryOutNewWindow } from '../../../../src/web/new-window.js';
import { WEB_ERROR_KINDS } from '../../../../src/web/web-error-kinds.js';
import { goesToAnotherApp } from '../../../../src/web/outside-schemes.js';
import type {
  NewWindowEvent,
  OtherAppEvent,
  PageStartedEvent,
  RenderProcessUnresponsiveEvent,
  ResourceErrorEvent,
} from '../native/NativeSiteShellFileChooser';
import { readEnvelope } from './channel-script.js';
import type { RnWebViewHost } from './rn-web-view-host.js';

/** The fields of the library's navigation events that the host reads; any may be missing. */
export interface NavigationEventFields {
  readonly url?: unknown;
  readonly canGoBack?: unknown;
  readonly progress?: unknown;
  readonly code?: unknown;
  readonly description?: unknown;
  readonly data?: unknown;
  readonly targetUrl?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An address or description longer than this (a page can make them) is cut or dropped. */
export const MAX_ADDRESS_CHARS = 65536;
export const MAX_DESCRIPTION_CHARS = 1000;

/** The browser's own load error codes; the library also reports SSL codes (0 to 5), which are none. */
const isBrowserErrorCode = (code: unknown): code is number =>
  typeof code === 'number' && Number.isInteger(code) && code >= -16 && code <= -1;

/**
 * Translates the library's events, and the reports of the app's native clients where they are in
 * place, into the core's page events and channel messages. It checks and passes on; the core decides.
 */
export class PageEventBridge {
  private _lastUrl: string | null = null;
  // Set once the view is replaced for a renderer that stopped answering, until the next page starts:
  // the browser repeats the report while the old view lasts.
  private _replacedUnresponsive = false;

  constructor(
    private readonly _host: RnWebViewHost,
    private readonly _log: Log,
    private readonly _systemBrowser: SystemBrowser,
    /** True where the app's native clients report page starts and load errors themselves. */
    private readonly _nativeClients = false,
  ) {}

  /**
   * The library's load start comes from doUpdateVisitedHistory (RNCWebViewClient.java:68-76), so a
   * history update such as pushState sends it too: it is an address change. Without the native
   * clients, one that comes while the page is still loading (its `loading` field,
   * RNCWebViewClient.java:313) is the nearest there is to a page start.
   */
  loadStart(event: NavigationEventFields & { readonly loading?: unknown }): void {
    this._note(event);
    if (!this._nativeClients && event.loading === true) this._host.pageEventHandlers?.onPageStarted(text(event.url));
  }

  /** The native client's onPageStarted. */
  nativePageStarted(event: PageStartedEvent): void {
    const url: unknown = event.url;
    if (typeof url !== 'string' || url.length > MAX_ADDRESS_CHARS) return;
    this._replacedUnresponsive = false;
    this._host.pageEventHandlers?.onPageStarted(url);
  }

  /** The native client's load error of any frame. */
  nativeResourceError(event: ResourceErrorEvent): void {
    const { code, description, isForMainFrame } = event as Partial<Record<keyof ResourceErrorEvent, unknown>>;
    if (!isBrowserErrorCode(code)) return;
    this._host.pageEventHandlers?.onWebResourceError({
      errorCode: code,
      description: text(description).slice(0, MAX_DESCRIPTION_CHARS),
      errorType: WEB_ERROR_KINDS[code] ?? 'unknown',
      isForMainFrame: isForMainFrame === true,
    });
  }

  /** The native chrome client's new window, with the user's gesture. */
  nativeNewWindow(event: NewWindowEvent): void {
    const request = this._request(event, 'New window');
    if (request !== null) this.newWindow(request);
  }

  /** A native event's address and gesture; null, with a log line, when the address is unusable. */
  private _request(event: NewWindowEvent | OtherAppEvent, what: string): NewWindowRequest | null {
    const { url, userGesture } = event as Partial<Record<keyof NewWindowEvent, unknown>>;
    if (typeof url !== 'string' || url.length > MAX_ADDRESS_CHARS) {
      this._log.write(`${what}: a request without a usable address was dropped`);
      return null;
    }
    return { url, userGesture: userGesture === true };
  }

  progress(event: NavigationEventFields): void {
    this._note(event);
    const fraction = typeof event.progress === 'number' && Number.isFinite(event.progress) ? event.progress : 0;
    this._host.pageEventHandlers?.onProgress(Math.round(Math.min(1, Math.max(0, fraction)) * 100));
  }

  loadFinish(event: NavigationEventFields): void {
    this._note(event);
    const handlers = this._host.pageEventHandlers;
    if (handlers === null) return;
    const run = handlers.onPageFinished(text(event.url));
    if (run instanceof Promise)
      run.catch((error: unknown) => this._log.write(`Page finished handler failed: ${String(error)}`));
  }

  /**
   * The library's load error: main frame only, SSL codes 0 to 5 included (RNCWebViewClient.java:
   * 154-200, 233-251). The native clients report every frame's errors themselves.
   */
  loadError(event: NavigationEventFields): void {
    this._note(event);
    if (this._nativeClients || !isBrowserErrorCode(event.code)) return;
    const error: ResourceError = {
      errorCode: event.code,
      description: text(event.description).slice(0, MAX_DESCRIPTION_CHARS),
      errorType: WEB_ERROR_KINDS[event.code] ?? 'unknown',
      isForMainFrame: true,
    };
    this._host.pageEventHandlers?.onWebResourceError(error);
  }

  /**
   * The library's render-process exit (RNCWebViewClient.java:271-299): it keeps the app alive by
   * answering true, which leaves the view unusable, so a fresh view takes its place before the core
   * recovers.
   */
  renderProcessGone(): void {
    this._log.write("The page's render process ended; a fresh view takes its place");
    this._replaceView();
  }

  /**
   * The native render-process client's report. A renderer it ended is reported again as an exit
   * (handled there); one it could not end is left behind with its view, as after an exit.
   */
  nativeRenderProcessUnresponsive(event: RenderProcessUnresponsiveEvent): void {
    if (event.terminated === true) {
      this._log.write("The page's render process stopped answering and was ended");
      return;
    }
    if (this._replacedUnresponsive) return;
    this._replacedUnresponsive = true;
    this._log.write("The page's render process stopped answering; a fresh view takes its place");
    this._replaceView();
  }

  private _replaceView(): void {
    this._host.replaceView();
    this._host.pageEventHandlers?.onRenderProcessGone?.();
  }

  /** The library's navigation lock: true lets the navigation go on. */
  shouldStartLoad(event: NavigationEventFields & { readonly isTopFrame?: unknown }): boolean {
    const handlers = this._host.pageEventHandlers;
    if (handlers === null) return true;
    const url = text(event.url);
    // The library's event tells no gesture (RNCWebViewClient.java:98, 310-317), so another app's
    // address that reaches it never leaves the app; the native client hands such addresses on with
    // their gesture before the library sees them.
    if (goesToAnotherApp(url)) {
      this.otherApp({ url: url.slice(0, MAX_ADDRESS_CHARS), userGesture: false });
      return false;
    }
    const isMainFrame = event.isTopFrame !== false;
    if (!isMainFrame) return true;
    return handlers.onNavigationRequest({ url, isMainFrame }) === 'navigate';
  }

  /** The native client's navigation to another app's scheme, with the user's gesture. */
  nativeOtherApp(event: OtherAppEvent): void {
    const request = this._request(event, 'Link to another app');
    if (request !== null) this.otherApp(request);
  }

  /** A navigation to another app: it follows the rule of new windows. */
  otherApp(request: NewWindowRequest): void {
    this.newWindow(request, 'link to another app');
  }

  /** A page's new window: the app decides where its address goes, and it goes there. */
  newWindow(request: NewWindowRequest, what?: string): void {
    void carryOutNewWindow(request, {
      decide: (r) => this._host.pageEventHandlers?.onNewWindow(r),
      systemBrowser: this._systemBrowser,
      loadInView: (url) => this._host.loadRequest(url),
      hostLog: (line) => this._log.write(line),
      ...(what === undefined ? {} : { what }),
    });
  }

  /**
   * The library's own open-window event, where the app's chrome client is not in place. It carries
   * the address only (RNCWebChromeClient.java:94-95), so the user's gesture counts as absent: such a
   * window may load in the view, and never leaves the app.
   */
  openWindow(event: NavigationEventFields): void {
    if (typeof event.targetUrl !== 'string') return;
    this.newWindow({ url: event.targetUrl, userGesture: false });
  }

  /**
   * A message on the library's bridge. The sender is the origin that the browser reports with the
   * message (the event's url), never what the page wrote into the message.
   */
  message(event: NavigationEventFields): void {
    // Where the browser's own listeners carry the channels, the library's bridge carries none.
    if (!this._host.scriptChannels) return;
    const envelope = readEnvelope(event.data);
    if (envelope === null) {
      this._log.write('Script channels: a message that is no channel message was dropped');
      return;
    }
    const channel = this._host.channel(envelope.channel);
    if (channel === undefined) {
      this._log.write(
        `Script channels: a message for an unknown channel was dropped: ${JSON.stringify(envelope.channel.slice(0, 64))}`,
      );
      return;
    }
    const sourceOrigin = wholeOrigin(text(event.url), true) ?? '';
    // The library's single listener does not pass on whether the sender is the main frame.
    channel.onMessage({ message: envelope.message, sourceOrigin, isMainFrame: false });
  }

  private _note(event: NavigationEventFields): void {
    const state: { url?: string; canGoBack?: boolean } = {};
    if (typeof event.url === 'string') state.url = event.url;
    if (typeof event.canGoBack === 'boolean') state.canGoBack = event.canGoBack;
    this._host.noteNavigationState(state);
    if (state.url !== undefined && state.url !== this._lastUrl) {
      this._lastUrl = state.url;
      this._host.pageEventHandlers?.onUrlChange(state.url);
    }
  }
}
