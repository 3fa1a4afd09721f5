// The view's operations run one after another in the order they were issued, each once the page is
// open, and each failure comes back to its caller as the platform's error. Operations that commute
// with each other (such as the view's settings and its channels, set up before the first load) run
// side by side: each waits only for the last operation that does not commute, and for the one
// before it of its own kind.
import { PlatformServiceError } from '../../../src/platform/errors.js';

/** The error an operation of the view rejects with when the browser fails it. */
export function webViewFailure(operation: string, error: unknown): PlatformServiceError {
  return new PlatformServiceError(
    'WebViewHost',
    `${operation} failed: ${error instanceof Error ? error.message : String(error)}`,
    { cause: error },
  );
}

export interface OperationOptions {
  /**
   * The kind of a commuting operation, such as "channel:name": it runs beside the commuting
   * operations of other kinds issued just before it, and after those of its own kind.
   */
  readonly commutesAs?: string;
}

export class OperationQueue<Ready> {
  /** Settles when every operation issued so far has ended. */
  private _tail: Promise<unknown>;
  /** Settles when the last operation that does not commute has ended, and all before it. */
  private _barrier: Promise<unknown>;
  /** The last commuting operation of each kind since then. */
  private _kinds = new Map<string, Promise<unknown>>();

  /** `ready` answers the page of the moment: a page that went away is followed by a fresh one. */
  constructor(
    private readonly _ready: () => Promise<Ready>,
    private readonly _isClosed: () => boolean,
  ) {
    // The queue only waits for its tail; how a step ended reaches that step's caller.
    this._tail = _ready().catch(() => {});
    this._barrier = this._tail;
  }

  run<T>(operation: string, work: (ready: Ready) => Promise<T>, options: OperationOptions = {}): Promise<T> {
    const kind = options.commutesAs;
    const after = kind === undefined ? this._tail : Promise.all([this._barrier, this._kinds.get(kind)]);
    const run = after.then(async () => {
      const ready = await this._ready().catch((error: unknown) => {
        throw webViewFailure(operation, error);
      });
      if (this._isClosed()) throw new PlatformServiceError('WebViewHost', `${operation} failed: the view is closed`);
      try {
        return await work(ready);
      } catch (error) {
        throw error instanceof PlatformServiceError ? error : webViewFailure(operation, error);
      }
    });
    const ended = run.catch(() => {});
    if (kind === undefined) {
      this._tail = ended;
      this._barrier = ended;
      this._kinds = new Map();
    } else {
      this._kinds.set(kind, ended);
      this._tail = Promise.all([this._tail, ended]);
    }
    return run;
  }
}
