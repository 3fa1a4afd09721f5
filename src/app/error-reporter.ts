import type { Log } from '../platform/log.js';
import type { ErrorHandler } from '../ui/screen-state.js';
import { RepeatedLines } from '../base/repeated-lines.js';
import { cutText } from '../base/short-text.js';

/** Longest first line of a failure in the log; its text may come from a page. */
const MAX_HEAD = 1000;

/**
 * The app's default error handler: every failure that nobody waits for ends up in the log. A page
 * can repeat a failing message without end, so a failure from a place already seen is written by its
 * first line only, and past a few times only counted.
 */
export class ErrorReporter implements ErrorHandler {
  private readonly _lines: RepeatedLines;

  constructor(private readonly _log: Log) {
    this._lines = new RepeatedLines((line) => this._log.write(line));
  }

  report(error: unknown): void {
    const head = errorHead(error);
    const frames = stackFrames(error);
    const place = `${error instanceof Error ? error.name : typeof error}\n${frames}`;
    this._lines.write(place, head, frames ? `${head}\n${frames}` : head);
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

/** The error's name and text on one line, cut to a bound: the text may come from a page. */
export function errorHead(error: unknown): string {
  return cutText(error instanceof Error ? `${error.name}: ${error.message}` : String(error), MAX_HEAD);
}

/** The frames of the error's stack, without the head line a V8 stack starts with; "" when there are none. */
export function stackFrames(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return '';
  const head = `${error.name}: ${error.message}`;
  return error.stack.startsWith(head)
    ? error.stack.slice(head.length).replace(/^\n/, '')
    : cutText(error.stack, MAX_HEAD);
}
