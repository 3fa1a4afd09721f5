// The browser's version, read from the executable before it starts: the phone's user agent names it,
// and only a user agent given at launch reaches the requests that no page makes (a service worker's
// own script, a shared worker's fetches).
import { execFile } from 'node:child_process';

const VERSION = /\b(\d+\.\d+\.\d+\.\d+)\b/;

/** "156.0.8078.159", as the browser reports it over DevTools; undefined when it cannot be read. */
export function readChromiumVersion(executablePath: string, timeoutMs = 5000): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      executablePath,
      ['--version'],
      { timeout: timeoutMs, maxBuffer: 4096, shell: false, windowsHide: true },
      (error, stdout) => resolve(error ? undefined : VERSION.exec(String(stdout))?.[1]),
    );
  });
}
