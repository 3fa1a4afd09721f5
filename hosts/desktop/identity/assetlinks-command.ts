// The `assetlinks` subcommand: the statement that the site serves at /.well-known/assetlinks.json so
// that the phone opens its links in the app, made for the app's id and its upload key.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_CONFIG_DEFAULTS, AppConfigError, checkAppConfig } from '../../../src/app/app-config.js';
import { REPO_ROOT } from '../repo-root.js';
import { optionHelpLines, parseOptions, SettingsError } from '../settings/option-table.js';
import { ASSET_LINKS_PATH, assetLinksStatement, normaliseFingerprint } from './asset-links.js';
import { keyFingerprint, SigningKeyError, uploadKey, type UploadKey } from './signing-key.js';

/**
 * One table for both parsing and help: assetLinksCommand gives it to parseOptions,
 * assetLinksHelpText lists it.
 */
const OPTIONS = {
  fingerprint: {
    type: 'string',
    multiple: true,
    description: 'FINGERPRINT',
    help: "a signing certificate's SHA-256 fingerprint, such as the store's app signing key; may be repeated",
  },
  keystore: {
    type: 'string',
    description: 'FILE',
    help: 'read the fingerprint from this keystore (password: $SITE_SHELL_UPLOAD_STORE_PASSWORD)',
  },
  'key-alias': { type: 'string', description: 'NAME', help: 'the key in --keystore' },
  config: {
    type: 'string',
    description: 'FILE',
    help: 'config file with androidApplicationId (default: app.config.json at the repo root)',
  },
  out: { type: 'string', description: 'FILE', help: 'write the statement to FILE instead of standard output' },
  help: { type: 'boolean', short: 'h', help: 'show this help and exit' },
} as const;

/**
 * The option lines follow the table, but the usage line and the paragraph are written by hand and
 * must be changed along with it.
 */
export function assetLinksHelpText(): string {
  return [
    'Usage: bash scripts/start.sh assetlinks [--fingerprint FINGERPRINT]... [--keystore FILE --key-alias NAME] [--out FILE]',
    '',
    `Prints the statement your site must serve at ${ASSET_LINKS_PATH}, for the app's androidApplicationId`,
    'and the signing certificates given. Without --fingerprint or --keystore it reads the upload key',
    'that the release build signs with (SITE_SHELL_UPLOAD_* or hosts/android/android/keystore.properties).',
    '',
    'Options:',
    ...optionHelpLines(OPTIONS, 26),
  ].join('\n');
}

/** Fingerprints from the command line, or from the keystore it names, or from the build's upload key. */
export async function fingerprintsFrom(
  given: readonly string[],
  keystore: string | undefined,
  alias: string | undefined,
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ fingerprints: string[]; source: string | undefined }> {
  const fingerprints: string[] = [];
  for (const text of given) {
    // Brought to one spelling, upper case with colons, so that the same certificate typed with or
    // without colons compares equal below.
    const normal = normaliseFingerprint(text);
    if (normal === undefined)
      throw new SettingsError(`--fingerprint ${JSON.stringify(text.slice(0, 100))} is not 32 hex bytes`);
    fingerprints.push(normal);
  }
  let key: UploadKey | undefined;
  // Either option alone enters this branch, so that half a pair is refused rather than passed over
  // in favour of the upload key.
  if (keystore !== undefined || alias !== undefined) {
    if (keystore === undefined || alias === undefined)
      throw new SettingsError('--keystore and --key-alias go together');
    key = {
      storeFile: path.resolve(cwd, keystore),
      keyAlias: alias,
      storePassword: env.SITE_SHELL_UPLOAD_STORE_PASSWORD,
    };
  } else if (fingerprints.length === 0) {
    // The build's key is looked up only when the command line gave nothing; with --fingerprint
    // alone, keytool is never run.
    key = await uploadKey(env);
  }
  // The source is undefined only together with an empty list, which assetLinksCommand refuses
  // before it would print the source.
  if (key === undefined) return { fingerprints, source: fingerprints.length > 0 ? 'the command line' : undefined };
  fingerprints.push(await keyFingerprint(key));
  // The keystore's certificate may also have been given by --fingerprint; the set keeps it once,
  // so one fingerprint given both ways yields a list of one.
  return { fingerprints: [...new Set(fingerprints)], source: `${key.keyAlias} in ${key.storeFile}` };
}

/** The app id of a config file, checked with the one table. */
export async function configuredApplicationId(file: string): Promise<string> {
  let parsed: unknown;
  try {
    // A missing file and malformed JSON both end in the same SettingsError, with the first line of
    // the cause.
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new SettingsError(`cannot read the config file ${file}: ${(error as Error).message.split('\n')[0]}`);
  }
  try {
    // A config without an id is valid and gets the default id.
    return checkAppConfig(parsed).androidApplicationId ?? APP_CONFIG_DEFAULTS.androidApplicationId;
  } catch (error) {
    // Only the table's own complaints become a settings error, with the file's name in front;
    // anything else is passed on unchanged.
    if (error instanceof AppConfigError) throw new SettingsError(`${file}: ${error.message}`);
    throw error;
  }
}

/**
 * Answers the exit code: 0 when done, 2 for wrong options or settings, 1 when keytool could not
 * read the key. The working directory, both outputs and the environment are parameters, so a
 * caller can run it without touching the process's own.
 */
export async function assetLinksCommand(
  argv: readonly string[],
  cwd = process.cwd(),
  out: (text: string) => void = (text) => process.stdout.write(text),
  err: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  env: NodeJS.ProcessEnv = process.env,
): Promise<0 | 1 | 2> {
  try {
    const v = parseOptions(argv, OPTIONS, 'assetlinks --help');
    // Answered before the config file or a key is read, so help works even where neither is set
    // up.
    if (v.help === true) {
      out(`${assetLinksHelpText()}\n`);
      return 0;
    }
    const str = (name: string): string | undefined => (typeof v[name] === 'string' ? v[name] : undefined);
    // A given path is relative to the caller's directory, while the default stays at the repo root
    // wherever the command is started.
    const configFile =
      str('config') !== undefined ? path.resolve(cwd, str('config')!) : path.join(REPO_ROOT, 'app.config.json');
    const applicationId = await configuredApplicationId(configFile);
    const { fingerprints, source } = await fingerprintsFrom(
      (v.fingerprint as string[] | undefined) ?? [],
      str('keystore'),
      str('key-alias'),
      cwd,
      env,
    );
    // Checked before any output, so neither standard output nor the --out file gets a statement
    // that names no certificate.
    if (fingerprints.length === 0) {
      throw new SettingsError(
        'no signing certificate: give --fingerprint, or --keystore and --key-alias, or set up the upload key (README.md, From your site to the store)',
      );
    }
    const statement = assetLinksStatement(applicationId, fingerprints);
    const target = str('out');
    // The statement goes to standard output by itself and the remarks go to standard error, so
    // redirecting the output to a file gives just the JSON.
    if (target === undefined) out(statement);
    else {
      await writeFile(path.resolve(cwd, target), statement);
      err(`Wrote ${path.resolve(cwd, target)}`);
    }
    err(`Serve it at https://<your site>${ASSET_LINKS_PATH} (for ${applicationId}, fingerprints from ${source}).`);
    return 0;
  } catch (error) {
    if (error instanceof SettingsError) {
      err(error.message);
      return 2;
    }
    if (error instanceof SigningKeyError) {
      err(error.message);
      return 1;
    }
    // Other errors, such as a failed write to the --out file, reach the caller instead of becoming
    // an exit code.
    throw error;
  }
}
