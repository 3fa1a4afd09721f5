// The view's script channels: a binding per channel, the page-side object that calls it, and the
// check of each message's sender against the channel's allowed origins.
import type { CDPSession, Page } from 'playwright-core';
import type { ChannelMessage } from '../../../src/platform/web-view-host.js';
import { BINDING_PREFIX, channelScript } from './chromium-page-scripts.js';
import type { ChromiumScriptContexts, ScriptContext } from './chromium-script-contexts.js';
import type { ChannelTraffic } from './chromium-traffic.js';
import { IntakeBound } from './chromium-intake.js';

/** Channel messages a second that the app takes in from the view's pages; the rest are dropped. */
export const CHANNEL_MESSAGES_PER_SECOND = 2000;

interface Channel {
  allowedOrigins: readonly string[];
  onMessage: (message: ChannelMessage) => void;
  script?: { dispose(): Promise<void> } | undefined;
}

export class ChromiumChannels {
  private readonly _channels = new Map<string, Channel>();

  private readonly _intake: IntakeBound;

  constructor(
    private readonly _contexts: ChromiumScriptContexts,
    private readonly _mainFrameId: () => string,
    private readonly _hostLog: (line: string) => void,
    private readonly _traffic?: ChannelTraffic,
  ) {
    this._intake = new IntakeBound('channel messages', CHANNEL_MESSAGES_PER_SECOND, _hostLog);
  }

  listen(cdp: CDPSession): void {
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name.startsWith(BINDING_PREFIX) && this._intake.admit())
        this._onMessage(name.slice(BINDING_PREFIX.length), this._contexts.get(executionContextId), payload);
    });
  }

  /** Adds the channel `name`, or replaces the one of that name, in every page from the next one on. */
  async add(
    page: Page,
    cdp: CDPSession,
    name: string,
    allowedOrigins: readonly string[],
    onMessage: (message: ChannelMessage) => void,
  ): Promise<void> {
    const existing = this._channels.get(name);
    const channel: Channel = { allowedOrigins: [...allowedOrigins], onMessage };
    this._channels.set(name, channel);
    // A channel that is replaced keeps its binding; only its script goes.
    await Promise.all([existing?.script?.dispose(), this._install(page, cdp, name, channel, !existing)]);
  }

  /** Installs every channel again in a fresh page that takes the place of one that went away. */
  async reinstall(page: Page, cdp: CDPSession): Promise<void> {
    await Promise.all([...this._channels].map(([name, channel]) => this._install(page, cdp, name, channel, true)));
  }

  // The binding and the script both take effect from the page's next document on, by when every
  // binding is there, so they are sent together rather than one answer at a time.
  private async _install(page: Page, cdp: CDPSession, name: string, channel: Channel, binding: boolean): Promise<void> {
    const [script] = await Promise.all([
      page.addInitScript({ content: channelScript(name, channel.allowedOrigins) }),
      binding ? cdp.send('Runtime.addBinding', { name: BINDING_PREFIX + name }) : undefined,
    ]);
    channel.script = script;
  }

  private _onMessage(name: string, context: ScriptContext | undefined, message: string): void {
    const channel = this._channels.get(name);
    if (!channel) return;
    const sourceOrigin = context?.origin ?? 'null';
    const delivered = channel.allowedOrigins.includes(sourceOrigin);
    this._traffic?.emit({ direction: 'in', channel: name, payload: message, origin: sourceOrigin, delivered });
    if (!delivered) {
      this._hostLog(`message on ${name} from ${sourceOrigin} dropped: origin not allowed`);
      return;
    }
    channel.onMessage({
      message,
      sourceOrigin,
      isMainFrame: context !== undefined && context.frameId === this._mainFrameId(),
    });
  }
}
