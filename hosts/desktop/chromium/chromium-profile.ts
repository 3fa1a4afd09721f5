// The browser's profile: a new folder for each run, removed when the browser closes, so nothing is
// kept between runs. It exists for the one preference that no switch or protocol call sets.
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Headless Chromium blocks cross-site cookies by default, and the protocol's cookie controls do not
// lift that; "allow all" here does, for every context of the browser. The phone's browser is told
// to accept them, and embedded logins and payments keep their session in them.
const PREFERENCES = { profile: { cookie_controls_mode: 0 } };

export interface ChromiumProfile {
  readonly dir: string;
  /**
   * Removes the folder and whatever is in it by then; a folder already gone is removed. The browser
   * writes to it until its process has ended, which may come after its connection closed, so a
   * later call removes what was written since.
   */
  remove(): Promise<void>;
  /**
   * Also removes the folder when this process exits, which ends the browser with it; answers a
   * function that stops this once the folder has been removed for good.
   */
  removeAtExit(): () => void;
}

export async function createChromiumProfile(parent: string = tmpdir()): Promise<ChromiumProfile> {
  const dir = await mkdtemp(join(parent, 'site-shell-browser-'));
  const remove = (): Promise<void> => rm(dir, { recursive: true, force: true, maxRetries: 3 });
  try {
    await mkdir(join(dir, 'Default'));
    await writeFile(join(dir, 'Default', 'Preferences'), JSON.stringify(PREFERENCES));
  } catch (error) {
    await remove();
    throw error;
  }
  const removeAtExit = (): (() => void) => {
    // Exit handlers cannot wait: the removal is synchronous.
    const atExit = (): void => {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // The process is ending; there is nowhere left to tell.
      }
    };
    process.on('exit', atExit);
    return () => void process.off('exit', atExit);
  };
  return { dir, remove, removeAtExit };
}
