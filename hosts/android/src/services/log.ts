import type { Log } from '../../../../src/platform/log.js';

/** The debug log on the system's log: one console line per line of the message. */
export class ConsoleLog implements Log {
  constructor(private readonly _write: (line: string) => void = (line) => console.log(line)) {}

  write(message: string): void {
    for (const line of message.split('\n')) this._write(line);
  }
}
