/*
 * Checks that DesktopClock turns wall-clock milliseconds into microseconds that increase with
 * every call, even when the wall clock stands still or steps back.
 */
import { describe, expect, it } from 'vitest';
import { DesktopClock } from '../../../hosts/desktop/services/clock.js';

describe('the desktop clock', () => {
  // Each case: the wall clock's readings in milliseconds, and the microseconds answered for them.
  const cases: [string, number[], bigint[]][] = [
    ['follows the wall clock', [1_000, 1_002, 1_500], [1_000_000n, 1_002_000n, 1_500_000n]],
    ['follows the wall clock when it steps forward', [1_000, 3_601_000], [1_000_000n, 3_601_000_000n]],
    ['stays increasing within one millisecond', [1_000, 1_000, 1_000], [1_000_000n, 1_000_001n, 1_000_002n]],
    [
      'stays increasing when the wall clock steps back',
      [5_000, 2_000, 5_000, 5_001],
      [5_000_000n, 5_000_001n, 5_000_002n, 5_001_000n],
    ],
  ];
  it.each(cases)('%s', (_, readings, expected) => {
    // A copy, since shift() uses it up while readings is still being walked below. Reading the
    // wall more than once per call would shift later answers or run into NaN.
    const wall = [...readings];
    const clock = new DesktopClock(() => wall.shift() ?? Number.NaN);
    expect(readings.map(() => clock.nowMicros())).toEqual(expected);
  });

  it('reads the real wall clock', () => {
    const before = BigInt(Date.now()) * 1000n;
    const read = new DesktopClock().nowMicros();
    // The upper bound is read after the clock, so the answer must lie between the two.
    expect(read >= before && read <= BigInt(Date.now()) * 1000n).toBe(true);
  });
});
