/**
 * Timers and clocks on Node.js. Each call looks up the global timer functions and clocks,
 * so fake timers installed by a test govern them too.
 */
import type { Clock } from "../common/clock.js";
import type { TimerHandle, Timers } from "../core/platform.js";

export const nodeTimers: Timers = {
  periodic(periodMs: number, tick: () => void): TimerHandle {
    const id = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(id) };
  },
  once(delayMs: number, fire: () => void): TimerHandle {
    const id = setTimeout(fire, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
};

export const nodeClock: Clock = {
  monotonicMs: () => performance.now(),
  nowMs: () => Date.now(),
};
