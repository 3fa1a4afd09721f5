// Browser calls whose failure leaves the view as it was: a closing page, a window that is already
// gone, a load that ends in page events anyway. Each caller says whether the failure is news.

/** Where a failure is written, or null where it tells nothing (the page or browser is going away). */
export type FailureLog = ((line: string) => void) | null;

/**
 * Awaits `call` and never rejects; a failure becomes the line "<what> failed: <error>" in `log`.
 * Passing null drops it, and says so at the call.
 */
export async function bestEffort(what: string, call: Promise<unknown>, log: FailureLog): Promise<void> {
  try {
    await call;
  } catch (error) {
    log?.(`${what} failed: ${String(error)}`);
  }
}
