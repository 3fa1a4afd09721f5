/** The origins that may see each channel, by channel name, in registration order. */
export type ChannelOriginRules = ReadonlyMap<string, readonly string[]>;

/** What the page's script posts on the library's one message bridge for each channel message. */
export interface ChannelEnvelope {
  readonly channel: string;
  readonly message: string;
}

/**
 * A script run before the page's own in every frame: it installs `window.<name>.postMessage(text)` for
 * each channel whose rules list the frame's origin, posting the envelope on the library's bridge. The
 * frame's own origin only decides which objects exist; the sender is checked again on the native side.
 */
export function channelScript(rules: ChannelOriginRules): string {
  const table: Record<string, readonly string[]> = {};
  for (const [name, origins] of rules) table[name] = origins;
  return `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  var post = bridge.postMessage;
  var origin = String(window.location.origin);
  var channels = ${JSON.stringify(table)};
  Object.keys(channels).forEach(function (name) {
    if (channels[name].indexOf(origin) < 0) return;
    var channel = Object.freeze({
      postMessage: function (text) {
        post.call(bridge, JSON.stringify({ channel: name, message: String(text) }));
      }
    });
    try {
      Object.defineProperty(window, name, { value: channel, configurable: false, enumerable: false, writable: false });
    } catch (e) {}
  });
})();
true;`;
}

/** Longest message text taken from a page; a larger one is dropped before it is parsed. */
export const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;

/** Reads an envelope from the bridge's message text; answers null for anything else. */
export function readEnvelope(data: unknown): ChannelEnvelope | null {
  if (typeof data !== 'string' || data.length > MAX_MESSAGE_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const channel: unknown = Object.hasOwn(value, 'channel') ? (value as Record<string, unknown>).channel : undefined;
  const message: unknown = Object.hasOwn(value, 'message') ? (value as Record<string, unknown>).message : undefined;
  if (typeof channel !== 'string' || typeof message !== 'string') return null;
  return { channel, message };
}
