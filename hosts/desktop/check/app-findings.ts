// What the check says about the phone app itself, beside its pages: whether the site lets the app
// open its links (assetlinks.json), whether its web app manifest gives usable colours and icons, and
// whether the app's own icon is big enough. Read over plain HTTP, as the phone's verifier and
// `init --from-site` read them, not through the browser.
import { readFile } from 'node:fs/promises';
import sharp, { type Metadata } from 'sharp';
import type { NewFinding } from '../../../src/web/site-check.js';
import { GOOD_ICON_SIDE } from '../init/init-command.js';
import { readSiteManifest, siteGet, SiteReadError, type SiteGet, type SiteManifest } from '../init/site-manifest.js';
import { cssColour, iconChoices } from '../init/web-manifest.js';
import { ASSET_LINKS_PATH, judgeAssetLinks } from '../identity/asset-links.js';
import { keyFingerprint, uploadKey, type UploadKey } from '../identity/signing-key.js';
import { DEFAULT_DOWNLOAD_LIMITS } from '../limits/download-limits.js';
import { NodeHttpFetcher } from '../services/http-fetcher.js';

export interface AppCheckOptions {
  /**
   * Besides being the address the manifest is looked up from, this is the page that the key,
   * manifest and icon findings are filed under.
   */
  readonly homeUrl: string;
  readonly applicationId: string;
  /** The origins whose links the app claims: the home origin, and the extra ones when the config says so. */
  readonly appLinkOrigins: readonly string[];
  /** The configured icon file, resolved; undefined for the build's default icon. */
  readonly iconFile: string | undefined;
  /** Fingerprints given on the command line, normalised. */
  readonly fingerprints: readonly string[];
  /** A keystore named on the command line; otherwise the build's upload key, when it is set up. */
  readonly keystore?: UploadKey;
  readonly extraCaPem: readonly string[];
  /**
   * Used only to look up the build's upload key when no keystore is given.
   */
  readonly env?: NodeJS.ProcessEnv;
}

const MAX_ASSET_LINKS_BYTES = 512 * 1024;

/**
 * The steps run one after another and push into one shared array, so the order is fixed: key
 * warning, origins in the order given, manifest, icon. An error that a step does not turn into a
 * finding rejects the whole call, and the findings gathered so far are lost with it.
 */
export async function appFindings(o: AppCheckOptions): Promise<NewFinding[]> {
  const findings: NewFinding[] = [];
  // The defaults are spread first so that the size and the 20-second total time given here
  // override them.
  const fetcher = (maxBytes: number): NodeHttpFetcher =>
    new NodeHttpFetcher({
      extraCaPem: [...o.extraCaPem],
      limits: { ...DEFAULT_DOWNLOAD_LIMITS, maxBytes, totalTimeMs: 20_000 },
    });
  // Worked out once before the loop, so an unreadable key gives one warning rather than one for
  // each origin.
  const fingerprints = await signingFingerprints(o, findings);
  for (const origin of o.appLinkOrigins) await judgeOrigin(origin, o.applicationId, fingerprints, fetcher, findings);
  await judgeManifest(o.homeUrl, siteGet(o.extraCaPem, 20_000), findings);
  await judgeIcon(o.iconFile, o.homeUrl, findings);
  return findings;
}

async function signingFingerprints(o: AppCheckOptions, findings: NewFinding[]): Promise<readonly string[]> {
  // Fingerprints given alone are used as they are, and the upload key is not looked up. With
  // fingerprint A and a keystore whose key is B the result is A and B; with neither, the upload
  // key's fingerprint is used, or an empty list when no such key is set up.
  if (o.fingerprints.length > 0 && o.keystore === undefined) return o.fingerprints;
  const key = o.keystore ?? (await uploadKey(o.env));
  if (key === undefined) return o.fingerprints;
  try {
    // The Set drops the key's fingerprint when it was also given on the command line, which works
    // only while both are written in the same normalised form.
    return [...new Set([...o.fingerprints, await keyFingerprint(key)])];
  } catch (error) {
    findings.push({
      severity: 'warning',
      kind: 'app-links',
      page: o.homeUrl,
      subject: key.storeFile,
      message: "The signing key's fingerprint could not be read, so the app links are checked for the app's id only.",
      detail: (error as Error).message,
    });
    return o.fingerprints;
  }
}

/**
 * Adds at most two findings for an origin: one about the content type and one about what the
 * statement says. Failures to fetch become findings too, so one bad site does not keep the next
 * origin from being judged.
 */
async function judgeOrigin(
  origin: string,
  applicationId: string,
  fingerprints: readonly string[],
  fetcher: (maxBytes: number) => NodeHttpFetcher,
  findings: NewFinding[],
): Promise<void> {
  const url = `${origin}${ASSET_LINKS_PATH}`;
  // An absent or empty detail leaves the property out altogether instead of setting it to
  // undefined.
  const add = (severity: NewFinding['severity'], message: string, detail?: string): void => {
    findings.push({ severity, kind: 'app-links', page: origin, subject: url, message, ...(detail ? { detail } : {}) });
  };
  if (!origin.startsWith('https://')) {
    add(
      'warning',
      `Links to ${origin} open in the browser, not in the app: the phone verifies app links over https only.`,
    );
    return;
  }
  let text: string;
  let contentType: string | undefined;
  try {
    // The phone's verifier follows no redirect.
    const body = await fetcher(MAX_ASSET_LINKS_BYTES).getBytesFrom(url, { maxRedirects: 0 });
    text = Buffer.from(body.bytes).toString('utf8');
    contentType = body.contentType;
  } catch (error) {
    add(
      'warning',
      `Links to ${origin} open in the browser, not in the app: the site serves no usable ${ASSET_LINKS_PATH}.`,
      `${(error as Error).message}. Serve the statement that "bash scripts/start.sh assetlinks" prints.`,
    );
    return;
  }
  // The verifier reads the statement only when it is served as JSON.
  const servedAsJson = /^application\/json\s*(;|$)/i.test(contentType ?? '');
  // "application/json; charset=utf-8" passes, while "text/json", "application/jsonp" and a missing
  // header do not. There is no return here: the statement is still judged, so a wrong key is
  // reported in the same run.
  if (!servedAsJson) {
    add(
      'warning',
      `Links to ${origin} may open in the browser, not in the app: ${ASSET_LINKS_PATH} is not served as application/json.`,
      `Its Content-Type is ${contentType === undefined ? 'missing' : JSON.stringify(contentType.slice(0, 100))}.`,
    );
  }
  const verdict = judgeAssetLinks(text, applicationId, fingerprints);
  switch (verdict.kind) {
    case 'verified':
      // The content-type warning already stands, and saying that the links open in the app would
      // contradict it.
      if (!servedAsJson) return;
      add(
        'info',
        `Links to ${origin} open in the app: ${ASSET_LINKS_PATH} names ${applicationId} and its signing key.`,
      );
      return;
    // The app's id matched but there was nothing to compare with, so this stays information, not a
    // fault of the site. An empty fingerprint list joins to an empty string, which the fallback
    // text replaces.
    case 'app-named':
      add(
        'info',
        `${ASSET_LINKS_PATH} names ${applicationId}; no signing key is known here to compare its fingerprints with.`,
        `It names ${verdict.fingerprints.join(', ') || 'no fingerprint'}. Give --app-fingerprint or --keystore to check them.`,
      );
      return;
    case 'fingerprint-missing':
      add(
        'error',
        `Links to ${origin} open in the browser, not in the app: ${ASSET_LINKS_PATH} does not name the app's signing key.`,
        verdict.detail,
      );
      return;
    // Every remaining verdict kind lands here, so a kind added to judgeAssetLinks gets this "does
    // not name" message unless it has its own case above.
    default:
      add(
        'warning',
        `Links to ${origin} open in the browser, not in the app: ${ASSET_LINKS_PATH} does not name ${applicationId}.`,
        verdict.detail,
      );
  }
}

async function judgeManifest(homeUrl: string, get: SiteGet, findings: NewFinding[]): Promise<void> {
  const add = (severity: NewFinding['severity'], message: string, subject?: string, detail?: string): void => {
    findings.push({
      severity,
      kind: 'web-app-manifest',
      page: homeUrl,
      ...(subject ? { subject } : {}),
      message,
      ...(detail ? { detail } : {}),
    });
  };
  let site: SiteManifest;
  // The catch below recognises an unreadable home page by the start of the error's message, so
  // rewording that message in the manifest reader would bring up a second report here. Errors of
  // other classes are rethrown.
  try {
    site = await readSiteManifest(homeUrl, get);
  } catch (error) {
    // A home page that does not load is the page checks' to tell.
    if (error instanceof SiteReadError && !/^cannot read the home page/.test(error.message))
      add('warning', 'The web app manifest cannot be used.', undefined, error.message);
    else if (!(error instanceof SiteReadError)) throw error;
    return;
  }
  if (site.manifest === undefined) {
    add('info', 'The home page links no web app manifest, so "init --from-site" has no name, icon or colours to take.');
    return;
  }
  const { url: manifestUrl, members: manifest } = site.manifest;
  for (const member of ['theme_color', 'background_color']) {
    // Only a missing member counts as absent; a value that is present but unusable gets the
    // warning, with its JSON text, cut to 100 characters, as the subject.
    const value = manifest[member];
    if (value === undefined)
      add('info', `The web app manifest has no ${member}; the app starts in white.`, manifestUrl);
    else if (cssColour(value) === undefined)
      add(
        'warning',
        `The web app manifest's ${member} is no opaque colour the app can use (#rrggbb, #rgb or rgb()).`,
        JSON.stringify(value).slice(0, 100),
      );
  }
  const { usable } = iconChoices(manifest.icons, manifestUrl);
  // The message below calls this icon the largest, so the check relies on iconChoices putting the
  // largest first.
  const best = usable[0];
  if (best === undefined)
    add('warning', 'The web app manifest has no square PNG or SVG icon for "any" or "maskable".', manifestUrl);
  else if (best.side < GOOD_ICON_SIDE)
    add(
      'warning',
      `The web app manifest's largest icon is ${best.side} pixels wide; the phone's launcher wants ${GOOD_ICON_SIDE} or more.`,
      best.url,
    );
}

async function judgeIcon(iconFile: string | undefined, homeUrl: string, findings: NewFinding[]): Promise<void> {
  const add = (severity: NewFinding['severity'], message: string, detail?: string): void => {
    findings.push({
      severity,
      kind: 'app-icon',
      page: homeUrl,
      ...(iconFile ? { subject: iconFile } : {}),
      message,
      ...(detail ? { detail } : {}),
    });
  };
  if (iconFile === undefined) {
    add('info', 'The app has the default launcher icon: set icon in app.config.json, or run "init --from-site".');
    return;
  }
  let meta: Metadata;
  // A missing file and a file that is no picture end in the same error; the detail tells them
  // apart. Metadata comes without decoding the pixels, so damage further into the file can go
  // unnoticed.
  try {
    meta = await sharp(await readFile(iconFile)).metadata();
  } catch (error) {
    add('error', 'The phone build stops: the icon cannot be read as a picture.', (error as Error).message);
    return;
  }
  // A dimension that is not reported counts as 0: if just one is missing, the icon is reported as
  // not square.
  const { width = 0, height = 0, format } = meta;
  // Shape is tested before size, so a 300 × 200 icon gets the square error alone. SVG skips the
  // size test because it scales without blurring.
  if (width !== height) add('error', `The phone build stops: the icon is ${width} × ${height} pixels, not square.`);
  else if (format !== 'svg' && width < GOOD_ICON_SIDE)
    add(
      'warning',
      `The icon is ${width} pixels wide; it looks blurred on phones, which want ${GOOD_ICON_SIDE} or more.`,
    );
}
