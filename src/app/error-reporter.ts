import type { Log } from '../platform/log.js';
import type { ErrorHandler } from '../ui/screen-state.js';

/** The app's default error handler: every failure that nobody waits for ends up in the log. */
export class ErrorReporter implements ErrorHandler {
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
  const head = errorHead(error);
  const frames = stackFrames(error);
  return frames ? `${head}\n${frames}` : head;
}

/** The error's name and text on one line. */
export function errorHead(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The frames of the error's stack, without the head line a V8 stack starts with; "" when there are none. */
export function stackFrames(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return '';
  const head = errorHead(error);
  return error.stack.startsWith(head) ? error.stack.slice(head.length).replace(/^\n/, '') : error.stack;
}
