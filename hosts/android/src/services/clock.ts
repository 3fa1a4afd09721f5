import type { Clock } from '../../../../src/platform/clock.js';

/** The JavaScript clock, which has millisecond steps. */
export class JsClock implements Clock {
  constructor(private readonly _nowMs: () => number = () => Date.now()) {}

  nowMicros(): bigint {
    return BigInt(Math.floor(this._nowMs())) * 1000n;
  }
}
