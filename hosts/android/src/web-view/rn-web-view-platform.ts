import type { Log } from '../../../../src/platform/log.js';
import type { WebViewPlatform, WebViewSettings } from '../../../../src/platform/web-view-host.js';
import { PageEventBridge } from './page-event-bridge.js';
import { RnWebViewHost } from './rn-web-view-host.js';

/** One browser view with the bridge that feeds it the library's events. */
export interface CreatedWebView {
  readonly host: RnWebViewHost;
  readonly events: PageEventBridge;
}

/** The process's browser views; the screen draws the one the core made. */
export class RnWebViewPlatform implements WebViewPlatform {
  private readonly _views: CreatedWebView[] = [];
  private readonly _listeners = new Set<() => void>();
  private _debugging = false;

  constructor(private readonly _log: Log) {}

  create(settings: WebViewSettings): RnWebViewHost {
    const host = new RnWebViewHost(settings);
    this._views.push({ host, events: new PageEventBridge(host, this._log) });
    this._notify();
    return host;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this._debugging = enabled;
    this._notify();
  }

  get debuggingEnabled(): boolean {
    return this._debugging;
  }

  /** The first view made, which the screen shows; null before the core has made one. */
  get mainView(): CreatedWebView | null {
    return this._views[0] ?? null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
