// Chromium started by the host itself, its DevTools protocol on a pipe (no port is opened), handed to
// Playwright as a connection. Starting it before Playwright has loaded lets the two take their time
// side by side: the browser's start and the library's load are most of the app's start-up.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';

/**
 * The switches Playwright gives a Chromium that it launches: its connection relies on them, and the
 * views were made and tested with them. The host's own switches come after, so where both set one
 * (such as the features switched off), the host's holds.
 */
export const PLAYWRIGHT_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * The sandbox stays on where Chromium can run it; as root it cannot, and Chromium refuses to start
 * without --no-sandbox there (the README says what that turns off).
 */
export function sandboxSwitches(uid: number | undefined = process.getuid?.()): readonly string[] {
  return uid === 0 ? ['--no-sandbox'] : [];
}

/** Ids of the host's own calls on the pipe, far from the connection's (which count up from 1). */
const OWN_IDS = 2 ** 30;
/** An event of one of the host's own sessions: its session, method and parameters. */
export type OwnSessionListener = (sessionId: string, method: string, params: Record<string, unknown>) => void;

/** How long a closed browser has to end by itself before it is killed. */
const EXIT_GRACE_MS = 5000;
/** What is kept of the browser's own error output, for the message when it does not start. */
const STDERR_TAIL = 4096;

export class ChromiumProcess implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  private _onclose: ((reason?: string) => void) | undefined;
  private _endReason: string | undefined;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
  private readonly _child: ChildProcess;
  private readonly _toBrowser: Writable;
  private _pending: Buffer[] = [];
  private _early: object[] = [];
  private _ownId = OWN_IDS;
  private readonly _ownCalls = new Map<number, (answer: { result?: unknown; error?: unknown }) => void>();
  /** The host's own sessions (see openBrowserSession), with the listener of each; Playwright never hears of them. */
  private readonly _ownSessions = new Map<string, OwnSessionListener>();
  /** The blank page that the browser opens at its start, asked for at once (see closeStartPage). */
  private readonly _startTargets: Promise<{ result?: unknown }>;
  private _stderr = '';
  private _ended = false;
  private _spawnError: Error | undefined;
  private readonly _killAtExit = (): void => this._killGroup();

  private constructor(executablePath: string, args: readonly string[]) {
    this._child = spawn(executablePath, [...args, '--remote-debugging-pipe', 'about:blank'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // A group of its own: the browser's helper processes (renderers, the network service) are
      // ended with it, and none writes to the profile folder once it is gone.
      detached: true,
    });
    // The browser ends with this process, as it would with Playwright's own launch.
    process.on('exit', this._killAtExit);
    this._toBrowser = this._child.stdio[3] as Writable;
    const fromBrowser = this._child.stdio[4] as Readable;
    this._toBrowser.on('error', () => undefined);
    fromBrowser.on('data', (chunk: Buffer) => this._receive(chunk));
    this._child.stderr?.on('data', (chunk: Buffer) => {
      this._stderr = (this._stderr + chunk.toString()).slice(-STDERR_TAIL);
    });
    this._startTargets = this._call('Target.getTargets');
    this.exited = new Promise<void>((resolve) => {
      this._child.once('error', (error) => {
        this._spawnError = error;
        resolve();
        this._end(`Chromium could not be started: ${error.message}`);
      });
      this._child.once('exit', () => {
        // Helpers that outlive the browser's own process are ended before anyone hears it has gone.
        this._killGroup();
        resolve();
        this._end('the browser process ended');
      });
    });
  }

  /** Starts Chromium with these switches; Playwright connects to it with `connectOverCDP`. */
  static start(executablePath: string, args: readonly string[]): ChromiumProcess {
    return new ChromiumProcess(executablePath, args);
  }

  get onclose(): (reason?: string) => void {
    return this._onclose ?? (() => undefined);
  }

  /** Told at once when the browser has already gone. */
  set onclose(listener: ((reason?: string) => void) | undefined) {
    this._onclose = listener;
    if (listener && this._endReason !== undefined) listener(this._endReason);
  }

  send(message: object): void {
    if (this._ended) return;
    this._toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /**
   * Closes the blank page that the browser opens at its start, before a connection attaches to it:
   * Playwright would set it up only for it to be closed. A page that was not there yet is left to
   * the caller.
   */
  async closeStartPage(): Promise<void> {
    const { result } = await this._startTargets;
    const infos = (result as { targetInfos?: { targetId: string; type: string }[] } | undefined)?.targetInfos ?? [];
    await Promise.all(
      infos
        .filter((info) => info.type === 'page')
        .map((info) => this._call('Target.closeTarget', { targetId: info.targetId })),
    );
  }

  /**
   * Attaches a session of the host's own to the browser, apart from Playwright's connection. Its events
   * and those of every session it attaches (auto-attached targets) go to `listener`, in the order sent.
   */
  async openBrowserSession(listener: OwnSessionListener): Promise<string> {
    const { sessionId } = (await this.sessionCall('', 'Target.attachToBrowserTarget')) as { sessionId: string };
    this._ownSessions.set(sessionId, listener);
    return sessionId;
  }

  /** One call in a session of the host's own ('' for the browser's root); fails with the browser's error. */
  async sessionCall(sessionId: string, method: string, params: object = {}): Promise<unknown> {
    const answer = await this._call(method, params, sessionId);
    if (answer.error !== undefined) throw new Error(`${method}: ${JSON.stringify(answer.error)}`);
    if (answer.result === undefined) throw new Error(`${method}: the browser has gone`);
    return answer.result;
  }

  /** One call of the host's own, answered by the browser (or with nothing once it has gone). */
  private _call(method: string, params: object = {}, sessionId = ''): Promise<{ result?: unknown; error?: unknown }> {
    const id = this._ownId++;
    return new Promise((resolve) => {
      if (this._ended) return resolve({});
      this._ownCalls.set(id, resolve);
      this.send(sessionId ? { id, method, params, sessionId } : { id, method, params });
    });
  }

  /** Ends the browser: asked to end, then killed if it has not within a few seconds. */
  close(): void {
    if (this._child.exitCode !== null || this._child.signalCode !== null || this._spawnError) return;
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._killGroup(), EXIT_GRACE_MS);
    timer.unref();
    void this.exited.then(() => clearTimeout(timer));
  }

  /** Why the browser could not be reached: the start's own error, or the end of what it wrote. */
  failure(): string {
    if (this._spawnError) return this._spawnError.message;
    const tail = this._stderr.trim().split('\n').slice(-5).join('\n');
    return tail ? `the browser wrote:\n${tail}` : 'the browser ended without a word';
  }

  private _receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      // Most messages come whole in one chunk, and need no copy to be read.
      const text =
        this._pending.length === 0
          ? chunk.toString('utf8', start, end)
          : Buffer.concat([...this._pending, chunk.subarray(start, end)]).toString();
      this._pending = [];
      start = end + 1;
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        continue;
      }
      this._deliver(message);
    }
    if (start < chunk.length) this._pending.push(chunk.subarray(start));
  }

  // One message a task, as Playwright's own pipe delivers them: what a message sets off settles before
  // the next message is read.
  private _deliver(message: object): void {
    const id = (message as { id?: unknown }).id;
    const own = typeof id === 'number' ? this._ownCalls.get(id) : undefined;
    if (own) {
      this._ownCalls.delete(id as number);
      own(message);
      return;
    }
    if (this._toOwnSession(message)) return;
    setImmediate(() => {
      if (!this.onmessage) {
        this._early.push(message);
        return;
      }
      for (const early of this._early.splice(0)) this.onmessage(early);
      this.onmessage(message);
    });
  }

  // An event of one of the host's own sessions; a target that such a session attaches is its own too.
  private _toOwnSession(message: object): boolean {
    const { sessionId, method, params } = message as { sessionId?: unknown; method?: unknown; params?: unknown };
    const listener = typeof sessionId === 'string' ? this._ownSessions.get(sessionId) : undefined;
    if (listener === undefined) return false;
    const fields = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
    const child = fields.sessionId;
    if (method === 'Target.attachedToTarget' && typeof child === 'string') this._ownSessions.set(child, listener);
    if (method === 'Target.detachedFromTarget' && typeof child === 'string') this._ownSessions.delete(child);
    if (typeof method === 'string') listener(sessionId as string, method, fields);
    return true;
  }

  private _killGroup(): void {
    const { pid } = this._child;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // The group has ended already.
    }
  }

  private _end(reason: string): void {
    if (this._ended) return;
    this._ended = true;
    this._endReason = reason;
    process.off('exit', this._killAtExit);
    for (const answer of this._ownCalls.values()) answer({});
    this._ownCalls.clear();
    this._onclose?.(reason);
  }
}
