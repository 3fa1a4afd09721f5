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
  /** Openers running at once; further addresses wait their turn. */
  readonly maxRunning?: number;
  /** Addresses that may wait; past them an address is dropped. */
  readonly maxWaiting?: number;
}

/** What makes a mail client attach a file to the new message: a page could have it send any local file. */
const ATTACH_PARAMETERS = ['attach', 'attachment', 'attachments'];

/** A mailto: address without the parameters that attach files; any other address as it is. */
export function withoutAttachments(url: string): string {
  const match = /^(mailto:[^?#]*)\?([^#]*)(#.*)?$/i.exec(url);
  if (!match) return url;
  const [, head, query, fragment] = match;
  const name = (part: string): string => {
    const raw = part.split('=', 1)[0]!.replace(/\+/g, ' ');
    try {
      return decodeURIComponent(raw).trim().toLowerCase();
    } catch {
      return raw.toLowerCase();
    }
  };
  const kept = query!.split('&').filter((part) => !ATTACH_PARAMETERS.includes(name(part)));
  return `${head}${kept.length > 0 ? `?${kept.join('&')}` : ''}${fragment ?? ''}`;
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
// A page may post addresses as fast as it likes; only so many openers run, and only so many wait.
export class DesktopSystemBrowser implements SystemBrowser {
  private readonly _opener: string;
  private readonly _handOverMs: number;
  private readonly _hostLog: (line: string) => void;
  private readonly _maxRunning: number;
  private readonly _maxWaiting: number;
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private _dropped = 0;

  constructor(options: DesktopSystemBrowserOptions = {}) {
    this._opener = options.opener ?? 'xdg-open';
    this._handOverMs = options.handOverMs ?? 3000;
    this._hostLog = options.hostLog ?? ((line) => process.stderr.write(`${line}\n`));
    this._maxRunning = options.maxRunning ?? 2;
    this._maxWaiting = options.maxWaiting ?? 8;
  }

  async open(given: string): Promise<void> {
    if (this._running >= this._maxRunning) {
      if (this._waiting.length >= this._maxWaiting) {
        this._dropped++;
        throw new PlatformServiceError('SystemBrowser', 'too many addresses to open at once; this one was dropped');
      }
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
    this._running++;
    try {
      await this._open(given);
    } finally {
      this._running--;
      const next = this._waiting.shift();
      if (next) next();
      else if (this._running === 0 && this._dropped > 0) {
        this._hostLog(`${this._dropped} addresses to open outside the app came too fast and were dropped`);
        this._dropped = 0;
      }
    }
  }

  private _open(given: string): Promise<void> {
    // An absolute address never starts with "-", so the opener cannot take it for an option.
    if (!ABSOLUTE.test(given)) {
      return Promise.reject(
        new PlatformServiceError(
          'SystemBrowser',
          `not an absolute address: ${JSON.stringify(withoutCredentials(given).slice(0, 200))}`,
        ),
      );
    }
    const plain = withoutCredentials(given);
    if (plain !== given)
      this._hostLog(
        `The user name and password were left out of the address opened outside the app: ${plain.slice(0, 200)}`,
      );
    const url = withoutAttachments(plain);
    if (url !== plain)
      this._hostLog(
        `The file attachments were left out of the mail address opened outside the app: ${url.slice(0, 200)}`,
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
