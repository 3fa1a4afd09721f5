import type { Log } from '../platform/log.js';
import { cutText } from './short-text.js';

/** Longest first line of a failure in the log; its text may come from a page. */
const MAX_HEAD = 1000;

/** A failure from the same place is written in full once, then by its first line only up to this many times. */
const HEADS_PER_PLACE = 10;
/** Places remembered at once; a page can make failures from many places only as long as the code has them. */
const MAX_PLACES = 500;

/**
 * The app's default error handler: every failure that nobody waits for ends up in the log. A page
 * can repeat a failing message without end, so a failure from a place already seen is written
 * shorter, and past a few times only counted.
 */
export class ErrorReporter {
  private readonly _seen = new Map<string, number>();

  constructor(private readonly _log: Log) {}

  report(error: unknown): void {
    const { head, frames } = errorParts(error);
    const place = `${error instanceof Error ? error.name : typeof error}\n${frames}`;
    const count = (this._seen.get(place) ?? 0) + 1;
    if (count === 1 && this._seen.size >= MAX_PLACES) this._seen.clear();
    this._seen.set(place, count);
    if (count === 1) this._log.write(frames ? `${head}\n${frames}` : head);
    else if (count <= HEADS_PER_PLACE) this._log.write(head);
    else if (isPowerOfTen(count)) this._log.write(`${head} (the same failure ${count} times so far)`);
  }

  /** Issues a call without waiting for it, keeping its failure for the log. */
  unawaited(work: unknown): void {
    if (work instanceof Promise) work.catch((error: unknown) => this.report(error));
  }
}

function isPowerOfTen(n: number): boolean {
  while (n >= 10 && n % 10 === 0) n /= 10;
  return n === 1;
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
