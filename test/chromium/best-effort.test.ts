/*
 * Checks that bestEffort resolves to undefined whether the promise it is given succeeds or fails,
 * and that a failure becomes one log line made of the caller's description and the error.
 */
import { describe, expect, it } from 'vitest';
import { bestEffort } from '../../hosts/desktop/chromium/chromium-best-effort.js';

describe('bestEffort', () => {
  it.each([
    { call: () => Promise.resolve('done'), logged: [] },
    {
      call: () => Promise.reject(new Error('Target closed')),
      logged: ['closing the page failed: Error: Target closed'],
    },
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a protocol may reject with a bare string
    { call: () => Promise.reject('no page'), logged: ['closing the page failed: no page'] },
  ])('resolves and logs $logged', async ({ call, logged }) => {
    // A success must leave this list empty; a bare string rejection is logged without the `Error:`
    // prefix.
    const lines: string[] = [];
    await expect(bestEffort('closing the page', call(), (line) => lines.push(line))).resolves.toBeUndefined();
    expect(lines).toEqual(logged);
  });

  it('drops a failure only where the caller passes no log', async () => {
    await expect(bestEffort('closing the page', Promise.reject(new Error('gone')), null)).resolves.toBeUndefined();
  });
});
