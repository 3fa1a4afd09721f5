// Teardown of what the helpers start. A hook registered from within another hook or a test never
// runs, so what is started outside a test is closed by the one file-end hook that this module
// registers when a test file loads it.
import { afterAll, onTestFinished } from 'vitest';

type Close = () => Promise<void> | void;

const atFileEnd: Close[] = [];

afterAll(async () => {
  const failures: unknown[] = [];
  // Last started, first closed: an app goes before the site it was loading.
  for (const close of atFileEnd.splice(0).reverse()) {
    try {
      await close();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, 'closing what the test file started failed');
});

/** Closes `close` once the test file has run. */
export function closeAtFileEnd(close: Close): void {
  atFileEnd.push(close);
}

/** Closes `close` after the running test, or, outside a test, once the file has run. */
export function registerTeardown(close: Close): void {
  try {
    onTestFinished(close);
  } catch {
    closeAtFileEnd(close);
  }
}
