import type {
  ChannelMessage,
  FileChooserHandler,
  PageEventHandlers,
  WebViewHost,
  WebViewSettings,
} from '../../../../src/platform/web-view-host.js';
import { channelScript, type ChannelOriginRules } from './channel-script.js';

/** The library component's imperative methods that the host uses. */
export interface WebViewCommands {
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
  clearCache(includeDiskFiles: boolean): void;
}

/** One load the app asked for; `serial` tells two loads of the same address apart. */
export interface LoadSource {
  readonly uri: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly serial: number;
}

/** Everything the browser component is drawn from. */
export interface WebViewProps {
  readonly settings: WebViewSettings;
  readonly javaScriptEnabled: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  /** 32-bit ARGB. */
  readonly backgroundColor: number;
  readonly mediaPlaybackRequiresUserAction: boolean;
  readonly source: LoadSource | null;
  readonly injectedJavaScriptBeforeContentLoaded: string;
  /** Which browser view draws the page; a new value puts a fresh view in place of the old one. */
  readonly viewGeneration: number;
}

/** A registered channel: its origins and its listener. */
export interface Channel {
  readonly allowedOrigins: readonly string[];
  readonly onMessage: (message: ChannelMessage) => void;
}

/** Raised when the app asks to load a text that is not an absolute address. */
export class LoadAddressError extends Error {
  override readonly name = 'LoadAddressError';
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The browser view as a record that the React component draws, plus the commands that need the
 * mounted component. Calls made before the component mounts wait for it, in their order.
 */
export class RnWebViewHost implements WebViewHost {
  private _props: WebViewProps;
  private readonly _listeners = new Set<() => void>();
  private readonly _channels = new Map<string, Channel>();
  private _commands: WebViewCommands | null = null;
  private readonly _waiting: ((commands: WebViewCommands) => void)[] = [];
  private _handlers: PageEventHandlers | null = null;
  private _fileChooser: FileChooserHandler | null = null;
  private _canGoBack = false;
  private _currentUrl = '';
  private _serial = 0;
  private _scriptChannels = true;
  private _loadGate: Promise<unknown> = Promise.resolve();

  constructor(settings: WebViewSettings) {
    this._props = {
      settings,
      javaScriptEnabled: false,
      thirdPartyCookiesEnabled: false,
      backgroundColor: 0xffffffff,
      mediaPlaybackRequiresUserAction: true,
      source: null,
      injectedJavaScriptBeforeContentLoaded: channelScript(new Map()),
      viewGeneration: 0,
    };
  }

  // What the component reads.
  get props(): WebViewProps {
    return this._props;
  }
  get pageEventHandlers(): PageEventHandlers | null {
    return this._handlers;
  }
  get fileChooserHandler(): FileChooserHandler | null {
    return this._fileChooser;
  }
  channel(name: string): Channel | undefined {
    return this._channels.get(name);
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Each channel's origins, in registration order. */
  channelRules(): ChannelOriginRules {
    const rules = new Map<string, readonly string[]>();
    for (const [name, channel] of this._channels) rules.set(name, channel.allowedOrigins);
    return rules;
  }

  /** False while native listeners carry the channels; the page script then installs none. */
  get scriptChannels(): boolean {
    return this._scriptChannels;
  }

  /** Native listeners carry the channels: no page script; loads wait until `installed` settles. */
  useNativeChannels(installed: Promise<boolean>): void {
    this._scriptChannels = false;
    this._applyChannelScript();
    this._loadGate = installed.then((ok) => {
      if (ok) return;
      // Without the native listeners the page script carries the channels after all.
      this._scriptChannels = true;
      this._applyChannelScript();
    });
  }

  /** The component hands over its commands once mounted, and null when it goes. */
  attach(commands: WebViewCommands | null): void {
    this._commands = commands;
    if (commands === null) return;
    for (const run of this._waiting.splice(0)) run(commands);
  }

  /** The component reports each navigation state it sees. */
  noteNavigationState(state: { readonly url?: string; readonly canGoBack?: boolean }): void {
    if (typeof state.canGoBack === 'boolean') this._canGoBack = state.canGoBack;
    if (typeof state.url === 'string') this._currentUrl = state.url;
  }

  async setAcceptThirdPartyCookies(accept: boolean): Promise<void> {
    this._update({ thirdPartyCookiesEnabled: accept });
  }
  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    this._update({ javaScriptEnabled: enabled });
  }
  async setBackgroundColor(argb: number): Promise<void> {
    this._update({ backgroundColor: argb >>> 0 });
  }
  async setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    this._handlers = handlers;
  }
  async addJavaScriptChannel(
    name: string,
    allowedOrigins: readonly string[],
    onMessage: (message: ChannelMessage) => void,
  ): Promise<void> {
    this._channels.set(name, { allowedOrigins: [...allowedOrigins], onMessage });
    this._applyChannelScript();
  }
  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this._update({ mediaPlaybackRequiresUserAction: required });
  }
  async setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    this._fileChooser = handler;
  }

  runJavaScript(script: string): Promise<void> {
    return this._withCommands((c) => c.injectJavaScript(script));
  }

  async loadRequest(url: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    if (!SCHEME.test(url)) throw new LoadAddressError(`Not an absolute address: "${url}"`);
    // A page loaded before its channels exist would never get them.
    await this._loadGate;
    // The library skips a source equal to the page shown; the view is asked to load it again instead.
    if (url === this._currentUrl && Object.keys(headers).length === 0) {
      await this._withCommands((c) => c.reload());
      return;
    }
    this._serial += 1;
    this._update({ source: { uri: url, headers: { ...headers }, serial: this._serial } });
  }

  /**
   * A fresh, empty browser view in place of one whose renderer is gone or hung: it loads nothing until
   * the core asks, and the old view's commands are not used again.
   */
  replaceView(): void {
    this._commands = null;
    this._canGoBack = false;
    this._currentUrl = '';
    this._update({ source: null, viewGeneration: this._props.viewGeneration + 1 });
  }

  clearCache(): Promise<void> {
    return this._withCommands((c) => c.clearCache(true));
  }

  async canGoBack(): Promise<boolean> {
    return this._canGoBack;
  }

  goBack(): Promise<void> {
    return this._withCommands((c) => c.goBack());
  }

  private _applyChannelScript(): void {
    this._update({
      injectedJavaScriptBeforeContentLoaded: this._scriptChannels ? channelScript(this.channelRules()) : '',
    });
  }

  private _update(change: Partial<WebViewProps>): void {
    this._props = { ...this._props, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  private _withCommands(run: (commands: WebViewCommands) => void): Promise<void> {
    const commands = this._commands;
    if (commands !== null) {
      run(commands);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this._waiting.push((c) => {
        try {
          run(c);
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }
}
