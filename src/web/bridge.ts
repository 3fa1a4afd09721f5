import type { Platform } from '../platform/platform.js';
import type { ChannelMessage, WebViewHost } from '../platform/web-view-host.js';
import { homeAddress } from './connectivity-loading.js';
import { mayLeaveTheApp } from './outside-schemes.js';
import { RepeatedLines } from '../base/repeated-lines.js';
import { shortText } from '../base/short-text.js';
import { parseUri, wholeOrigin } from '../base/uri.js';

type ChannelHandler = (text: string) => Promise<void>;

/** The part of the screen record that the channels read and write. */
export interface BridgeScreen {
  readonly homeUrl: string;
  readonly deviceId: string;
  topColor: string;
  bottomColor: string;
  theme: string;
  isLoading: boolean;
  isLandscape: boolean;
  setState(update: () => void): void;
  unawaited(work: unknown): void;
  _saveImage(address: string): Promise<void>;
  _saveBase64Image(data: string): Promise<void>;
}

/** The services the channels use besides the browser. */
export type BridgeServices = Pick<Platform, 'log' | 'config' | 'systemUi' | 'systemBrowser'>;

/** Registers the nine script channels on the host, in their fixed order. */
export function registerChannels(s: BridgeScreen, host: WebViewHost, platform: BridgeServices): void {
  const log = (line: string): void => platform.log.write(line);
  const allowed = channelOrigins(s.homeUrl, platform.config.extraChannelOrigins, log);
  // What pages can repeat at will is written a few times, then counted.
  const pageLines = new RepeatedLines(log);

  const channels: readonly [string, ChannelHandler][] = [
    [
      'handleClearWebViewCache',
      async () => {
        s.setState(() => {
          s.isLoading = true;
        });
        await host.clearCache();
        await host.loadRequest(homeAddress(s.homeUrl));
      },
    ],
    [
      'handleSaveImage',
      async (text) => {
        s.unawaited(s._saveImage(text));
      },
    ],
    [
      'handleSaveBase64Image',
      async (text) => {
        s.unawaited(s._saveBase64Image(text));
      },
    ],
    [
      'handleSafeZoneColor',
      async (text) => {
        const value: unknown = JSON.parse(text);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new TypeError('handleSafeZoneColor: the message is not a JSON object');
        }
        // Each member is stored as it is checked: a bad one stops the update, keeping the earlier ones.
        s.setState(() => {
          s.topColor = textMember(value, 'topColor');
          s.bottomColor = textMember(value, 'bottomColor');
          s.theme = textMember(value, 'theme');
        });
      },
    ],
    [
      'handleDomOnload',
      async () => {
        s.setState(() => {
          s.isLoading = false;
        });
      },
    ],
    [
      'handleDeviceUUID',
      async () => {
        s.unawaited(host.runJavaScript(`window.handleDeviceUUIDMethod(${jsStringLiteral(s.deviceId)})`));
      },
    ],
    [
      'handleToggleScreenDirection',
      async (text) => {
        if (text !== 'landscape' && text !== 'portrait') return;
        const landscape = text === 'landscape';
        s.unawaited(
          platform.systemUi.setPreferredOrientations(
            landscape ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp', 'portraitDown'],
          ),
        );
        s.setState(() => {
          s.isLandscape = landscape;
        });
      },
    ],
    [
      'handleChangeWebviewURL',
      async (text) => {
        const uri = parseUri(text);
        if (uri === null) throw new TypeError(`handleChangeWebviewURL: not an address: ${shortText(text)}`);
        if (uri.scheme === '')
          throw new TypeError(`handleChangeWebviewURL: the address has no scheme: ${shortText(text)}`);
        // Only web pages load in the view: local files, the browser's own pages and scripts never do.
        if (uri.scheme !== 'http' && uri.scheme !== 'https') {
          pageLines.write(
            'not a web address',
            `handleChangeWebviewURL: not loaded in the app (only http and https): ${shortText(text)}`,
          );
          return;
        }
        s.unawaited(host.loadRequest(uri.toString()));
      },
    ],
    [
      'handleOpenChromeSafariBrowser',
      async (text) => {
        const uri = parseUri(text);
        if (uri === null) {
          pageLines.write('not a URI', `handleOpenChromeSafariBrowser: not a URI: ${shortText(text)}`);
        }
        // Pages reach other apps through this channel (payment, chat, maps, the store), so any scheme
        // goes, except those that reach the app's own files, network shares or script.
        if (uri === null || !mayLeaveTheApp(uri.scheme)) {
          pageLines.write(
            'not opened',
            `handleOpenChromeSafariBrowser: not opened outside the app (no scheme, or one for files, shares, scripts or the browser's own pages): ${shortText(text)}`,
          );
          return;
        }
        await platform.systemBrowser.open(uri.toString());
      },
    ],
  ];

  for (const [name, handler] of channels) {
    const onMessage = (m: ChannelMessage): void => {
      if (!allowed.has(wholeOrigin(m.sourceOrigin) ?? '')) {
        pageLines.write(
          `${name} origin`,
          `${name}: message from ${shortText(m.sourceOrigin)} dropped: origin not allowed`,
        );
        return;
      }
      s.unawaited(handler(m.message));
    };
    s.unawaited(host.addJavaScriptChannel(name, [...allowed], onMessage));
  }
}

/** The origins whose frames may use the channels: the home origin, then the extra ones. */
export function channelOrigins(homeUrl: string, extra: readonly string[], log: (line: string) => void): Set<string> {
  const origins = new Set<string>();
  const home = homeUrl === '' ? null : wholeOrigin(homeUrl, true);
  if (home !== null) origins.add(home);
  else if (homeUrl !== '') log(`Script channels: the home address has no web origin: "${homeUrl}"`);
  for (const text of extra) {
    const origin = wholeOrigin(text);
    if (origin !== null) origins.add(origin);
    else log(`Script channels: not an origin, ignored: "${text}"`);
  }
  return origins;
}

function textMember(value: object, name: string): string {
  const member: unknown = Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
  if (typeof member !== 'string') {
    throw new TypeError(`handleSafeZoneColor: member "${name}" is ${member === undefined ? 'missing' : 'not a text'}`);
  }
  return member;
}

/**
 * The text as a single-quoted script string literal that evaluates to exactly the text, whatever it
 * holds; an ordinary identifier comes out as itself between quotes.
 */
export function jsStringLiteral(text: string): string {
  let out = "'";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const code = ch.charCodeAt(0);
    if (ch === "'" || ch === '\\') out += `\\${ch}`;
    else if (code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029) out += unicodeEscape(code);
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      out += ch + text[i + 1]!;
      i++;
    } else if (code >= 0xd800 && code <= 0xdfff)
      out += unicodeEscape(code); // a lone surrogate
    else out += ch;
  }
  return `${out}'`;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function unicodeEscape(code: number): string {
  return `\\u${code.toString(16).padStart(4, '0')}`;
}
