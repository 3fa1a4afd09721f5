import type { Clock } from '../../../src/platform/clock.js';

/**
 * The wall clock, read at every call, in microseconds. Two reads in one millisecond, or a clock
 * stepped back, would give a time already answered: such a read answers one microsecond past the
 * last answer instead, so picture names made from it keep increasing.
 */
export class DesktopClock implements Clock {
  private _last = -1n;

  constructor(private readonly _wallMillis: () => number = Date.now) {}

  nowMicros(): bigint {
    const wall = BigInt(Math.trunc(this._wallMillis())) * 1000n;
    this._last = wall > this._last ? wall : this._last + 1n;
    return this._last;
  }
}
