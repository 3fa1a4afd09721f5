// The app's one config file, app.config.json: read by the desktop host at start, by the phone's
// bundle, and by the phone's build for its name, id, version, icon and colours. Every host checks it
// with this one table, so a file that one host takes is never refused by another.
import { wholeOrigin } from '../base/uri.js';
import { parseUri } from '../base/uri.js';

/** The checked settings; a key left out of the file is absent here, and each reader gives its default. */
export interface AppConfig {
  /** The http or https address of the wrapped site. */
  readonly homeUrl?: string;
  /** Further origins whose frames may use the script channels. */
  readonly extraChannelOrigins?: readonly string[];
  /** The app's name: launcher label, gallery folder, data folder, device identifier. */
  readonly appName?: string;
  /** The Android application id, such as com.example.shop. */
  readonly androidApplicationId?: string;
  /** The version that users see. */
  readonly versionName?: string;
  /** The store's version number: a whole number that grows with every upload. */
  readonly versionCode?: number;
  /** The launcher icon: a square PNG or SVG file, read from the config file's folder. */
  readonly icon?: string;
  /** The icon already keeps its picture inside the centre circle of 80 % (a maskable icon). */
  readonly iconMaskable?: boolean;
  /** The colour behind the icon in the adaptive launcher icon, as #rrggbb. */
  readonly iconBackgroundColor?: string;
  /** The window's colour while the app starts, the splash screen's included, as #rrggbb. */
  readonly startBackgroundColor?: string;
  /** The system bars' colour while the app starts, before a page sets its own, as #rrggbb. */
  readonly startBarColor?: string;
  /** Links to the extra origins open in the app too, as the home origin's do. */
  readonly appLinksForExtraOrigins?: boolean;
  /** Only links whose path starts with this open in the app (the web app manifest's scope). */
  readonly appLinkPathPrefix?: string;
}

export const APP_CONFIG_KEYS = [
  'homeUrl',
  'extraChannelOrigins',
  'appName',
  'androidApplicationId',
  'versionName',
  'versionCode',
  'icon',
  'iconMaskable',
  'iconBackgroundColor',
  'startBackgroundColor',
  'startBarColor',
  'appLinksForExtraOrigins',
  'appLinkPathPrefix',
] as const satisfies readonly (keyof AppConfig)[];

/** What the demo build uses for a key left out. */
export const APP_CONFIG_DEFAULTS = {
  appName: 'Site Shell',
  androidApplicationId: 'com.siteshell.app',
  versionName: '1.0',
  versionCode: 1,
  iconMaskable: false,
  iconBackgroundColor: '#ffffff',
  startBackgroundColor: '#ffffff',
  startBarColor: '#ffffff',
  appLinksForExtraOrigins: false,
  appLinkPathPrefix: '/',
} as const;

/** The largest versionCode the store takes. */
export const MAX_VERSION_CODE = 2100000000;

/** A config that breaks the table; the message is one line that names the setting. */
export class AppConfigError extends Error {
  override readonly name = 'AppConfigError';
  constructor(
    message: string,
    readonly setting: string | undefined,
  ) {
    super(message);
  }
}

/** A value as a message quotes it: in JSON quotes, on one line, cut short. */
export function quotedValue(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return JSON.stringify(text.length > 120 ? `${text.slice(0, 120)}…` : text);
}

const COLOUR = /^#[0-9a-fA-F]{6}$/;
// Java's package rule as Android applies it to ids: two or more parts, each a letter then letters, digits or _.
const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Why a text is no home address the app can load, or undefined when it is one. */
export function homeAddressProblem(text: string): string | undefined {
  const uri = parseUri(text);
  if (uri === null || uri.scheme === '') return 'is not an address';
  if (uri.scheme !== 'http' && uri.scheme !== 'https')
    return `has the scheme ${quotedValue(uri.scheme)}, not http or https`;
  if (uri.host === '' || uri.origin === null) return 'is not an address that the app can load';
  return undefined;
}

function fail(setting: string, message: string): never {
  throw new AppConfigError(`${setting} ${message}`, setting);
}

function text(value: unknown, setting: string, maxLength: number): string {
  if (typeof value !== 'string' || value.trim() === '') fail(setting, 'must be a text that is not empty');
  if (value.length > maxLength) fail(setting, `must be at most ${maxLength} characters`);
  if (/[\u0000-\u001f\u007f]/.test(value)) fail(setting, 'must not hold control characters');
  return value;
}

function colour(value: unknown, setting: string): string {
  if (typeof value !== 'string' || !COLOUR.test(value))
    fail(setting, `must be a colour as #rrggbb, not ${quotedValue(value)}`);
  return value.toLowerCase();
}

function flag(value: unknown, setting: string): boolean {
  if (typeof value !== 'boolean') fail(setting, 'must be true or false');
  return value;
}

const CHECKS: { readonly [K in keyof AppConfig]-?: (value: unknown) => AppConfig[K] } = {
  homeUrl: (value) => {
    const problem = typeof value === 'string' ? homeAddressProblem(value) : 'is not a text';
    if (problem) fail('homeUrl', `must be an http or https address: ${quotedValue(value)} ${problem}`);
    return value as string;
  },
  extraChannelOrigins: (value) => {
    if (!Array.isArray(value)) fail('extraChannelOrigins', 'must be a list of origins');
    for (const origin of value as unknown[]) {
      if (typeof origin !== 'string' || wholeOrigin(origin) === null)
        throw new AppConfigError(
          `extraChannelOrigins: ${quotedValue(origin)} is not an origin (scheme://host[:port])`,
          'extraChannelOrigins',
        );
    }
    return value as string[];
  },
  appName: (value) => text(value, 'appName', 100),
  androidApplicationId: (value) => {
    if (typeof value !== 'string' || !APPLICATION_ID.test(value) || value.length > 150)
      fail('androidApplicationId', `must be an id such as com.example.app, not ${quotedValue(value)}`);
    return value;
  },
  versionName: (value) => text(value, 'versionName', 100),
  versionCode: (value) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_VERSION_CODE)
      fail('versionCode', `must be a whole number from 1 to ${MAX_VERSION_CODE}, not ${quotedValue(value)}`);
    return value;
  },
  icon: (value) => {
    const file = text(value, 'icon', 500);
    if (!/\.(png|svg)$/i.test(file)) fail('icon', `must name a .png or .svg file, not ${quotedValue(value)}`);
    return file;
  },
  iconMaskable: (value) => flag(value, 'iconMaskable'),
  iconBackgroundColor: (value) => colour(value, 'iconBackgroundColor'),
  startBackgroundColor: (value) => colour(value, 'startBackgroundColor'),
  startBarColor: (value) => colour(value, 'startBarColor'),
  appLinksForExtraOrigins: (value) => flag(value, 'appLinksForExtraOrigins'),
  appLinkPathPrefix: (value) => {
    if (typeof value !== 'string' || !/^\/[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*$/.test(value) || value.length > 500)
      fail('appLinkPathPrefix', `must be a path that starts with "/", not ${quotedValue(value)}`);
    return value;
  },
};

/**
 * Checks a parsed config file against the one table: a key that no host knows, or a value of the
 * wrong kind, fails with one line that names the setting.
 */
export function checkAppConfig(parsed: unknown): AppConfig {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new AppConfigError('the config must be a JSON object', undefined);
  const record = parsed as Record<string, unknown>;
  const unknown = Object.keys(record).filter((key) => !(APP_CONFIG_KEYS as readonly string[]).includes(key));
  if (unknown.length > 0) {
    throw new AppConfigError(
      `unknown setting ${unknown.map(quotedValue).join(', ')} (known: ${APP_CONFIG_KEYS.join(', ')})`,
      unknown[0],
    );
  }
  const checked: Record<string, unknown> = {};
  for (const key of APP_CONFIG_KEYS) {
    if (record[key] !== undefined) checked[key] = CHECKS[key](record[key]);
  }
  return checked;
}
