import type { Log } from '../../../src/platform/log.js';
import { sourcePositions } from '../startup/stack-sources.js';

// The bundle's stacks, as they are written, name the sources.
const toSources = sourcePositions(import.meta.dirname);

/** The app's debug log on standard output: exactly its texts, one line per line, stacks named in the sources. */
export class StdoutLog implements Log {
  constructor(private readonly _out: NodeJS.WritableStream = process.stdout) {
    // A closed pipe (`npm start | head`) must not end the app.
    _out.on('error', () => {});
  }

  write(message: string): void {
    this._out.write(toSources(message.split(/\r\n|\n|\r/).join('\n')) + '\n');
  }
}

let ended = false;

/** The host's own messages, on standard error, so that standard output stays the app's log. */
export function hostLog(line: string): void {
  if (ended) return;
  const text = toSources(line);
  process.stderr.write(text.endsWith('\n') ? text : `${text}\n`);
}

/**
 * The host's last message, when the app cannot start: what the closing then cuts short (the browser's
 * half-done set-up) would only bury the reason.
 */
export function lastHostLog(line: string): void {
  hostLog(line);
  ended = true;
}
