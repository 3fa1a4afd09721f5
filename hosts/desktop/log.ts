import type { Log } from '../../src/platform/log.js';

/** The app's debug log on standard output: exactly its texts, one line per line. */
export class StdoutLog implements Log {
  constructor(private readonly _out: NodeJS.WritableStream = process.stdout) {
    // A closed pipe (`npm start | head`) must not end the app.
    _out.on('error', () => {});
  }

  write(message: string): void {
    this._out.write(message.split(/\r\n|\n|\r/).join('\n') + '\n');
  }
}

/** The host's own messages, on standard error, so that standard output stays the app's log. */
export function hostLog(line: string): void {
  process.stderr.write(line.endsWith('\n') ? line : `${line}\n`);
}
