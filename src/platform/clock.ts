/** Wall-clock time, as the device reads it. */
export interface Clock {
  /** Answers the current time as whole microseconds since the Unix epoch. */
  nowMicros(): bigint;
}
