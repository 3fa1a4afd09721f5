// Makes the phone build's identity from app.config.json: launcher icons at every density, the adaptive
// icon's layers, the name and start-up colours, the app-link intent filter, and the values Gradle sets
// (application id, version). The Gradle build runs it into its build folder; nothing here is edited by hand.
//   node node_modules/tsx/dist/cli.mjs scripts/android-resources.ts --config app.config.json --out DIR
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { APP_CONFIG_DEFAULTS, AppConfigError, checkAppConfig, type AppConfig } from '../src/app/app-config.js';
import { parseUri } from '../src/base/uri.js';

/** Launcher densities and their scale from the 48 dp icon's mdpi size. */
export const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

/** The legacy launcher icon is 48 dp; an adaptive icon's layers are 108 dp, of which a 66 dp circle is always shown. */
const LEGACY_DP = 48;
const LAYER_DP = 108;
const SAFE_DP = 66;
/** A maskable icon keeps its picture in a centre circle of 80 % of its side. */
const MASKABLE_SAFE = 0.8;

/** The icon used when the config names none. */
export const DEFAULT_ICON = path.join(import.meta.dirname, '..', 'hosts', 'android', 'default-icon.svg');

/** The resolved values that Gradle sets on the app. */
export interface AndroidBuildValues {
  readonly applicationId: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly appName: string;
  readonly homeUrl: string;
  /** The hosts whose https links open in the app. */
  readonly appLinkHosts: readonly string[];
  /** Warnings for the build's output: it went ahead, but the owner should know. */
  readonly warnings: readonly string[];
}

export class AndroidResourcesError extends Error {
  override readonly name = 'AndroidResourcesError';
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A text as an Android string resource: XML-escaped, and the characters aapt treats specially escaped. */
export function androidString(text: string): string {
  return xmlText(text).replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/^@/, '\\@').replace(/^\?/, '\\?');
}

/** The hosts of the https origins whose links open in the app, the home's first. */
function appLinkHosts(config: AppConfig, warnings: string[]): string[] {
  const origins = [config.homeUrl ?? '', ...(config.appLinksForExtraOrigins ? (config.extraChannelOrigins ?? []) : [])];
  const hosts: string[] = [];
  for (const origin of origins) {
    const uri = parseUri(origin);
    if (uri === null || uri.host === '') continue;
    if (uri.scheme !== 'https') {
      warnings.push(`app links: ${origin} is not https, so its links do not open in the app`);
      continue;
    }
    // A port cannot be said in an app link; the system checks the standard port's assetlinks.json.
    if (uri.port !== null) warnings.push(`app links: ${origin} has a port; the system checks ${uri.host} on port 443`);
    if (!hosts.includes(uri.host)) hosts.push(uri.host);
  }
  return hosts;
}

function manifestOverlay(hosts: readonly string[], pathPrefix: string): string {
  const data = hosts.map((host) => `        <data android:host="${xmlText(host)}" />`).join('\n');
  const filter =
    hosts.length === 0
      ? ''
      : `      <intent-filter android:autoVerify="true">
        <action android:name="android.intent.action.VIEW" />
        <category android:name="android.intent.category.DEFAULT" />
        <category android:name="android.intent.category.BROWSABLE" />
        <data android:scheme="https" />
${data}
        <data android:pathPrefix="${xmlText(pathPrefix)}" />
      </intent-filter>
`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Made from app.config.json at build time. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application>
    <activity android:name="com.siteshell.app.MainActivity">
${filter}    </activity>
  </application>
</manifest>
`;
}

function valuesXml(config: AppConfig, appName: string): string {
  const colour = (name: string, value: string): string => `  <color name="${name}">${value}</color>`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Made from app.config.json at build time. -->
<resources>
  <string name="app_name">${androidString(appName)}</string>
${colour('ic_launcher_background', config.iconBackgroundColor ?? APP_CONFIG_DEFAULTS.iconBackgroundColor)}
${colour('site_shell_start_background', config.startBackgroundColor ?? APP_CONFIG_DEFAULTS.startBackgroundColor)}
${colour('site_shell_start_bar', config.startBarColor ?? APP_CONFIG_DEFAULTS.startBarColor)}
</resources>
`;
}

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<!-- Made from app.config.json at build time. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
  <background android:drawable="@color/ic_launcher_background" />
  <foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`;

/** The icon file as a square picture; an SVG drawn big enough for the largest layer. */
async function loadIcon(file: string, warnings: string[]): Promise<Sharp> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    throw new AndroidResourcesError(`icon: cannot read ${file}: ${(error as Error).message}`);
  }
  const svg = /\.svg$/i.test(file);
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    throw new AndroidResourcesError(`icon: ${file} is not a picture that can be read`);
  }
  if ((svg && meta.format !== 'svg') || (!svg && meta.format !== 'png'))
    throw new AndroidResourcesError(
      `icon: ${file} holds ${meta.format ?? 'no known format'}, not ${svg ? 'SVG' : 'PNG'}`,
    );
  const { width = 0, height = 0 } = meta;
  if (width === 0 || width !== height)
    throw new AndroidResourcesError(`icon: ${file} must be square, not ${width} × ${height} pixels`);
  const largest = Math.round(LAYER_DP * 4);
  if (svg) {
    // Drawn big enough for the largest layer, whatever size the SVG declares.
    const density = Math.min(2400, Math.max(72, (72 * largest) / width));
    const side = Math.round((width * density) / 72);
    return sharp(bytes, { density }).resize(side, side);
  }
  if (width < largest)
    warnings.push(`icon: ${file} is ${width} pixels wide; ${largest} or more look sharp on every phone`);
  return sharp(bytes);
}

/** The icon at `inner` pixels, centred on a `side`-pixel layer, on the background colour when one is given. */
async function layer(source: Buffer, side: number, inner: number, background?: string): Promise<Sharp> {
  const picture = await sharp(source).resize(inner, inner, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer();
  return sharp({
    create: { width: side, height: side, channels: 4, background: background ?? { r: 0, g: 0, b: 0, alpha: 0 } },
  }).composite([{ input: picture, gravity: 'centre' }]);
}

function circleMask(side: number): Buffer {
  const r = side / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
  );
}

/** Writes every generated file under `out` and answers the values Gradle sets. */
export async function makeAndroidResources(configFile: string, out: string): Promise<AndroidBuildValues> {
  let text: string;
  try {
    text = await readFile(configFile, 'utf8');
  } catch (error) {
    throw new AndroidResourcesError(`cannot read the config file ${configFile}: ${(error as Error).message}`);
  }
  let config: AppConfig;
  try {
    config = checkAppConfig(JSON.parse(text));
  } catch (error) {
    if (error instanceof AppConfigError) throw new AndroidResourcesError(`${configFile}: ${error.message}`);
    throw new AndroidResourcesError(`${configFile} is not JSON: ${(error as Error).message.split('\n')[0]}`);
  }
  const warnings: string[] = [];
  const homeUrl = config.homeUrl ?? '';
  if (homeUrl === '') warnings.push(`${configFile} sets no homeUrl: the app has no site to show`);
  else if (/^https:\/\/demo\.localhost(:\d+)?\/?$/.test(homeUrl))
    warnings.push('homeUrl is the desktop demo, which a phone cannot reach: run init --from-site with your site');
  const appName = config.appName ?? APP_CONFIG_DEFAULTS.appName;
  const hosts = appLinkHosts(config, warnings);
  const iconFile = config.icon === undefined ? DEFAULT_ICON : path.resolve(path.dirname(configFile), config.icon);
  const picture = await loadIcon(iconFile, warnings);
  const source = await picture.png().toBuffer();
  const maskable = config.iconMaskable ?? APP_CONFIG_DEFAULTS.iconMaskable;
  const background = config.iconBackgroundColor ?? APP_CONFIG_DEFAULTS.iconBackgroundColor;
  // A plain icon's trimmed picture must fit in the circle that every mask shows; a maskable icon's
  // own safe circle is laid on it.
  const fitted = maskable ? source : await padToSquare(await trimmed(source));
  const res = path.join(out, 'res');
  await rm(out, { recursive: true, force: true });
  for (const [density, scale] of DENSITIES) {
    const folder = path.join(res, `mipmap-${density}`);
    await mkdir(folder, { recursive: true });
    const legacy = Math.round(LEGACY_DP * scale);
    const foreground = Math.round(LAYER_DP * scale);
    // Rounded down, so that the corners stay inside the circle.
    const inLayer = Math.floor((maskable ? SAFE_DP / MASKABLE_SAFE : SAFE_DP / Math.SQRT2) * scale);
    await (await layer(fitted, foreground, inLayer)).png().toFile(path.join(folder, 'ic_launcher_foreground.png'));
    // Phones before adaptive icons show the legacy pictures as they are: the icon on its background.
    const legacyInner = maskable ? legacy : Math.round(legacy * 0.85);
    const flat = await (await layer(fitted, legacy, legacyInner, background)).png().toBuffer();
    await sharp(flat).toFile(path.join(folder, 'ic_launcher.png'));
    const roundInner = maskable ? legacy : Math.round(legacy / Math.SQRT2);
    const roundFlat = await (await layer(fitted, legacy, roundInner, background)).png().toBuffer();
    await sharp(roundFlat)
      .composite([{ input: circleMask(legacy), blend: 'dest-in' }])
      .png()
      .toFile(path.join(folder, 'ic_launcher_round.png'));
  }
  await mkdir(path.join(res, 'mipmap-anydpi-v26'), { recursive: true });
  await writeFile(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), ADAPTIVE_ICON);
  await writeFile(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher_round.xml'), ADAPTIVE_ICON);
  await mkdir(path.join(res, 'values'), { recursive: true });
  await writeFile(path.join(res, 'values', 'site_shell_config.xml'), valuesXml(config, appName));
  await writeFile(
    path.join(out, 'AndroidManifest.xml'),
    manifestOverlay(hosts, config.appLinkPathPrefix ?? APP_CONFIG_DEFAULTS.appLinkPathPrefix),
  );
  const values: AndroidBuildValues = {
    applicationId: config.androidApplicationId ?? APP_CONFIG_DEFAULTS.androidApplicationId,
    versionCode: config.versionCode ?? APP_CONFIG_DEFAULTS.versionCode,
    versionName: config.versionName ?? APP_CONFIG_DEFAULTS.versionName,
    appName,
    homeUrl,
    appLinkHosts: hosts,
    warnings,
  };
  await writeFile(path.join(out, 'build-values.json'), `${JSON.stringify(values, null, 2)}\n`);
  return values;
}

/** The picture without its transparent border, or as it is when nothing would be left. */
async function trimmed(png: Buffer): Promise<Buffer> {
  try {
    return await sharp(png).trim({ threshold: 0 }).png().toBuffer();
  } catch {
    return png;
  }
}

async function sizeOf(png: Buffer): Promise<[number, number]> {
  const { width = 1, height = 1 } = await sharp(png).metadata();
  return [width, height];
}

/** A trimmed picture on a transparent square of its longer side, so it scales without distortion. */
async function padToSquare(png: Buffer): Promise<Buffer> {
  const [width, height] = await sizeOf(png);
  const side = Math.max(width, height);
  return sharp({ create: { width: side, height: side, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: png, gravity: 'centre' }])
    .png()
    .toBuffer();
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { config: { type: 'string' }, out: { type: 'string' } },
    strict: true,
  });
  if (values.config === undefined || values.out === undefined) {
    process.stderr.write('Usage: android-resources.ts --config app.config.json --out DIR\n');
    process.exit(2);
  }
  try {
    const made = await makeAndroidResources(path.resolve(values.config), path.resolve(values.out));
    for (const warning of made.warnings) process.stderr.write(`warning: ${warning}\n`);
    process.stdout.write(
      `App ${made.applicationId} ${made.versionName} (${made.versionCode}), "${made.appName}": resources in ${values.out}\n`,
    );
  } catch (error) {
    process.stderr.write(`${error instanceof AndroidResourcesError ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) await main();
