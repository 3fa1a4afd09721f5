import { spawn } from 'node:child_process';
import { PlatformServiceError } from '../../src/platform/errors.js';
import type { SystemBrowser } from '../../src/platform/system-browser.js';

export interface DesktopSystemBrowserOptions {
  /** The desktop's opener; xdg-open on Linux. */
  readonly opener?: string;
  /** An opener still running after this long has handed the address over (some wait for the browser). */
  readonly handOverMs?: number;
}

const ABSOLUTE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Opens addresses with the desktop's opener, started directly: no shell ever reads the address. */
export class DesktopSystemBrowser implements SystemBrowser {
  private readonly _opener: string;
  private readonly _handOverMs: number;

  constructor(options: DesktopSystemBrowserOptions = {}) {
    this._opener = options.opener ?? 'xdg-open';
    this._handOverMs = options.handOverMs ?? 3000;
  }

  open(url: string): Promise<void> {
    // An absolute address never starts with "-", so the opener cannot take it for an option.
    if (!ABSOLUTE.test(url)) {
      return Promise.reject(new PlatformServiceError('SystemBrowser', `not an absolute address: ${JSON.stringify(url)}`));
    }
    return new Promise((resolve, reject) => {
      const child = spawn(this._opener, [url], { stdio: 'ignore', detached: true, shell: false });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, this._handOverMs);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new PlatformServiceError('SystemBrowser', `cannot start ${this._opener}: ${error.message}`, { cause: error }));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new PlatformServiceError('SystemBrowser', `${this._opener} could not open ${url} (${signal ?? `exit code ${code}`})`));
      });
    });
  }
}
