import { X509Certificate } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PermissionStatus } from '../../../src/platform/permission.js';
import {
  APP_CONFIG_DEFAULTS,
  AppConfigError,
  checkAppConfig,
  quotedValue,
  type AppConfig,
} from '../../../src/app/app-config.js';
import { parseUri } from '../../../src/base/uri.js';
import { DEFAULT_DOWNLOAD_LIMITS, type DownloadLimits } from '../limits/download-limits.js';
import { HELP_OPTION, optionHelpLines, parseOptions, SettingsError } from './option-table.js';
import { phoneProfileNames } from './phone-profiles.js';
import { REPO_ROOT } from '../repo-root.js';

/** Everything the desktop host can be told, from the config file and the command line. */
export interface DesktopSettings {
  readonly homeUrl: string;
  readonly extraChannelOrigins: readonly string[];
  readonly appName: string;
  /** The phone app's id, its icon file (resolved; undefined for the default) and the origins whose links it claims. */
  readonly identity: {
    readonly applicationId: string;
    readonly iconFile: string | undefined;
    readonly appLinkOrigins: readonly string[];
  };
  /** Chromium's executable; found on PATH when absent. */
  readonly chromiumPath: string | undefined;
  /** Certificates (PEM files) that the app's Chromium and picture downloads trust besides the system's roots. */
  readonly trustCertFiles: readonly string[];
  /** The phone whose screen is shown. */
  readonly profile: string;
  /** Open the viewer in the desktop's browser when there is a display. */
  readonly openViewer: boolean;
  /** Loopback port of the device viewer; 0 picks a free one. */
  readonly viewerPort: number;
  /** Start with the device offline, as with the viewer's switch on. */
  readonly startOffline: boolean;
  /** Fixes the storage permission's status; the dialog is never shown. */
  readonly permissionStatus: PermissionStatus | undefined;
  /** Answers the permission dialog without a viewer. */
  readonly permissionAnswer: 'allow' | 'deny' | undefined;
  /** Files that the pickers answer when no viewer is connected. */
  readonly galleryFile: string | undefined;
  readonly cameraFile: string | undefined;
  readonly documentFile: string | undefined;
  /** Where saved pictures go; the desktop's pictures folder when absent. */
  readonly galleryDir: string | undefined;
  /** Where downloads go; the desktop's downloads folder when absent. */
  readonly downloadsDir: string | undefined;
  /** The app's own data (temporary and picker folders); under the system's temporary directory when absent. */
  readonly dataDir: string | undefined;
  /** Bounds of the picture downloads. */
  readonly downloadLimits: Pick<DownloadLimits, 'maxBytes' | 'connectTimeoutMs' | 'idleTimeoutMs' | 'totalTimeMs'>;
  /** Serve the bundled demo site; on by default when homeUrl is the demo's origin. */
  readonly demo: boolean;
  readonly help: boolean;
}

const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];

/** The options that `start` and `check` share: one table, so that both say the same in `--help`. */
export const SITE_OPTIONS = {
  'home-url': {
    type: 'string',
    description: 'URL',
    help: 'http or https address of the site (default: homeUrl of the config file)',
  },
  config: { type: 'string', description: 'FILE', help: 'config file (default: app.config.json at the repo root)' },
  chromium: {
    type: 'string',
    description: 'PATH',
    help: 'Chromium executable (default: chromium on PATH, or $CHROMIUM_PATH)',
  },
  'trust-cert': {
    type: 'string',
    multiple: true,
    description: 'FILE',
    help: 'a PEM certificate that the app also trusts; may be given more than once',
  },
  profile: {
    type: 'string',
    description: 'NAME',
    help: `phone profile of the screen: ${phoneProfileNames().join(', ')} (default: pixel-7)`,
  },
} as const;

const OPTIONS = {
  ...SITE_OPTIONS,
  'no-open': { type: 'boolean', help: "do not open the device viewer in the desktop's browser" },
  'viewer-port': {
    type: 'string',
    description: 'PORT',
    help: 'loopback port of the device viewer, not 8080 (default: any free port)',
  },
  offline: { type: 'boolean', help: "start with the device offline (the viewer's airplane switch)" },
  permission: {
    type: 'string',
    description: 'STATUS',
    help: `fix the storage permission: ${PERMISSION_STATUSES.join(', ')}`,
  },
  'permission-answer': {
    type: 'string',
    description: 'allow|deny',
    help: 'answer the permission dialog when no viewer is connected',
  },
  'gallery-file': {
    type: 'string',
    description: 'FILE',
    help: 'picture that the gallery picker answers without a viewer',
  },
  'camera-file': { type: 'string', description: 'FILE', help: 'picture that the camera answers without a viewer' },
  'document-file': {
    type: 'string',
    description: 'FILE',
    help: 'file that the document chooser answers without a viewer',
  },
  'gallery-dir': {
    type: 'string',
    description: 'DIR',
    help: 'folder of saved pictures (default: ~/Pictures/<app name>)',
  },
  'downloads-dir': {
    type: 'string',
    description: 'DIR',
    help: 'folder of downloads, made if missing (default: ~/Downloads)',
  },
  'data-dir': {
    type: 'string',
    description: 'DIR',
    help: "the app's own files (default: a folder under the system's temp dir)",
  },
  'download-max-mb': {
    type: 'string',
    description: 'MB',
    help: `largest picture download in MiB (default: ${DEFAULT_DOWNLOAD_LIMITS.maxBytes / 2 ** 20}); a page's downloads too`,
  },
  'download-connect-timeout': {
    type: 'string',
    description: 'S',
    help: `seconds a picture download may take to connect (default: ${DEFAULT_DOWNLOAD_LIMITS.connectTimeoutMs / 1000})`,
  },
  'download-idle-timeout': {
    type: 'string',
    description: 'S',
    help: `seconds a picture download may stay silent (default: ${DEFAULT_DOWNLOAD_LIMITS.idleTimeoutMs / 1000})`,
  },
  'download-time-limit': {
    type: 'string',
    description: 'S',
    help: `seconds a whole picture download, or page download, may take (default: ${DEFAULT_DOWNLOAD_LIMITS.totalTimeMs / 1000})`,
  },
  help: HELP_OPTION,
} as const;

export function helpText(): string {
  const lines = [
    'Usage: npm start -- [options]',
    '       npm run check -- [options]   (checks the site in the app; see check --help)',
    "       npm start -- init --from-site URL   (writes app.config.json from the site's manifest; see init --help)",
    '       npm start -- assetlinks   (prints the assetlinks.json that lets the site open the app; see assetlinks --help)',
    '',
    'Shows the configured site as the phone app does, in the device viewer.',
    '',
    'Options:',
  ];
  lines.push(...optionHelpLines(OPTIONS, 30));
  return lines.join('\n');
}

/**
 * Why a text is no home address, or undefined when it is one: an absolute http or https address
 * with a host, which the app's own address parser reads the same way.
 */
export function homeUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'is not an address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return `has the scheme ${quotedValue(url.protocol.slice(0, -1))}, not http or https`;
  if (url.hostname === '' || parseUri(text)?.origin == null) return 'is not an address that the app can load';
  return undefined;
}

/** Checks what the config file holds, naming the file and the setting in one line. */
function checkConfig(config: unknown, file: string): AppConfig {
  let checked: AppConfig;
  try {
    checked = checkAppConfig(config);
  } catch (error) {
    if (error instanceof AppConfigError) throw new SettingsError(`${file}: ${error.message}`);
    throw error;
  }
  // The browser's own address parser must read the home address too.
  const problem = checked.homeUrl === undefined ? undefined : homeUrlProblem(checked.homeUrl);
  if (problem)
    throw new SettingsError(
      `${file}: homeUrl must be an http or https address: ${quotedValue(checked.homeUrl)} ${problem}`,
    );
  return checked;
}

/** The folder that relative paths are read from: where the command was run (npm start runs in the repo). */
export function invocationFolder(env: NodeJS.ProcessEnv = process.env): string {
  const initial = env.INIT_CWD;
  return initial !== undefined && path.isAbsolute(initial) ? initial : process.cwd();
}

/** Fails with a settings error naming the file unless it can be read and holds a PEM certificate. */
/**
 * The text of a file given on the command line; anything but a regular file (a FIFO, a device, a
 * folder) is refused at once, since reading it could wait for ever.
 */
async function readGivenFile(file: string): Promise<string> {
  // Opened without waiting for a writer, and checked before anything is read.
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error('not a regular file');
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

async function checkCertificate(file: string): Promise<void> {
  let pem;
  try {
    pem = await readGivenFile(file);
  } catch (error) {
    throw new SettingsError(`--trust-cert: cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    new X509Certificate(pem);
  } catch {
    throw new SettingsError(`--trust-cert: ${file} holds no PEM certificate`);
  }
}

const PATH_OPTIONS = [
  'config',
  'trust-cert',
  'gallery-file',
  'camera-file',
  'document-file',
  'gallery-dir',
  'downloads-dir',
  'data-dir',
];

/** The asset server's port, which the viewer must leave to it (kept here: the entry loads no core server code). */
export const ASSET_SERVER_PORT = 8080;

/** The longest wait a Node timer takes (about 24.8 days, in whole seconds); a longer one fires at once. */
const MAX_TIMER_MS = Math.floor((2 ** 31 - 1) / 1000) * 1000;

export async function loadSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd = invocationFolder(env),
): Promise<DesktopSettings> {
  const v = parseOptions(argv, OPTIONS, '--help');
  // Paths are read from the folder the command was run in, whichever folder the app runs in.
  for (const name of PATH_OPTIONS) {
    const given = v[name];
    if (given === undefined || typeof given === 'boolean') continue;
    const paths = (Array.isArray(given) ? given : [given]).map((p) => {
      if (p === '') throw new SettingsError(`--${name} needs a path`);
      return path.resolve(cwd, p);
    });
    v[name] = Array.isArray(given) ? paths : paths[0];
  }
  const str = (name: string): string | undefined => {
    const value = v[name];
    return typeof value === 'string' ? value : undefined;
  };

  const configPath = str('config') ?? path.join(REPO_ROOT, 'app.config.json');
  let text: string;
  try {
    text = await readGivenFile(configPath);
  } catch (error) {
    throw new SettingsError(`cannot read the config file ${configPath}: ${(error as Error).message}`);
  }
  let parsedConfig: unknown;
  try {
    parsedConfig = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${configPath} is not JSON: ${(error as Error).message.split('\n')[0]}`);
  }
  const config = checkConfig(parsedConfig, configPath);

  const givenHome = str('home-url');
  if (givenHome !== undefined) {
    const problem = homeUrlProblem(givenHome);
    if (problem)
      throw new SettingsError(`--home-url must be an http or https address: ${quotedValue(givenHome)} ${problem}`);
  }
  const homeUrl = givenHome ?? config.homeUrl;
  if (homeUrl === undefined)
    throw new SettingsError(`no home address: set homeUrl in ${configPath} or give --home-url`);
  const extra = config.extraChannelOrigins ?? [];
  const permission = str('permission');
  if (permission !== undefined && !PERMISSION_STATUSES.includes(permission as PermissionStatus)) {
    throw new SettingsError(`--permission must be one of ${PERMISSION_STATUSES.join(', ')}`);
  }
  const answer = str('permission-answer');
  if (answer !== undefined && answer !== 'allow' && answer !== 'deny') {
    throw new SettingsError('--permission-answer must be allow or deny');
  }
  const trustCertFiles = [...new Set((v['trust-cert'] as string[] | undefined) ?? [])];
  for (const file of trustCertFiles) await checkCertificate(file);
  const viewerPortText = str('viewer-port') ?? '0';
  const viewerPort = Number(viewerPortText);
  // Digits only: Number() would also take "1e3", "0x50" and " 80 ".
  if (!/^[0-9]{1,5}$/.test(viewerPortText) || viewerPort > 65535) {
    throw new SettingsError('--viewer-port must be a port number');
  }
  if (viewerPort === ASSET_SERVER_PORT) {
    throw new SettingsError(`--viewer-port cannot be ${viewerPort}: the app's asset server listens there`);
  }

  /** A positive number given in `unit`, as a whole number of the base unit. */
  const amount = (name: string, unit: number, fallback: number, max = Number.MAX_SAFE_INTEGER): number => {
    const text = str(name);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (text.trim() === '' || !Number.isFinite(value) || value <= 0 || Math.round(value * unit) < 1) {
      throw new SettingsError(`--${name} must be a positive number`);
    }
    if (Math.round(value * unit) > max) throw new SettingsError(`--${name} must be at most ${max / unit}`);
    return Math.round(value * unit);
  };
  const downloadLimits = {
    maxBytes: amount('download-max-mb', 2 ** 20, DEFAULT_DOWNLOAD_LIMITS.maxBytes),
    connectTimeoutMs: amount('download-connect-timeout', 1000, DEFAULT_DOWNLOAD_LIMITS.connectTimeoutMs, MAX_TIMER_MS),
    idleTimeoutMs: amount('download-idle-timeout', 1000, DEFAULT_DOWNLOAD_LIMITS.idleTimeoutMs, MAX_TIMER_MS),
    totalTimeMs: amount('download-time-limit', 1000, DEFAULT_DOWNLOAD_LIMITS.totalTimeMs, MAX_TIMER_MS),
  };

  const downloadsDir = str('downloads-dir');
  if (downloadsDir !== undefined) await makeFolder('downloads-dir', downloadsDir);

  return {
    homeUrl,
    extraChannelOrigins: extra,
    appName: config.appName ?? APP_CONFIG_DEFAULTS.appName,
    identity: {
      applicationId: config.androidApplicationId ?? APP_CONFIG_DEFAULTS.androidApplicationId,
      iconFile: config.icon === undefined ? undefined : path.resolve(path.dirname(configPath), config.icon),
      appLinkOrigins: [
        ...new Set(
          [homeUrl, ...(config.appLinksForExtraOrigins ? extra : [])]
            .map((address) => parseUri(address)?.origin)
            .filter((origin): origin is string => typeof origin === 'string'),
        ),
      ],
    },
    chromiumPath: executablePath(str('chromium') ?? env.CHROMIUM_PATH, cwd),
    trustCertFiles,
    profile: str('profile') ?? 'pixel-7',
    openViewer: v['no-open'] !== true,
    viewerPort,
    startOffline: v.offline === true,
    permissionStatus: permission as PermissionStatus | undefined,
    permissionAnswer: answer,
    galleryFile: str('gallery-file'),
    cameraFile: str('camera-file'),
    documentFile: str('document-file'),
    galleryDir: str('gallery-dir'),
    downloadsDir: str('downloads-dir'),
    dataDir: str('data-dir'),
    downloadLimits,
    demo: false,
    help: v.help === true,
  };
}

/** Makes a folder that an option names, as a user who names a new one expects. */
async function makeFolder(name: string, folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
    if (!(await stat(folder)).isDirectory()) throw new Error('not a folder');
  } catch (error) {
    throw new SettingsError(`--${name}: cannot use ${folder} as a folder: ${(error as Error).message}`);
  }
}

/** A path is read from `cwd`; a bare name is looked up on PATH, as a shell does. */
function executablePath(given: string | undefined, cwd: string): string | undefined {
  if (given === undefined || !given.includes('/')) return given;
  return path.resolve(cwd, given);
}
