// The view's operations run one after another in the order they were issued, each once the page is
// open, and each failure comes back to its caller as the platform's error.
import { PlatformServiceError } from '../../../src/platform/errors.js';

/** The error an operation of the view rejects with when the browser fails it. */
export function webViewFailure(operation: string, error: unknown): PlatformServiceError {
  return new PlatformServiceError(
    'WebViewHost',
    `${operation} failed: ${error instanceof Error ? error.message : String(error)}`,
    { cause: error },
  );
}

export class OperationQueue<Ready> {
  private _tail: Promise<unknown>;

  /** `ready` answers the page of the moment: a page that went away is followed by a fresh one. */
  constructor(
    private readonly _ready: () => Promise<Ready>,
    private readonly _isClosed: () => boolean,
  ) {
    // The queue only waits for its tail; how a step ended reaches that step's caller.
    this._tail = _ready().catch(() => {});
  }

  run<T>(operation: string, work: (ready: Ready) => Promise<T>): Promise<T> {
    const run = this._tail.then(async () => {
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
    this._tail = run.catch(() => {});
    return run;
  }
}
