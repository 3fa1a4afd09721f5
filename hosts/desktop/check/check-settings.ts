/*
 * Turns the command line of `check` into one settings object that the rest of the check runs on.
 * One option table feeds both the parser and the help text. A request for help is answered first,
 * with placeholder values; otherwise the check's own numbers are validated, the options shared
 * with the app are handed to the app's settings loader, and the address and profile it answers are
 * tested. The signing details come last, because they are joined to the identity that the loader
 * returns. Bad use found here is thrown as `SettingsError`, which the command turns into exit code
 * 2.
 */
import { availableParallelism } from 'node:os';
import { parseUri } from '../../../src/base/uri.js';
import { phoneProfile } from '../settings/phone-profiles.js';
import path from 'node:path';
import { normaliseFingerprint } from '../identity/asset-links.js';
import { invocationFolder, loadSettings, SITE_OPTIONS, type DesktopSettings } from '../settings/settings.js';
import { HELP_OPTION, optionHelpLines, parseOptions, SettingsError } from '../settings/option-table.js';
import type { CheckOptions } from './run-check.js';

/** What the check is told on its command line, with the app's own settings under it. */
export interface CheckSettings extends Omit<CheckOptions, 'progress'> {
  readonly json: boolean;
  readonly help: boolean;
}

export const DEFAULT_PAGES = 5;
export const MAX_PAGES = 500;
/**
 * Bounds an explicit --parallel only; the computed default stops at 16, half of this.
 */
export const MAX_PARALLEL = 32;
/**
 * Pages checked at once unless told: an app and a renderer for each, two for each core (each page
 * spends most of its time waiting to be quiet), up to sixteen.
 */
export const DEFAULT_PARALLEL = Math.max(1, Math.min(16, 2 * availableParallelism()));
/**
 * In seconds, as the user types it; `loadCheckSettings` multiplies by 1000, so 30 becomes a
 * `timeoutMs` of 30000.
 */
export const DEFAULT_TIMEOUT_S = 30;
export const MAX_TIMEOUT_S = 600;

/**
 * The numeric options are declared as strings so that `wholeNumber` can check the raw text and
 * name the option in its message.
 */
const OPTIONS = {
  ...SITE_OPTIONS,
  json: { type: 'boolean', help: 'print the report as JSON (schema: docs/check.md)' },
  pages: {
    type: 'string',
    description: 'N',
    help: `same-origin links of the home page to follow, 0 to ${MAX_PAGES} (default: ${DEFAULT_PAGES})`,
  },
  parallel: {
    type: 'string',
    description: 'N',
    help: `pages checked at once, each in an app of its own, 1 to ${MAX_PARALLEL} (default: ${DEFAULT_PARALLEL}: two for each core, up to 16)`,
  },
  timeout: {
    type: 'string',
    description: 'S',
    help: `seconds each page may take to settle, up to ${MAX_TIMEOUT_S} (default: ${DEFAULT_TIMEOUT_S})`,
  },
  'app-fingerprint': {
    type: 'string',
    multiple: true,
    description: 'FINGERPRINT',
    help: "a fingerprint of the app's signing certificate, for its app links; may be repeated",
  },
  keystore: { type: 'string', description: 'FILE', help: "read the signing key's fingerprint from this keystore" },
  'key-alias': { type: 'string', description: 'NAME', help: 'the key in --keystore' },
  help: HELP_OPTION,
} as const;

export function checkHelpText(): string {
  const lines = [
    'Usage: npm run check -- [options]    (or: bash scripts/start.sh check [options])',
    '',
    "Loads the site in the app's own browser, headless and with no viewer: the home page once the",
    'device is online, then up to N same-origin links that it shows. Reports what a phone user would',
    'see go wrong: the loading overlay, channel messages that the app cannot act on, page errors,',
    "failed loads, refused links, new windows, file inputs, and the home page's size and load time;",
    'then whether the site lets the phone app open its links (assetlinks.json), and whether its web',
    "app manifest and the app's launcher icon are usable.",
    '',
    'The report goes to standard output (plain text, or JSON with --json); progress goes to standard error.',
    '',
    'Options:',
  ];
  lines.push(...optionHelpLines(OPTIONS, 24));
  lines.push(
    '',
    'Exit status:',
    '  0  no error found (warnings and notes may be reported)',
    '  1  at least one error found',
    '  2  bad use, or the check could not run (no Chromium, an unreadable config or certificate)',
  );
  return lines.join('\n');
}

/**
 * An absent option yields `fallback` without a range check, so each default must itself lie within
 * the limits.
 */
function wholeNumber(text: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  // The digits-only test comes first because `Number` alone would accept an empty string as 0, or
  // "1e2" as 100. With limits 0 to 500, "007" gives 7, while "-1", "2.5" and "501" are refused.
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

/** Reads the check's command line; fails with SettingsError on bad use. */
export async function loadCheckSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<CheckSettings> {
  const v = parseOptions(argv, OPTIONS, 'check --help');
  // Narrows a parsed value to text; a flag's boolean or a repeatable option's array comes back as
  // undefined.
  const str = (name: string): string | undefined => {
    const value = v[name];
    return typeof value === 'string' ? value : undefined;
  };
  const help = v.help === true;
  // Leaving here means help works with no site configured and even beside a bad value such as
  // `--pages x`. The blanks only satisfy the type: `checkCommand` prints the help and returns
  // before using them.
  if (help) {
    const none = {
      homeUrl: '',
      extraChannelOrigins: [],
      appName: '',
      chromiumPath: undefined,
      trustCertFiles: [],
      profile: 'pixel-7',
    };
    return {
      ...none,
      json: false,
      pages: DEFAULT_PAGES,
      timeoutMs: DEFAULT_TIMEOUT_S * 1000,
      parallel: DEFAULT_PARALLEL,
      help,
    };
  }
  // The numbers are checked before any settings are loaded, so a mistyped one is reported first.
  const pages = wholeNumber(str('pages'), 'pages', DEFAULT_PAGES, 0, MAX_PAGES);
  const parallel = wholeNumber(str('parallel'), 'parallel', DEFAULT_PARALLEL, 1, MAX_PARALLEL);
  const timeoutS = wholeNumber(str('timeout'), 'timeout', DEFAULT_TIMEOUT_S, 1, MAX_TIMEOUT_S);

  // The app's own settings, read and checked as `start` reads them.
  const shared: string[] = [];
  // Rebuilds a command line from the options the app's loader is to see. A further site option
  // would be parsed but have no effect on the check until it is passed on here.
  for (const name of ['home-url', 'config', 'chromium', 'profile']) {
    const value = str(name);
    if (value !== undefined) shared.push(`--${name}`, value);
  }
  // A repeatable option goes back as one flag for each file, in the order given.
  for (const file of (v['trust-cert'] as string[] | undefined) ?? []) shared.push('--trust-cert', file);
  const app = await loadSettings(shared, env);
  const home = parseUri(app.homeUrl);
  // Tested before the parse result, so that a missing address gets its own advice instead of being
  // called invalid.
  if (app.homeUrl === '')
    throw new SettingsError('no site to check: give --home-url or set homeUrl in the config file');
  if (home === null || home.origin === null)
    throw new SettingsError(`--home-url must be an http or https address, not "${app.homeUrl}"`);
  // Called only for its exception: an unknown profile becomes a `SettingsError`, since
  // `checkCommand` rethrows other errors from loading.
  try {
    phoneProfile(app.profile);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  return {
    app: await appCheckSettings(v, app.identity, env),
    homeUrl: app.homeUrl,
    extraChannelOrigins: app.extraChannelOrigins,
    appName: app.appName,
    chromiumPath: app.chromiumPath,
    trustCertFiles: app.trustCertFiles,
    profile: app.profile,
    json: v.json === true,
    pages,
    timeoutMs: timeoutS * 1000,
    parallel,
    help: false,
  };
}

/** What the check needs to judge the phone app: its identity, and the signing key's fingerprints given. */
async function appCheckSettings(
  v: Record<string, string | boolean | string[] | undefined>,
  identity: DesktopSettings['identity'],
  env: NodeJS.ProcessEnv,
): Promise<NonNullable<CheckOptions['app']>> {
  const fingerprints: string[] = [];
  for (const text of (v['app-fingerprint'] as string[] | undefined) ?? []) {
    // Fingerprints are kept in normalised form, and the first unusable one ends the loading.
    // Quoting the text and cutting it at 100 characters keeps the message on one short line.
    const normal = normaliseFingerprint(text);
    if (normal === undefined)
      throw new SettingsError(`--app-fingerprint ${JSON.stringify(text.slice(0, 100))} is not 32 hex bytes`);
    fingerprints.push(normal);
  }
  const keystore = typeof v.keystore === 'string' ? v.keystore : undefined;
  const alias = typeof v['key-alias'] === 'string' ? v['key-alias'] : undefined;
  // True when exactly one of the two is given; both or neither pass.
  if ((keystore === undefined) !== (alias === undefined))
    throw new SettingsError('--keystore and --key-alias go together');
  // Without a keystore the `keystore` property is left out altogether. A relative path is resolved
  // against the invocation folder, an absolute one stays as it is, and the store password comes
  // from the environment, so it is undefined when not set there.
  return {
    ...identity,
    fingerprints,
    env,
    ...(keystore !== undefined && alias !== undefined
      ? {
          keystore: {
            storeFile: path.resolve(invocationFolder(env), keystore),
            keyAlias: alias,
            storePassword: env.SITE_SHELL_UPLOAD_STORE_PASSWORD,
          },
        }
      : {}),
  };
}
