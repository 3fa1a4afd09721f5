import { spawn } from 'node:child_process';
import { PlatformServiceError } from '../../../src/platform/errors.js';
import type { SystemBrowser } from '../../../src/platform/system-browser.js';

export interface DesktopSystemBrowserOptions {
  /** The desktop's opener; xdg-open on Linux. */
  readonly opener?: string;
  /** An opener still running after this long has handed the address over (some wait for the browser). */
  readonly handOverMs?: number;
  /** Where the host says what it did to an address. */
  readonly hostLog?: (line: string) => void;
}

const ABSOLUTE = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// The user name and password of an address with an authority: up to the last "@" before the path.
const CREDENTIALS = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#]*@/;

/**
 * The address without the credentials in its authority, if it has any. The opener's command line is
 * readable by every local user, so a password never goes on it.
 */
export function withoutCredentials(url: string): string {
  return url.replace(CREDENTIALS, '$1');
}

/** Opens addresses with the desktop's opener, started directly: no shell ever reads the address. */
export class DesktopSystemBrowser implements SystemBrowser {
  private readonly _opener: string;
  private readonly _handOverMs: number;
  private readonly _hostLog: (line: string) => void;

  constructor(options: DesktopSystemBrowserOptions = {}) {
    this._opener = options.opener ?? 'xdg-open';
    this._handOverMs = options.handOverMs ?? 3000;
    this._hostLog = options.hostLog ?? ((line) => process.stderr.write(`${line}\n`));
  }

  open(given: string): Promise<void> {
    // An absolute address never starts with "-", so the opener cannot take it for an option.
    if (!ABSOLUTE.test(given)) {
      return Promise.reject(
        new PlatformServiceError(
          'SystemBrowser',
          `not an absolute address: ${JSON.stringify(withoutCredentials(given).slice(0, 200))}`,
        ),
      );
    }
    const url = withoutCredentials(given);
    if (url !== given)
      this._hostLog(
        `The user name and password were left out of the address opened outside the app: ${url.slice(0, 200)}`,
      );
    return new Promise((resolve, reject) => {
      const child = spawn(this._opener, [url], { stdio: 'ignore', detached: true, shell: false });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, this._handOverMs);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(
          new PlatformServiceError('SystemBrowser', `cannot start ${this._opener}: ${error.message}`, { cause: error }),
        );
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else
          reject(
            new PlatformServiceError(
              'SystemBrowser',
              `${this._opener} could not open ${url} (${signal ?? `exit code ${code}`})`,
            ),
          );
      });
    });
  }
}
