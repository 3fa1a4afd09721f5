import type { Clock } from '../../src/platform/clock.js';

/** The wall clock at microsecond resolution: read once, then advanced by the monotonic timer. */
export class DesktopClock implements Clock {
  private readonly _startMicros = BigInt(Date.now()) * 1000n;
  private readonly _startTimer = process.hrtime.bigint();

  nowMicros(): bigint {
    return this._startMicros + (process.hrtime.bigint() - this._startTimer) / 1000n;
  }
}
