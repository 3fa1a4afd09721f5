// What a page sends the host (channel messages, console entries, uncaught errors) comes at the
// page's pace. Past a bound a second, the rest of that second is dropped, and each flood is told
// in one log line with its count once it is over, so that the host keeps up and its memory stays
// flat however fast the page sends.

const WINDOW_MS = 1000;

export class IntakeBound {
  private _windowStart = -Infinity;
  private _taken = 0;
  private _dropped = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** `what` names the items in the log line, such as "channel messages". */
  constructor(
    private readonly _what: string,
    private readonly _perSecond: number,
    private readonly _hostLog: (line: string) => void,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Whether one more item is taken in now. */
  admit(): boolean {
    const now = this._now();
    if (now - this._windowStart >= WINDOW_MS) {
      this._windowStart = now;
      this._taken = 0;
    }
    if (this._taken < this._perSecond) {
      this._taken++;
      return true;
    }
    this._dropped++;
    // The line is written once a whole second has passed without a drop.
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.flush(), WINDOW_MS);
    this._timer.unref();
    return false;
  }

  /** Writes the count of a flood that is over, or still going. */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._dropped === 0) return;
    this._hostLog(`${this._dropped} ${this._what} from the page dropped, past ${this._perSecond} a second`);
    this._dropped = 0;
  }
}
