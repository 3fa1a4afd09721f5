// The log of what this page sent to the app and what came back. It lives in sessionStorage so
// that it survives the reloads and address changes that some channels cause.

export type LogKind = 'sent' | 'back' | 'note';

export interface LogEntry {
  readonly kind: LogKind;
  readonly title: string;
  readonly detail: string;
  readonly time: string;
}

const STORAGE_KEY = 'site-shell-demo-log';
const MAX_ENTRIES = 200;
const MAX_DETAIL = 160;

function load(): LogEntry[] {
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(stored) ? (stored as LogEntry[]) : [];
  } catch {
    return [];
  }
}

function save(entries: readonly LogEntry[]): void {
  try {
    sessionStorage.setItem(STORAGE_KEY, JSON.stringify(entries));
  } catch {
    // Storage may be off or full; the panel still shows this page's entries.
  }
}

/** Shortens long messages (Base64 pictures) so the panel stays readable. */
export function shorten(text: string): string {
  if (text.length <= MAX_DETAIL) return text;
  return `${text.slice(0, MAX_DETAIL)}… (${text.length} characters)`;
}

/** hh:mm:ss, without Intl: its first use costs a page's load tens of milliseconds on a phone. */
function clockTime(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

const MARKS: Record<LogKind, string> = { sent: '→', back: '←', note: '•' };

export class LogPanel {
  private _entries: LogEntry[] = load();
  private readonly _list: HTMLOListElement | null;

  constructor(root: Document) {
    this._list = root.querySelector<HTMLOListElement>('#log-list');
    root.querySelector('#log-clear')?.addEventListener('click', () => {
      this._entries = [];
      save(this._entries);
      this._render();
    });
    this._render();
  }

  get entries(): readonly LogEntry[] {
    return this._entries;
  }

  add(kind: LogKind, title: string, detail = ''): void {
    const time = clockTime(new Date());
    this._entries = [...this._entries, { kind, title, detail: shorten(detail), time }].slice(-MAX_ENTRIES);
    save(this._entries);
    this._render();
  }

  private _render(): void {
    const list = this._list;
    if (!list) return;
    list.replaceChildren(
      ...[...this._entries].reverse().map((entry) => {
        const item = document.createElement('li');
        item.className = `log-${entry.kind}`;
        const head = document.createElement('div');
        head.className = 'log-head';
        const mark = document.createElement('span');
        mark.className = 'log-mark';
        mark.textContent = MARKS[entry.kind];
        const title = document.createElement('span');
        title.className = 'log-title';
        title.textContent = entry.title;
        const time = document.createElement('time');
        time.textContent = entry.time;
        head.append(mark, title, time);
        item.append(head);
        if (entry.detail) {
          const detail = document.createElement('code');
          detail.textContent = entry.detail;
          item.append(detail);
        }
        return item;
      }),
    );
  }
}
