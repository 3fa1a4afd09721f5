import type { Log } from '../../../../src/platform/log.js';
import { wholeOrigin } from '../../../../src/base/uri.js';
import type { ChannelMessageEvent, Spec } from '../native/NativeSiteShellWebChannels';
import { MAX_MESSAGE_CHARS } from './channel-script.js';
import type { RnWebViewHost } from './rn-web-view-host.js';

/**
 * The channels as the browser's own web-message listeners, one per channel with its origin rules: the
 * browser then installs each object only in frames of those origins, and tells with every message the
 * sender's origin and whether it is the main frame.
 */
export class NativeChannelBridge {
  private _subscription: { remove(): void } | null = null;
  private _settle: (ok: boolean) => void = () => {};
  private _path: 'asking' | 'native' | 'script' | null = null;
  /** Settles once the listeners are added (true) or cannot be (false). */
  readonly installed: Promise<boolean>;

  constructor(
    private readonly _native: Spec,
    private readonly _host: RnWebViewHost,
    private readonly _log: Log,
  ) {
    this.installed = new Promise((resolve) => {
      this._settle = resolve;
    });
  }

  start(): void {
    if (this._subscription !== null) return;
    this._subscription = this._native.onChannelMessage((event) => this._deliver(event));
  }

  stop(): void {
    this._subscription?.remove();
    this._subscription = null;
  }

  /**
   * Adds the registered channels to the view shown, on each mount (a new view needs them again). The
   * first answer decides, once, which path carries the channels; after a refusal the page script
   * carries them for good, so the native side is not asked again.
   */
  install(): void {
    if (this._path === 'script') return;
    const first = this._path === null;
    const channels = [...this._host.channelRules()]
      .filter(([, origins]) => origins.length > 0)
      .map(([name, origins]) => ({ name, origins: [...origins] }));
    if (first) this._path = 'asking';
    this._native.install(channels).then(
      () => {
        if (!first) return;
        this._path = 'native';
        this._log.write("Script channels: the browser's message listeners carry them");
        this._settle(true);
      },
      (error: unknown) => {
        if (!first) {
          this._log.write(`Script channels: the channels cannot be added to a new view: ${String(error)}`);
          return;
        }
        this._path = 'script';
        this._log.write(
          `Script channels: the browser's message listeners are not available, the page script carries them: ${String(error)}`,
        );
        this._settle(false);
      },
    );
  }

  private _deliver(event: ChannelMessageEvent): void {
    if (typeof event.name !== 'string' || typeof event.message !== 'string' || event.message.length > MAX_MESSAGE_CHARS)
      return;
    const channel = this._host.channel(event.name);
    if (channel === undefined) return;
    const sourceOrigin = typeof event.sourceOrigin === 'string' ? (wholeOrigin(event.sourceOrigin, true) ?? '') : '';
    channel.onMessage({ message: event.message, sourceOrigin, isMainFrame: event.isMainFrame === true });
  }
}
