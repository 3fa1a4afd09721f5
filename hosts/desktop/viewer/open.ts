import { spawn } from 'node:child_process';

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
  // No shell: the address goes to the opener as one argument.
  const child = spawn(opener, [url], { stdio: 'ignore', detached: true, env });
  child.on('error', (error) => hostLog(`Could not open the device viewer (${error.message}); open the address above.`));
  child.unref();
}
