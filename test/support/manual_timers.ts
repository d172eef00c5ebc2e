/**
 * Timers whose time moves only when the test moves it: for a test that runs real parts (the
 * core, sockets, files) in real time around the system, while the system's own timing (the
 * counter, the health check, the pending verification) is stepped by the test. Everything
 * else keeps Node's own timers, which fake timers installed globally would take too.
 */
import type { TimerHandle, Timers } from "../../src/core/platform.js";

interface Timer {
  due: number;
  /** The period of a periodic timer; undefined for a timer that fires once. */
  periodMs: number | undefined;
  fire: () => void;
}

export class ManualTimers implements Timers {
  private now = 0;
  private readonly timers = new Set<Timer>();

  periodic(periodMs: number, tick: () => void): TimerHandle {
    return this.add({ due: this.now + periodMs, periodMs, fire: tick });
  }

  once(delayMs: number, fire: () => void): TimerHandle {
    return this.add({ due: this.now + delayMs, periodMs: undefined, fire });
  }

  /** Moves the time on by `ms`, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const timer of this.timers) if (!next || timer.due < next.due) next = timer;
      if (!next || next.due > end) break;
      this.now = next.due;
      if (next.periodMs === undefined) this.timers.delete(next);
      else next.due += next.periodMs;
      next.fire();
    }
    this.now = end;
  }

  private add(timer: Timer): TimerHandle {
    this.timers.add(timer);
    return { cancel: () => this.timers.delete(timer) };
  }
}
