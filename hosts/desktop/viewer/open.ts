import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How long the page that leads to the viewer is kept for the browser to read it. */
const LEAD_KEPT_MS = 60_000;

/**
 * A page, readable by this user only, that leads the browser on to `url`: the viewer's address holds
 * its token, and an opener's command line is readable by every local user.
 */
export function viewerLeadPage(url: string, dir = tmpdir()): { file: string; remove: () => void } {
  const folder = mkdtempSync(join(dir, 'site-shell-viewer-'));
  const file = join(folder, 'open-viewer.html');
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><title>Device viewer</title><script>location.replace(${target});</script>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return { file, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * Tells the person where the device viewer is, and opens it in the desktop's browser when there is a
 * display and opening was not turned off.
 */
export function openViewer(
  url: string,
  settings: { readonly openViewer: boolean },
  hostLog: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
  opener = 'xdg-open',
): void {
  hostLog(`Device viewer: ${url}`);
  if (!settings.openViewer || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return;
  let lead: ReturnType<typeof viewerLeadPage>;
  try {
    lead = viewerLeadPage(url);
  } catch (error) {
    hostLog(`Could not open the device viewer (${(error as Error).message}); open the address above.`);
    return;
  }
  // No shell, and no token: the opener is handed the lead page's path.
  const child = spawn(opener, [lead.file], { stdio: 'ignore', detached: true, env });
  child.on('error', (error) => hostLog(`Could not open the device viewer (${error.message}); open the address above.`));
  child.unref();
  const timer = setTimeout(lead.remove, LEAD_KEPT_MS);
  timer.unref();
  process.once('exit', lead.remove);
}
