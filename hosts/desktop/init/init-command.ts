// The `init --from-site` subcommand: the app's config and icon, taken from the site's web app manifest.
// It says what it took from where and what it could not find, and writes nothing when the site's
// answers cannot be used.
import { X509Certificate } from 'node:crypto';
import { constants } from 'node:fs';
import { access, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { APP_CONFIG_DEFAULTS, checkAppConfig, type AppConfig } from '../../../src/app/app-config.js';
import { shortText } from '../../../src/base/short-text.js';
import { optionHelpLines, parseOptions, SettingsError } from '../settings/option-table.js';
import {
  readSiteManifest,
  resolvedUrl,
  siteGet,
  SiteReadError,
  type SiteGet,
  type SiteManifest,
} from './site-manifest.js';
import { applicationIdFor, cssColour, iconChoices, pageTitle } from './web-manifest.js';

const MAX_ICON_BYTES = 16 * 1024 * 1024;
/** The phone's largest layer is 432 pixels; a smaller icon is taken and said to be small. */
export const GOOD_ICON_SIDE = 432;

/**
 * Read both by parseOptions and by the help text, so an option added here is parsed and listed
 * together; initCommand must still act on its value.
 */
const OPTIONS = {
  'from-site': { type: 'string', description: 'URL', help: "the site's home page, which links its web app manifest" },
  'trust-cert': {
    type: 'string',
    multiple: true,
    description: 'FILE',
    help: 'a PEM certificate trusted besides the system roots; may be given more than once',
  },
  config: { type: 'string', description: 'FILE', help: 'the config to write (default: app.config.json here)' },
  force: { type: 'boolean', help: 'replace a config and icon that are already there' },
  help: { type: 'boolean', short: 'h', help: 'show this help and exit' },
} as const;

/**
 * The option lines come from OPTIONS, but the usage line and the exit codes are written out by
 * hand and must be kept in step with initCommand.
 */
export function initHelpText(): string {
  return [
    'Usage: bash scripts/start.sh init --from-site URL [--trust-cert FILE] [--config FILE] [--force]',
    '',
    "Writes the app's config (name, home address, application id, icon, colours, app-link scope) and its",
    'icon file from the site\'s web app manifest, the <link rel="manifest"> of its home page, and says',
    'what it took from where and what it could not find. The icon is written beside the config.',
    '',
    'Options:',
    ...optionHelpLines(OPTIONS, 24),
    '',
    'Exit status: 0 written, 1 the site could not be read or its manifest is unusable, 2 bad use.',
  ].join('\n');
}

/** Why init stopped; nothing has been written. */
export class InitError extends Error {
  override readonly name = 'InitError';
  constructor(
    message: string,
    /** The person's own files stopped it, not the site. */
    readonly refusedOverwrite = false,
  ) {
    super(message);
  }
}

export interface InitResult {
  readonly config: AppConfig;
  readonly configFile: string;
  /**
   * Undefined when no icon was kept; the config then has no `icon` set from the site.
   */
  readonly iconFile: string | undefined;
  /** What was taken from where, one line each. */
  readonly taken: readonly string[];
  /** What could not be found or used. */
  readonly missing: readonly string[];
}

export interface InitOptions {
  readonly siteUrl: string;
  /**
   * Its directory also receives the icon, as app-icon.png or app-icon.svg.
   */
  readonly configFile: string;
  readonly force: boolean;
  readonly extraCaPem?: readonly string[];
}

async function exists(file: string): Promise<boolean> {
  return access(file, constants.F_OK).then(
    () => true,
    () => false,
  );
}

/** Reads the site and writes the config and icon; fails with InitError, having written nothing. */
export async function initFromSite(options: InitOptions): Promise<InitResult> {
  const { configFile, force } = options;
  const iconBase = path.join(path.dirname(configFile), 'app-icon');
  // Checked before the network is touched, so a refusal costs no download. Both icon names are
  // tested because the icon's format is not known until it has been fetched.
  if (!force) {
    for (const file of [configFile, `${iconBase}.png`, `${iconBase}.svg`]) {
      if (await exists(file)) throw new InitError(`${file} is already there; give --force to replace it`, true);
    }
  }
  // The same getter serves the page, the manifest and the icons, so the extra certificates hold
  // for all three.
  const get = siteGet(options.extraCaPem);
  let site: SiteManifest;
  try {
    site = await readSiteManifest(options.siteUrl, get);
  } catch (error) {
    // A site that cannot be read becomes an InitError, which initCommand turns into an exit code;
    // other errors pass through unchanged.
    if (error instanceof SiteReadError) throw new InitError(error.message);
    throw error;
  }
  const taken: string[] = [];
  const missing: string[] = [];
  const html = site.html;
  // The address after redirects, so the origin checks below compare with where the page really
  // came from, not with what was typed.
  const home = new URL(site.pageUrl);
  const config: Record<string, unknown> = { homeUrl: home.href };
  // Also serves as the sign that a manifest was found: the notes on absent members below are held
  // back without one, as the note on the missing link already covers them.
  const href = site.manifest?.url;
  const manifest = site.manifest?.members ?? {};
  // Relative addresses inside the manifest resolve against the manifest's own address, not the
  // page's: an icon `a.png` in a manifest under /static/ is /static/a.png.
  const manifestUrl = site.manifest?.url ?? home.href;
  if (site.manifest === undefined) {
    missing.push(
      `${home.href} links no web app manifest (<link rel="manifest">): name, icon and colours stay as they are`,
    );
  } else {
    taken.push(`web app manifest: ${manifestUrl}`);
  }
  // A member of the wrong type or with nothing but white space counts as absent, so the callers
  // need to test for undefined alone.
  const member = (name: string): string | undefined => {
    const value = manifest[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };

  // start_url counts only on the page's own origin, as browsers read it.
  const start = member('start_url');
  // Stays the home page unless start_url is accepted; the scope is later compared with this
  // origin.
  let startUrl = home;
  if (start !== undefined) {
    const resolved = resolvedUrl(start, manifestUrl);
    if (resolved !== undefined && resolved.origin === home.origin) {
      startUrl = resolved;
      config.homeUrl = resolved.href;
      taken.push(`homeUrl ${resolved.href}  from start_url`);
    } else {
      missing.push(`start_url ${shortText(start)} is not on ${home.origin}: homeUrl is the home page, ${home.href}`);
    }
  } else if (href !== undefined) {
    missing.push(`no start_url: homeUrl is the home page, ${home.href}`);
  }
  if (!href) taken.push(`homeUrl ${home.href}  from the address given`);

  const shortName = member('short_name');
  const name = member('name');
  const title = pageTitle(html);
  // The short name wins over the full one, and the page's title is the last resort. The cut at 100
  // counts UTF-16 units.
  const appName = (shortName ?? name ?? title)?.slice(0, 100);
  if (appName !== undefined) {
    config.appName = appName;
    taken.push(`appName "${appName}"  from ${shortName ? 'short_name' : name ? 'name' : "the page's <title>"}`);
  } else {
    missing.push(`no short_name, name or <title>: appName stays "${APP_CONFIG_DEFAULTS.appName}"`);
  }

  const id = applicationIdFor(home.hostname);
  if (id !== undefined) {
    config.androidApplicationId = id;
    taken.push(`androidApplicationId ${id}  from the host name (it can never change once the app is in the store)`);
  } else {
    missing.push(
      `${home.hostname} gives no application id: set androidApplicationId (such as com.example.app) before the first upload`,
    );
  }

  // One manifest colour can feed several settings: background_color fills both the icon's and the
  // start screen's background.
  for (const [member_, settings] of [
    ['theme_color', ['startBarColor']],
    ['background_color', ['iconBackgroundColor', 'startBackgroundColor']],
  ] as const) {
    // Taken raw instead of through `member`, so that a value of the wrong type, such as a number,
    // is reported as unusable and not as absent.
    const value = manifest[member_];
    const colour = cssColour(value);
    if (colour !== undefined) {
      for (const setting of settings) config[setting] = colour;
      taken.push(`${settings.join(', ')} ${colour}  from ${member_}`);
    } else if (value !== undefined) {
      missing.push(
        `${member_} ${shortText(typeof value === 'string' ? value : JSON.stringify(value))} is no opaque colour as #rrggbb or rgb(): ${settings.join(', ')} ${settings.length > 1 ? 'stay' : 'stays'} white`,
      );
    } else if (href !== undefined) {
      missing.push(`no ${member_}: ${settings.join(', ')} ${settings.length > 1 ? 'stay' : 'stays'} white`);
    }
  }

  // Three outcomes: a path below the root on the start address's origin becomes the prefix,
  // another origin or an unreadable address is reported, and a scope of "/" passes silently
  // because it narrows nothing.
  const scope = member('scope');
  if (scope !== undefined) {
    const resolved = resolvedUrl(scope, manifestUrl);
    if (resolved !== undefined && resolved.origin === startUrl.origin && resolved.pathname !== '/') {
      config.appLinkPathPrefix = resolved.pathname;
      taken.push(`appLinkPathPrefix ${resolved.pathname}  from scope`);
    } else if (resolved === undefined || resolved.origin !== startUrl.origin) {
      missing.push(`scope ${shortText(scope)} is not on ${startUrl.origin}: every link to the site opens in the app`);
    }
  }

  // Adds its own lines to `taken` and `missing`, so the report keeps the order in which things
  // were tried.
  const icon = await fetchIcon(manifest.icons, manifestUrl, href !== undefined, get, taken, missing);
  let iconFile: string | undefined;
  if (icon !== undefined) {
    iconFile = `${iconBase}.${icon.kind}`;
    // The bare file name is enough, since the icon lies in the config's directory.
    config.icon = path.basename(iconFile);
    if (icon.maskable) config.iconMaskable = true;
  }

  // Runs before the first file is written, and its result, not the raw record, is what gets saved
  // and returned.
  const checked = checkAppConfig(config);
  // Written aside and renamed, so that a failure leaves no half-written file.
  const written: [string, string | Buffer][] = [[configFile, `${JSON.stringify(checked, null, 2)}\n`]];
  // The icon goes to the front so that it is renamed first: by the time the new config is in
  // place, the icon it names is there too.
  if (icon !== undefined && iconFile !== undefined) written.unshift([iconFile, icon.bytes]);
  const asides: string[] = [];
  try {
    for (const [file, content] of written) {
      // The aside lies in the target's directory, which keeps the rename within one directory. The
      // process id keeps two runs apart, and `wx` refuses to write over an aside that already
      // exists.
      const aside = `${file}.${process.pid}.new`;
      await writeFile(aside, content, { flag: 'wx' });
      asides.push(aside);
    }
    if (!force) {
      // Looked at again because the downloads take time, and a file may have appeared since the
      // first check.
      for (const [file] of written)
        if (await exists(file)) throw new InitError(`${file} is already there; give --force to replace it`, true);
    }
    // `asides` was filled in the order of `written`, so the same index pairs each aside with its
    // target.
    for (const [i, [file]] of written.entries()) await rename(asides[i]!, file);
  } catch (error) {
    // Asides that were already renamed no longer exist under this name; `force` lets their removal
    // pass without an error.
    for (const aside of asides) await rm(aside, { force: true });
    // Passed on as it is to keep `refusedOverwrite`, which decides the exit code; a wrapped write
    // error has it false.
    if (error instanceof InitError) throw error;
    throw new InitError(`cannot write ${configFile}: ${(error as Error).message}`);
  }
  return { config: checked, configFile, iconFile, taken, missing };
}

interface FetchedIcon {
  /**
   * Already in the format that `kind` names, so they can be written without further conversion.
   */
  readonly bytes: Buffer;
  readonly kind: 'png' | 'svg';
  readonly maskable: boolean;
}

/** The best icon that downloads and reads as a square picture; others are tried in turn. */
async function fetchIcon(
  icons: unknown,
  manifestUrl: string,
  haveManifest: boolean,
  get: SiteGet,
  taken: string[],
  missing: string[],
): Promise<FetchedIcon | undefined> {
  const { usable, leftOut } = iconChoices(icons, manifestUrl);
  for (const reason of leftOut) missing.push(`icon left out: ${reason}`);
  // At most eight icons are tried, one after another in the order iconChoices gives, which bounds
  // the downloads when a manifest lists many.
  for (const choice of usable.slice(0, 8)) {
    let bytes: Buffer;
    try {
      const answer = await get(choice.url, MAX_ICON_BYTES, `icons[${choice.index}]`);
      bytes = Buffer.from(answer.bytes);
    } catch (error) {
      // A failed download costs just this icon: the reason is noted and the next choice gets its
      // turn.
      missing.push(`icon left out: ${(error as Error).message}`);
      continue;
    }
    let meta: Metadata;
    try {
      meta = await sharp(bytes).metadata();
    } catch {
      missing.push(`icon left out: icons[${choice.index}] (${choice.url}) is not a picture`);
      continue;
    }
    const { width = 0, height = 0, format } = meta;
    // Sizes that sharp does not report default to 0 and are turned down here as well.
    if (width === 0 || width !== height) {
      missing.push(`icon left out: icons[${choice.index}] is ${width} × ${height} pixels, not square`);
      continue;
    }
    // Decides the file's extension: a WebP or JPEG source gets 'png' and is converted to match.
    const kind = format === 'svg' ? 'svg' : 'png';
    // Any other raster that sharp reads (WebP, JPEG, ...) is kept as PNG, which the build reads.
    const kept = kind === 'svg' || format === 'png' ? bytes : await sharp(bytes).png().toBuffer();
    const size = kind === 'svg' ? 'a drawing' : `${width} × ${height}`;
    taken.push(
      `icon app-icon.${kind} (${size}${choice.maskable ? ', maskable' : ''})  from icons[${choice.index}], ${choice.url}`,
    );
    if (kind === 'png' && width < GOOD_ICON_SIDE)
      missing.push(`the icon is ${width} pixels wide; ${GOOD_ICON_SIDE} or more look sharp on every phone`);
    // The first icon that passes ends the search, so the order of the choices matters more than
    // the size: a 192-pixel icon is returned with a note even if a larger one follows.
    return { bytes: kept, kind, maskable: choice.maskable };
  }
  // Without a manifest nothing is added, since initFromSite has already said that the icon stays
  // as it is. When there were choices but each one failed, the other message follows their
  // separate reasons.
  if (usable.length === 0 && haveManifest)
    missing.push('no square PNG or SVG icon for "any" or "maskable": the default icon stays');
  else if (usable.length > 0) missing.push('no icon could be used: the default icon stays');
  return undefined;
}

/** Runs init from its command line and answers the exit code. */
export async function initCommand(
  argv: readonly string[],
  cwd = process.cwd(),
  out: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  err: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<0 | 1 | 2> {
  let options: InitOptions;
  // This block covers the command line alone, so a SettingsError from it means bad use and exit
  // code 2, before the site is contacted.
  try {
    const v = parseOptions(argv, OPTIONS, 'init --help');
    // Comes before the check for --from-site, so that help can be asked for by itself.
    if (v.help === true) {
      out(initHelpText());
      return 0;
    }
    const site = v['from-site'];
    if (typeof site !== 'string' || site === '')
      throw new SettingsError('init needs --from-site URL (see init --help)');
    if (!/^https?:\/\//i.test(site))
      throw new SettingsError(`--from-site must be an http or https address, not ${JSON.stringify(site)}`);
    const extraCaPem: string[] = [];
    for (const file of (v['trust-cert'] as string[] | undefined) ?? []) {
      // Relative paths, here and for --config, start from `cwd`, which a caller may pass in.
      const full = path.resolve(cwd, file);
      let pem: string;
      try {
        pem = await readFile(full, 'utf8');
        // Built only to see whether the text parses; a bad certificate is thus reported by its
        // file name here and not as a failed connection later. The PEM text itself is what is
        // passed on.
        new X509Certificate(pem);
      } catch {
        throw new SettingsError(`--trust-cert: ${full} cannot be read or holds no PEM certificate`);
      }
      extraCaPem.push(pem);
    }
    const config = typeof v.config === 'string' && v.config !== '' ? v.config : 'app.config.json';
    options = {
      siteUrl: site,
      configFile: path.resolve(cwd, config),
      force: v.force === true,
      ...(extraCaPem.length > 0 ? { extraCaPem } : {}),
    };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    err(error.message);
    return 2;
  }
  // Progress and errors go to `err`, which leaves `out` with the report alone.
  err(`Reading ${options.siteUrl}…`);
  let result: InitResult;
  try {
    result = await initFromSite(options);
  } catch (error) {
    if (!(error instanceof InitError)) throw error;
    err(`init: ${error.message}; nothing was written`);
    // An existing file in the way counts as bad use, 2; a site or write failure gives 1.
    return error.refusedOverwrite ? 2 : 1;
  }
  out('Taken:');
  for (const line of result.taken) out(`  ${line}`);
  if (result.missing.length > 0) {
    out('Not found or not used:');
    for (const line of result.missing) out(`  ${line}`);
  }
  out(`Wrote ${result.configFile}${result.iconFile ? ` and ${result.iconFile}` : ''}.`);
  out('Set versionName and versionCode there before each upload; the phone build reads this file.');
  return 0;
}
