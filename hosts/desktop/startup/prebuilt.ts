// Page scripts that set-up bundles (scripts/build-desktop.sh) and that a start would otherwise bundle
// itself: bundling there costs the start a process and about 0.1 s of its main thread.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { REPO_ROOT } from '../repo-root.js';

/** Where set-up puts a bundled page script, by its name. */
export function prebuiltFile(name: string): string {
  return path.join(REPO_ROOT, 'dist', 'pages', name);
}

/**
 * The file that set-up built, unless it is missing or a file in `sourceDir` has changed since (as
 * when the sources are run without set-up); then the script that `build` makes.
 */
export async function prebuiltOr(builtFile: string, sourceDir: string, build: () => Promise<Buffer>): Promise<Buffer> {
  try {
    // Read with the checks, so that a fresh file costs the start no second wait.
    const [built, body, sources] = await Promise.all([stat(builtFile), readFile(builtFile), readdir(sourceDir)]);
    const times = await Promise.all(sources.map(async (name) => (await stat(path.join(sourceDir, name))).mtimeMs));
    if (times.every((time) => time <= built.mtimeMs)) return body;
  } catch {
    // Not built or not readable: built here instead.
  }
  return build();
}
