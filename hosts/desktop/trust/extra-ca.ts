// The certificates that the user's NODE_EXTRA_CA_CERTS names (a proxy's, a company's own). Node
// parses that file at its start, before any code runs: 0.15 s for a system bundle, on every start.
// So the scripts that start the app (scripts/run-desktop.sh) hand the file over in
// SITE_SHELL_EXTRA_CA_CERTS instead, and the app's downloads add it to their trust from here.
import { readFileSync } from 'node:fs';

export const EXTRA_CA_VARIABLE = 'SITE_SHELL_EXTRA_CA_CERTS';

/** The PEM text of the handed-over file, or nothing; a file that cannot be read is told and skipped, as Node does. */
export function extraCaFromEnvironment(env: NodeJS.ProcessEnv, warn: (line: string) => void): string[] {
  const file = env[EXTRA_CA_VARIABLE];
  if (!file) return [];
  try {
    return [readFileSync(file, 'utf8')];
  } catch (error) {
    warn(`Ignoring the extra certificates in ${file}: ${(error as Error).message}`);
    return [];
  }
}
