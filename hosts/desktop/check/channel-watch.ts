// Judges every channel message by what the app itself did with it: the app handles the message as
// always, and whatever it logged, loaded, opened, turned or saved on its account decides the verdict.
import { decodeBase64, InvalidBase64Error } from '../../../src/media/base64.js';
import { SAVE_FAILED_TEXT, SAVED_TEXT } from '../../../src/media/save-picture.js';
import type { DeviceOrientation } from '../../../src/platform/system-ui.js';
import { colourVerdict, type NewFinding } from '../../../src/web/site-check.js';
import type {
  CaptureLog,
  NotingSystemBrowser,
  WatchedFetcher,
  WatchedPictureSaver,
  WatchedSystemUi,
} from './check-platform.js';

/** What happened while the app handled one message, up to the end of its synchronous work. */
interface MessageWindow {
  readonly channel: string;
  readonly text: string;
  readonly page: string;
  readonly lines: string[];
  readonly loads: string[];
  readonly opens: string[];
  readonly orientations: (readonly DeviceOrientation[])[];
}

export interface ChannelWatchOptions {
  readonly log: CaptureLog;
  readonly systemBrowser: NotingSystemBrowser;
  readonly systemUi: WatchedSystemUi;
  readonly fetcher: WatchedFetcher;
  readonly saver: WatchedPictureSaver;
  readonly report: (finding: NewFinding) => void;
  /** The main frame's address now. */
  readonly pageUrl: () => string;
  /** Whether the page's global of this name is a function now; undefined when the page cannot be asked. */
  readonly pageHasFunction: (name: string) => Promise<boolean | undefined>;
  /** How long a picture save may take before it counts as not finished. */
  readonly saveTimeoutMs: number;
}

const MAX_LINES = 50;
const MAX_SUBJECT = 200;
const MAX_PENDING_SAVES = 100;
const MAX_QUEUED = 1000;

function cut(text: string, max = MAX_SUBJECT): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export class ChannelWatch {
  private readonly _open = new Set<MessageWindow>();
  private readonly _saves: Promise<void>[] = [];
  private readonly _seen: { channel: string; page: string }[] = [];
  private readonly _queue: { w: MessageWindow; handle: () => void }[] = [];

  constructor(private readonly _o: ChannelWatchOptions) {
    _o.log.onLine((line) => {
      for (const w of this._open) if (w.lines.length < MAX_LINES) w.lines.push(line);
    });
    _o.systemBrowser.onOpen((url) => {
      for (const w of this._open) w.opens.push(url);
    });
    _o.systemUi.onOrientations = (orientations) => {
      for (const w of this._open) w.orientations.push(orientations);
    };
  }

  /** The channels that pages posted on, in order, with the page of each (the first 1000). */
  get seen(): readonly { channel: string; page: string }[] {
    return this._seen;
  }

  /** The app asked the view to load an address. */
  loadRequested(url: string): void {
    for (const w of this._open) w.loads.push(url);
  }

  /**
   * Lets the app handle the message, then judges it once the app's own synchronous work is done.
   * Messages that arrive together are handed on one per turn, in order, so that each one's effects
   * are its own.
   */
  handle(channel: string, text: string, handle: () => void): void {
    const w: MessageWindow = {
      channel,
      text,
      page: this._o.pageUrl(),
      lines: [],
      loads: [],
      opens: [],
      orientations: [],
    };
    if (this._seen.length < 1000) this._seen.push({ channel, page: w.page });
    if (this._queue.length >= MAX_QUEUED) {
      // Past the bound the app still gets every message; only the verdict is given up.
      handle();
      return;
    }
    this._queue.push({ w, handle });
    if (this._queue.length === 1) this._next();
  }

  private _next(): void {
    const item = this._queue[0];
    if (!item) return;
    this._open.add(item.w);
    try {
      item.handle();
    } finally {
      // The app's failures before its first wait reach the log in the same turn, before this runs.
      setImmediate(() => {
        this._open.delete(item.w);
        this._queue.shift();
        this._judge(item.w);
        this._next();
      });
    }
  }

  /** Resolves once every message has been handed on and judged. */
  async idle(): Promise<void> {
    while (this._queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Resolves once every picture save that was started has been judged. */
  async settled(): Promise<void> {
    await this.idle();
    await Promise.all(this._saves);
  }

  private _add(w: MessageWindow, finding: Omit<NewFinding, 'page' | 'channel'>): void {
    this._o.report({ page: w.page, channel: w.channel, ...finding });
  }

  /** The app's own account of why it dropped the message: its error, or its line about the channel. */
  private _reason(w: MessageWindow): string | undefined {
    // Only lines that name the channel count, and the JSON reader's own error for the one JSON channel.
    const line = w.lines.find(
      (l) =>
        l.startsWith(`${w.channel}:`) ||
        new RegExp(`^[A-Za-z]*Error: ${w.channel}:`).test(l) ||
        (w.channel === 'handleSafeZoneColor' && l.startsWith('SyntaxError: ')),
    );
    return line === undefined ? undefined : cut(line, 500);
  }

  private _judge(w: MessageWindow): void {
    const reason = this._reason(w);
    const detail = reason === undefined ? {} : { detail: reason };
    switch (w.channel) {
      case 'handleSafeZoneColor':
        if (reason !== undefined) {
          this._add(w, {
            severity: 'error',
            kind: 'channel-message-refused',
            subject: cut(w.text),
            message:
              'The app could not take this message whole: from the first bad member on, the bands and status-bar icons keep what they had.',
            ...detail,
          });
        }
        this._judgeColours(w);
        return;
      case 'handleChangeWebviewURL':
        if (w.loads.length === 0) {
          this._add(w, {
            severity: 'error',
            kind: 'channel-message-refused',
            subject: cut(w.text),
            message: 'Nothing loads: the app refuses this address.',
            ...detail,
          });
        }
        return;
      case 'handleOpenChromeSafariBrowser':
        if (w.opens.length === 0) {
          this._add(w, {
            severity: 'error',
            kind: 'channel-message-refused',
            subject: cut(w.text),
            message: 'Nothing opens: the app does not hand this address to the system browser.',
            ...detail,
          });
        } else {
          this._add(w, {
            severity: 'info',
            kind: 'external-open',
            subject: cut(w.opens[0]!),
            message: 'The address opens in the system browser; the app stays on its page.',
          });
        }
        return;
      case 'handleToggleScreenDirection':
        if (w.orientations.length === 0) {
          this._add(w, {
            severity: 'warning',
            kind: 'channel-message-refused',
            subject: cut(w.text),
            message: 'The screen does not turn: the app takes only "landscape" or "portrait", written so.',
          });
        }
        return;
      case 'handleDeviceUUID':
        this._startSave(w, async () => {
          // The app calls the page's function with the identifier; without one the call fails unseen in the page.
          if ((await this._o.pageHasFunction('handleDeviceUUIDMethod')) !== false) return;
          this._add(w, {
            severity: 'warning',
            kind: 'no-device-id-callback',
            message:
              'The device identifier never reaches the page: window.handleDeviceUUIDMethod is not a function when the app calls it.',
          });
        });
        return;
      case 'handleSaveImage':
        this._startSave(w, () => this._judgeAddressSave(w));
        return;
      case 'handleSaveBase64Image':
        this._startSave(w, () => this._judgeBase64Save(w));
        return;
    }
  }

  private _judgeColours(w: MessageWindow): void {
    let value: unknown;
    try {
      value = JSON.parse(w.text);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    for (const member of ['topColor', 'bottomColor'] as const) {
      const text: unknown = Object.hasOwn(value, member) ? (value as Record<string, unknown>)[member] : undefined;
      if (typeof text !== 'string') continue;
      const verdict = colourVerdict(member, text);
      if (verdict) this._add(w, { ...verdict, subject: cut(`${member}: ${text}`) });
    }
  }

  private _startSave(w: MessageWindow, judge: () => Promise<void>): void {
    if (this._saves.length >= MAX_PENDING_SAVES) return;
    this._saves.push(judge().catch(() => {}));
  }

  private async _judgeAddressSave(w: MessageWindow): Promise<void> {
    const deadline = Date.now() + this._o.saveTimeoutMs;
    const outcome = await this._o.fetcher.outcome(w.text, deadline);
    if (outcome === undefined) {
      this._add(w, {
        severity: 'warning',
        kind: 'picture-not-saved',
        subject: cut(w.text),
        message: 'The picture was not downloaded within the time given.',
      });
      return;
    }
    if (!outcome.ok) {
      this._add(w, {
        severity: 'error',
        kind: 'picture-not-saved',
        subject: cut(w.text),
        message: `The user sees "${SAVE_FAILED_TEXT}": the picture at this address could not be downloaded.`,
        detail: cut(outcome.error, 500),
      });
      return;
    }
    await this._judgeStored(w, outcome.bytes, deadline);
  }

  private async _judgeBase64Save(w: MessageWindow): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(w.text);
    } catch (error) {
      if (!(error instanceof InvalidBase64Error)) throw error;
      this._add(w, {
        severity: 'error',
        kind: 'picture-not-saved',
        subject: cut(w.text, 60),
        message: `The user sees "${SAVE_FAILED_TEXT}": the text is not Base64 that the app decodes (no "data:" header, no white space, padded).`,
        detail: error.message,
      });
      return;
    }
    await this._judgeStored(w, bytes, Date.now() + this._o.saveTimeoutMs);
  }

  private async _judgeStored(w: MessageWindow, bytes: Uint8Array, deadline: number): Promise<void> {
    const subject = w.channel === 'handleSaveImage' ? cut(w.text) : cut(w.text, 60);
    const result = await this._o.saver.result(bytes, deadline);
    if (result === undefined) {
      this._add(w, {
        severity: 'warning',
        kind: 'picture-not-saved',
        subject,
        message: 'The picture was not stored within the time given.',
      });
    } else if (!result.isSuccess) {
      this._add(w, {
        severity: 'error',
        kind: 'picture-not-saved',
        subject,
        message: `The user sees "${SAVE_FAILED_TEXT}": the bytes are not a picture the gallery stores.`,
        detail: cut(result.errorMessage ?? '', 500),
      });
    } else {
      this._add(w, {
        severity: 'info',
        kind: 'picture-saved',
        subject,
        message: `The picture is stored in the gallery; the user sees "${SAVED_TEXT}".`,
      });
    }
  }
}
