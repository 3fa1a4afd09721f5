import type { Log } from '../platform/log.js';

/** The app's default error handler: every failure that nobody waits for ends up in the log. */
export class ErrorReporter {
  constructor(private readonly _log: Log) {}

  report(error: unknown): void {
    this._log.write(describeError(error));
  }

  /** Issues a call without waiting for it, keeping its failure for the log. */
  unawaited(work: unknown): void {
    if (work instanceof Promise) work.catch((error: unknown) => this.report(error));
  }
}

/** The error's name and text, then its stack below it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const head = `${error.name}: ${error.message}`;
    const stack = error.stack ?? '';
    // A V8 stack starts with the same head line; keep only the frames.
    const frames = stack.startsWith(head) ? stack.slice(head.length).replace(/^\n/, '') : stack;
    return frames ? `${head}\n${frames}` : head;
  }
  return String(error);
}
