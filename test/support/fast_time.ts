/**
 * The system's stopwatch and timers running `factor` times faster than the wall clock: for
 * a test against real servers where the system's own timing (the speed test's read mark and
 * its deadline) would otherwise be waited out in full. The servers and the HTTP client keep
 * the wall clock, and so does the system's wall-clock time of day.
 */
import type { Clock } from "../../src/common/clock.js";
import type { Timers } from "../../src/core/platform.js";
import { nodeClock, nodeTimers } from "../../src/platform/node_time.js";

export function fastTime(factor: number): { clock: Clock; timers: Timers } {
  const start = performance.now();
  return {
    clock: {
      monotonicMs: () => (performance.now() - start) * factor,
      nowMs: () => nodeClock.nowMs(),
    },
    timers: {
      periodic: (periodMs, tick) => nodeTimers.periodic(periodMs / factor, tick),
      once: (delayMs, fire) => nodeTimers.once(delayMs / factor, fire),
    },
  };
}
