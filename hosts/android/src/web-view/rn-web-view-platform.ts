import type { Log } from '../../../../src/platform/log.js';
import type { SystemBrowser } from '../../../../src/platform/system-browser.js';
import type { WebViewPlatform, WebViewSettings } from '../../../../src/platform/web-view-host.js';
import type { Spec as FileChooserSpec } from '../native/NativeSiteShellFileChooser';
import type { Spec as WebChannelsSpec } from '../native/NativeSiteShellWebChannels';
import { FileChooserBridge } from './file-chooser-bridge.js';
import { NativeChannelBridge } from './native-channels.js';
import { PageEventBridge } from './page-event-bridge.js';
import { RnWebViewHost } from './rn-web-view-host.js';

/** One browser view with the bridge that feeds it the library's events. */
export interface CreatedWebView {
  readonly host: RnWebViewHost;
  readonly events: PageEventBridge;
  /**
   * Null where the native chooser module is not in the build: the library's own chrome client answers
   * then (its chooser, its prompts, and new windows through its open-window event).
   */
  readonly fileChooser: FileChooserBridge | null;
  /** Null where the native channel module is not in the build: the page script carries the channels then. */
  readonly channels: NativeChannelBridge | null;
}

/** The app's own native modules that the browser views use; null where a build lacks one. */
export interface WebViewNatives {
  readonly fileChooser: FileChooserSpec | null;
  readonly webChannels: WebChannelsSpec | null;
}

/** The process's browser views; the screen draws the one the core made. */
export class RnWebViewPlatform implements WebViewPlatform {
  private readonly _views: CreatedWebView[] = [];
  private readonly _listeners = new Set<() => void>();
  private _debugging = false;

  constructor(
    private readonly _log: Log,
    private readonly _natives: WebViewNatives = { fileChooser: null, webChannels: null },
    private readonly _systemBrowser: SystemBrowser = { open: async () => {} },
  ) {}

  create(settings: WebViewSettings): RnWebViewHost {
    const host = new RnWebViewHost(settings);
    const { fileChooser: chooserModule, webChannels } = this._natives;
    // The native modules serve every view they took over; only the first view, the screen's, has bridges.
    const first = this._views.length === 0;
    const nativeClients = chooserModule !== null && first;
    const events = new PageEventBridge(host, this._log, this._systemBrowser, nativeClients);
    const fileChooser = nativeClients
      ? new FileChooserBridge(chooserModule, () => host.fileChooserHandler, events, this._log)
      : null;
    fileChooser?.start();
    const channels = webChannels !== null && first ? new NativeChannelBridge(webChannels, host, this._log) : null;
    if (webChannels === null && first) this._log.write('Script channels: the page script carries them');
    if (channels !== null) {
      channels.start();
      host.useNativeChannels(channels.installed);
    }
    this._views.push({ host, events, fileChooser, channels });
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
    for (const view of this._views) {
      view.fileChooser?.stop();
      view.channels?.stop();
    }
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
