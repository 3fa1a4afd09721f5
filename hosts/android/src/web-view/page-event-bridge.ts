import type { Log } from '../../../../src/platform/log.js';
import type { SystemBrowser } from '../../../../src/platform/system-browser.js';
import type { NewWindowRequest, ResourceError } from '../../../../src/platform/web-view-host.js';
import { wholeOrigin } from '../../../../src/base/uri.js';
import { carryOutNewWindow } from '../../../../src/web/new-window.js';
import { WEB_ERROR_KINDS } from '../../../../src/web/web-error-kinds.js';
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

/**
 * Translates the library's events into the core's page events and channel messages. It checks and
 * passes on; the core decides.
 */
export class PageEventBridge {
  private _lastUrl: string | null = null;

  constructor(
    private readonly _host: RnWebViewHost,
    private readonly _log: Log,
    private readonly _systemBrowser: SystemBrowser,
  ) {}

  loadStart(event: NavigationEventFields): void {
    this._note(event);
    this._host.pageEventHandlers?.onPageStarted(text(event.url));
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

  loadError(event: NavigationEventFields): void {
    this._note(event);
    const code = typeof event.code === 'number' && Number.isInteger(event.code) ? event.code : -1;
    const error: ResourceError = {
      errorCode: code,
      description: text(event.description),
      errorType: WEB_ERROR_KINDS[code] ?? 'unknown',
      // The library reports only the main frame's load failures.
      isForMainFrame: true,
    };
    this._host.pageEventHandlers?.onWebResourceError(error);
  }

  /** The library's navigation lock: true lets the navigation go on. */
  shouldStartLoad(event: NavigationEventFields & { readonly isTopFrame?: unknown }): boolean {
    const handlers = this._host.pageEventHandlers;
    if (handlers === null) return true;
    const isMainFrame = event.isTopFrame !== false;
    if (!isMainFrame) return true;
    return handlers.onNavigationRequest({ url: text(event.url), isMainFrame }) === 'navigate';
  }

  /** A page's new window: the app decides where its address goes, and it goes there. */
  newWindow(request: NewWindowRequest): void {
    void carryOutNewWindow(request, {
      decide: (r) => this._host.pageEventHandlers?.onNewWindow(r),
      systemBrowser: this._systemBrowser,
      loadInView: (url) => this._host.loadRequest(url),
      hostLog: (line) => this._log.write(line),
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
