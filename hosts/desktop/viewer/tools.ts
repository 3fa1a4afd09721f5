// The tools panel's host side: the address of the site's page, its reload, and one log of the
// page's console and uncaught errors, the app's own debug log and the channel traffic. Entries are
// cut to a bounded size, kept in a bounded backlog for viewers that come later, and sent in batches
// so that a page that logs without end cannot flood the viewer's socket.
import type { Page } from 'playwright-core';
import { IntakeBound } from '../chromium/chromium-intake.js';
import { sharedPageSession } from '../chromium/chromium-quiet-bindings.js';
import { CONSOLE_WRAPPER } from '../chromium/chromium-page-scripts.js';
import type { Log } from '../../../src/platform/log.js';
import type { ChannelTrafficEntry } from '../chromium/chromium-traffic.js';
import type { ScreenLayout } from '../../../src/platform/display.js';
import type { LogEntries, LogEntry, ToolsAddress, ToolsScreenshot } from './protocol.js';
import { screenPng } from './screenshot.js';
import type { ViewerServer } from './viewer-server.js';

const MAX_TEXT = 4000;
const BACKLOG = 500;
const BATCH = 200;
const FLUSH_MS = 100;

/** The app's debug log, written on as before, and told to listeners line by line. */
export class ObservedLog implements Log {
  private readonly _listeners = new Set<(line: string) => void>();
  constructor(private readonly _inner: Log) {}

  write(message: string): void {
    this._inner.write(message);
    for (const listener of this._listeners) listener(message);
  }

  onWrite(listener: (message: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** What the tools need of a browser view. */
export interface ToolsView {
  page(): Promise<Page>;
  /** Loads the page shown again, in a fresh page when the one shown holds the load. */
  reload?(): Promise<void>;
  readonly traffic?: { on(listener: (entry: ChannelTrafficEntry) => void): () => void };
}

const cut = (text: string): string => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text);

/** "url:line:column" of the first frame of a stack that names one. */
export function stackSource(stack: string): string {
  const match = /\(?((?:https?|file|data|blob|about):[^\s()]*?:\d+:\d+)\)?\s*$/m.exec(
    stack.split('\n').slice(1).join('\n'),
  );
  return match?.[1] ?? '';
}

/** One argument of a console call as its text shows it. */
function argumentText(arg: {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}): string {
  if (typeof arg.value === 'string') return arg.value;
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (typeof arg.value === 'number' || typeof arg.value === 'boolean') return String(arg.value);
  if (arg.value === null) return 'null';
  return arg.description ?? arg.type;
}

interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

/** What the tools read of the protocol's console call. */
interface ConsoleCall {
  readonly type: string;
  readonly args: readonly { type: string; value?: unknown; unserializableValue?: string; description?: string }[];
  readonly stackTrace?: { readonly callFrames: readonly CallFrame[] };
}

/** What the tools read of the protocol's uncaught exception. */
interface ExceptionThrown {
  readonly exceptionDetails: {
    readonly text: string;
    readonly exception?: { readonly description?: string; readonly value?: unknown };
    readonly stackTrace?: { readonly callFrames: readonly CallFrame[] };
  };
}

function topFrame(frame: { url: string; lineNumber: number; columnNumber: number } | undefined): string {
  return frame?.url ? `${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : '';
}

/** Console entries and uncaught errors a second that the panel takes from the page. */
export const PAGE_ENTRIES_PER_SECOND = 200;

export class ViewerTools {
  private readonly _backlog: LogEntry[] = [];
  private _pending: LogEntry[] = [];
  private _dropped = 0;
  private _seq = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _page: Page | undefined;
  private _view: ToolsView | undefined;
  private _screen: { readonly layout: ScreenLayout | undefined; readonly ratio: number } | undefined;
  private _detach: (() => void)[] = [];
  private readonly _pageEntries: IntakeBound;

  constructor(
    private readonly _server: ViewerServer,
    private readonly _hostLog: (line: string) => void,
  ) {
    this._pageEntries = new IntakeBound('console entries and errors', PAGE_ENTRIES_PER_SECOND, _hostLog);
    _server.onViewer((connection) => {
      if (this._backlog.length > 0)
        connection.send({ ...({ type: 'log:entries', entries: [...this._backlog], dropped: 0 } satisfies LogEntries) });
    });
    _server.on('tools:reload', () => void this._reload());
    _server.on('tools:screenshot', () => void this._screenshot());
  }

  /** Adds the app's debug log to the panel's log. */
  followAppLog(log: ObservedLog): void {
    log.onWrite((message) => this.add({ source: 'app', level: 'info', text: message, where: '' }));
  }

  /** The screen that screenshots show, at the phone's ratio. */
  showScreen(screen: { readonly layout: ScreenLayout | undefined; readonly ratio: number }): void {
    this._screen = screen;
  }

  /** Follows this view from now on, in place of the one before. */
  async attach(view: ToolsView): Promise<void> {
    const page = await view.page();
    for (const off of this._detach.splice(0)) off();
    this._page = page;
    this._view = view;
    const onNavigated = (frame: import('playwright-core').Frame): void => {
      if (frame === page.mainFrame()) this._address(frame.url());
    };
    page.on('framenavigated', onNavigated);
    this._detach.push(() => page.off('framenavigated', onNavigated));
    await this._followConsole(page);
    const offTraffic = view.traffic?.on((entry) =>
      this.add({
        source: 'channel',
        level: entry.delivered ? 'info' : 'warning',
        text: entry.payload,
        where: '',
        channel: { name: entry.channel, direction: entry.direction, origin: entry.origin, delivered: entry.delivered },
      }),
    );
    if (offTraffic) this._detach.push(offTraffic);
    this._address(page.url());
  }

  // The page's console and uncaught errors come straight from the DevTools protocol: Playwright's
  // console events keep every message's arguments alive for the page's whole life, which a page
  // that logs without end turns into the host's memory.
  private async _followConsole(page: Page): Promise<void> {
    const cdp = await sharedPageSession(page);
    let live = true;
    const onConsole = (event: ConsoleCall): void => {
      if (!live || !this._pageEntries.admit()) return;
      const frame = event.stackTrace?.callFrames.find((f) => f.functionName !== CONSOLE_WRAPPER);
      this.add({
        source: 'console',
        level: event.type,
        text: event.args.map(argumentText).join(' '),
        where: frame?.url ? `${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : '',
      });
    };
    const onException = ({ exceptionDetails }: ExceptionThrown): void => {
      if (!live || !this._pageEntries.admit()) return;
      const thrown = exceptionDetails.exception;
      const text =
        thrown?.description ??
        (thrown && 'value' in thrown ? `Uncaught ${String(thrown.value)}` : exceptionDetails.text);
      this.add({
        source: 'error',
        level: 'error',
        text: text.trim() ? text : 'Uncaught exception (a value that is not an Error)',
        where: stackSource(text) || topFrame(exceptionDetails.stackTrace?.callFrames[0]),
      });
    };
    // The page's one shared session has its Runtime domain on already, so what the page logged
    // before is not told again.
    cdp.on('Runtime.consoleAPICalled', onConsole);
    cdp.on('Runtime.exceptionThrown', onException);
    this._detach.push(() => {
      live = false;
      cdp.off('Runtime.consoleAPICalled', onConsole);
      cdp.off('Runtime.exceptionThrown', onException);
    });
  }

  add(entry: Omit<LogEntry, 'seq' | 'time'>): void {
    const full: LogEntry = {
      ...entry,
      text: cut(entry.text),
      where: cut(entry.where),
      seq: ++this._seq,
      time: Date.now(),
    };
    this._backlog.push(full);
    if (this._backlog.length > BACKLOG) this._backlog.shift();
    if (this._pending.length >= BATCH) this._dropped++;
    else this._pending.push(full);
    this._timer ??= setTimeout(() => this._flush(), FLUSH_MS);
  }

  private _flush(): void {
    this._timer = undefined;
    const message: LogEntries = { type: 'log:entries', entries: this._pending, dropped: this._dropped };
    const left = this._pending.length;
    this._pending = [];
    this._dropped = 0;
    // Rows a slow viewer could not take are counted in its next batch.
    if (this._server.broadcastDroppable({ ...message }) > 0) this._dropped += left;
  }

  private _address(url: string): void {
    const message: ToolsAddress = { type: 'tools:address', url };
    this._server.broadcast({ ...message }, { sticky: 'tools:address' });
  }

  private async _screenshot(): Promise<void> {
    const page = this._page;
    const layout = this._screen?.layout;
    try {
      if (!page || page.isClosed() || !layout || !this._screen) throw new Error('the app shows no screen now');
      const png = await screenPng(page, layout, this._screen.ratio);
      const now = new Date();
      const stamp = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}-${String(now.getHours()).padStart(2, '0')}${String(now.getMinutes()).padStart(2, '0')}${String(now.getSeconds()).padStart(2, '0')}`;
      const message: ToolsScreenshot = {
        type: 'tools:screenshot-ready',
        name: `screen-${stamp}.png`,
        data: png.toString('base64'),
      };
      this._server.broadcast({ ...message });
    } catch (error) {
      this._hostLog(`device viewer: screenshot failed: ${(error as Error).message}`);
      this.add({ source: 'app', level: 'error', text: `Screenshot failed: ${(error as Error).message}`, where: '' });
    }
  }

  private async _reload(): Promise<void> {
    const page = this._page;
    if (!page || page.isClosed()) return;
    try {
      await (this._view?.reload ? this._view.reload() : page.reload({ waitUntil: 'commit' }));
    } catch (error) {
      this._hostLog(`device viewer: reload failed: ${(error as Error).message}`);
    }
  }
}
