/** Too many downloads are already running or waiting. */
export class DownloadQueueFullError extends Error {
  override readonly name = 'DownloadQueueFullError';
  constructor(running: number, waiting: number) {
    super(`${running} downloads are running and ${waiting} are waiting; this one is not started`);
  }
}

/**
 * At most `running` downloads at once, the rest waiting in order. The waiting line is bounded too:
 * a page can ask for any number of saves, and each one waiting holds a promise.
 */
export class DownloadSlots {
  private _active = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _running: number,
    private readonly _maxWaiting: number,
  ) {}

  /** Runs the work once a slot is free; fails at once when the waiting line is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this._active >= this._running) {
      if (this._waiting.length >= this._maxWaiting)
        throw new DownloadQueueFullError(this._active, this._waiting.length);
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._active++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so the count stays the same.
      const next = this._waiting.shift();
      if (next) next();
      else this._active--;
    }
  }
}
