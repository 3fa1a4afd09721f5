import type { Log } from '../../../../src/platform/log.js';
import type { WebViewPlatform, WebViewSettings } from '../../../../src/platform/web-view-host.js';
import type { Spec as FileChooserSpec } from '../native/NativeSiteShellFileChooser';
import { FileChooserBridge } from './file-chooser-bridge.js';
import { PageEventBridge } from './page-event-bridge.js';
import { RnWebViewHost } from './rn-web-view-host.js';

/** One browser view with the bridge that feeds it the library's events. */
export interface CreatedWebView {
  readonly host: RnWebViewHost;
  readonly events: PageEventBridge;
  /** Null where the native chooser module is not in the build: the library's own chooser answers then. */
  readonly fileChooser: FileChooserBridge | null;
}

/** The process's browser views; the screen draws the one the core made. */
export class RnWebViewPlatform implements WebViewPlatform {
  private readonly _views: CreatedWebView[] = [];
  private readonly _listeners = new Set<() => void>();
  private _debugging = false;

  constructor(
    private readonly _log: Log,
    private readonly _fileChooser: FileChooserSpec | null = null,
  ) {}

  create(settings: WebViewSettings): RnWebViewHost {
    const host = new RnWebViewHost(settings);
    const native = this._fileChooser;
    // The native module answers requests of every view it took over; only the first view has a bridge.
    const fileChooser = native !== null && this._views.length === 0 ? new FileChooserBridge(native, () => host.fileChooserHandler, this._log) : null;
    fileChooser?.start();
    this._views.push({ host, events: new PageEventBridge(host, this._log), fileChooser });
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

  /** Lets go of the native side's events; the views stay as they are. */
  dispose(): void {
    for (const view of this._views) view.fileChooser?.stop();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
