// A page may ask for saves as fast as it likes: each save is admitted only within a bound on saves
// under way and on saves a minute, and the pictures are decoded and stored one at a time, so that
// only one picture's pixels are in memory however many saves a page starts.

/** Saves under way at once, stored or waiting; past them a save is refused. */
export const MAX_SAVES_UNDER_WAY = 8;
/**
 * Saves a page starts within a minute; past them a save is refused, so that no page fills the
 * gallery. The count starts again with each new document of the view.
 */
export const MAX_SAVES_PER_MINUTE = 20;
const MINUTE_MS = 60_000;

/** A save was not started, since too many are under way or were started within the minute. */
export class SaveRefusedError extends Error {
  override readonly name = 'SaveRefusedError';
  constructor(readonly reason: 'under way' | 'per minute') {
    super(
      reason === 'under way'
        ? `The picture was not saved: ${MAX_SAVES_UNDER_WAY} saves are already under way.`
        : `The picture was not saved: the page asked for more than ${MAX_SAVES_PER_MINUTE} saves within a minute.`,
    );
  }
}

export class SaveQueue {
  private _underWay = 0;
  private _started: number[] = [];
  private _storing: Promise<unknown> = Promise.resolve();

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** Admits one more save, or throws SaveRefusedError; an admitted save calls `done` once it has ended. */
  admit(): { done: () => void } {
    const now = this._now();
    this._started = this._started.filter((at) => now - at < MINUTE_MS);
    if (this._underWay >= MAX_SAVES_UNDER_WAY) throw new SaveRefusedError('under way');
    if (this._started.length >= MAX_SAVES_PER_MINUTE) throw new SaveRefusedError('per minute');
    this._started.push(now);
    this._underWay++;
    let ended = false;
    return {
      done: () => {
        if (ended) return;
        ended = true;
        this._underWay--;
      },
    };
  }

  /** A new document is shown: its saves are counted afresh; the saves under way still count. */
  newPage(): void {
    this._started = [];
  }

  /** Runs `work` after the stores before it have ended, one at a time, in the order asked. */
  store<T>(work: () => Promise<T>): Promise<T> {
    const run = this._storing.then(work);
    this._storing = run.catch(() => undefined);
    return run;
  }
}
