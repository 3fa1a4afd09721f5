import type { Log } from '../platform/log.js';
import { RepeatedLines } from './repeated-lines.js';
import { cutText } from './short-text.js';

/** Longest first line of a failure in the log; its text may come from a page. */
const MAX_HEAD = 1000;

/**
 * The app's default error handler: every failure that nobody waits for ends up in the log. A page
 * can repeat a failing message without end, so a failure from a place already seen is written by its
 * first line only, and past a few times only counted.
 */
export class ErrorReporter {
  private readonly _lines: RepeatedLines;

  constructor(private readonly _log: Log) {
    this._lines = new RepeatedLines((line) => this._log.write(line));
  }

  report(error: unknown): void {
    const { head, frames } = errorParts(error);
    const place = `${error instanceof Error ? error.name : typeof error}\n${frames}`;
    this._lines.write(place, head, frames ? `${head}\n${frames}` : head);
  }

  /** Issues a call without waiting for it, keeping its failure for the log. */
  unawaited(work: unknown): void {
    if (work instanceof Promise) work.catch((error: unknown) => this.report(error));
  }
}

/** The error's name and text, on one bounded line, and the stack's frames. */
function errorParts(error: unknown): { head: string; frames: string } {
  if (!(error instanceof Error)) return { head: cutText(String(error), MAX_HEAD), frames: '' };
  const head = `${error.name}: ${error.message}`;
  const stack = error.stack ?? '';
  // A V8 stack starts with the same head line; keep only the frames.
  const frames = stack.startsWith(head) ? stack.slice(head.length).replace(/^\n/, '') : stack;
  return { head: cutText(head, MAX_HEAD), frames: stack.startsWith(head) ? frames : cutText(frames, MAX_HEAD) };
}

/** The error's name and text, then its stack below it. */
export function describeError(error: unknown): string {
  const { head, frames } = errorParts(error);
  return frames ? `${head}\n${frames}` : head;
}
