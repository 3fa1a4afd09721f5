// The upload key's certificate fingerprint, read with the JDK's keytool from the keystore that the
// phone build signs with. Passwords reach keytool through its environment, never its command line.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { REPO_ROOT } from '../repo-root.js';
import { normaliseFingerprint } from './asset-links.js';

/** The properties file the phone build reads the upload key from, as the environment's stand-in. */
export const UPLOAD_PROPERTIES = path.join(REPO_ROOT, 'hosts', 'android', 'android', 'keystore.properties');

export interface UploadKey {
  readonly storeFile: string;
  readonly keyAlias: string;
  readonly storePassword: string | undefined;
}

export class SigningKeyError extends Error {
  override readonly name = 'SigningKeyError';
}

/** `key=value` lines of a Java properties file; enough for the four settings it holds. */
function properties(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([^#!\s:=][^:=\s]*)\s*[:=]\s*(.*?)\s*$/.exec(line);
    if (m) map.set(m[1]!, m[2]!.replace(/\\(.)/g, '$1'));
  }
  return map;
}

/** The upload key as the phone build finds it: environment first, then keystore.properties; undefined when not set. */
export async function uploadKey(
  env: NodeJS.ProcessEnv = process.env,
  file = UPLOAD_PROPERTIES,
): Promise<UploadKey | undefined> {
  const props = await readFile(file, 'utf8').then(properties, () => new Map<string, string>());
  const storeFile = env.SITE_SHELL_UPLOAD_STORE_FILE ?? props.get('storeFile');
  const keyAlias = env.SITE_SHELL_UPLOAD_KEY_ALIAS ?? props.get('keyAlias');
  if (!storeFile || !keyAlias) return undefined;
  // The build reads a relative store file from its android/ folder.
  return {
    storeFile: path.resolve(path.dirname(file), storeFile),
    keyAlias,
    storePassword: env.SITE_SHELL_UPLOAD_STORE_PASSWORD ?? props.get('storePassword'),
  };
}

/** The SHA-256 fingerprint of the key's certificate; a keystore without a password is asked for none. */
export function keyFingerprint(key: UploadKey, keytool = 'keytool'): Promise<string> {
  const args = ['-list', '-v', '-keystore', key.storeFile, '-alias', key.keyAlias];
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (key.storePassword !== undefined) {
    args.push('-storepass:env', 'SITE_SHELL_KEYTOOL_STORE_PASSWORD');
    env.SITE_SHELL_KEYTOOL_STORE_PASSWORD = key.storePassword;
  }
  return new Promise((resolve, reject) => {
    execFile(keytool, args, { env, timeout: 30_000, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      const found = /SHA-?256:\s*([0-9A-Fa-f:]{64,95})/.exec(stdout);
      const fingerprint = found ? normaliseFingerprint(found[1]!) : undefined;
      if (fingerprint !== undefined) return resolve(fingerprint);
      const why =
        (stderr || stdout)
          .trim()
          .split('\n')
          .find((l) => l.trim() !== '') ??
        error?.message ??
        'no fingerprint in its answer';
      reject(new SigningKeyError(`keytool could not read ${key.keyAlias} in ${key.storeFile}: ${why.slice(0, 300)}`));
    });
  });
}
