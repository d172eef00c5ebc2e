/** The clock both sides read: the system for its stopwatches, the page for its cards and animations. */
export interface Clock {
  /** Monotonic milliseconds for stopwatches and animation phases (fractional). */
  monotonicMs(): number;
  /** The local wall clock, as milliseconds since the epoch. */
  nowMs(): number;
}
