/** Reading a streamed body against one deadline for the whole read. */
import type { HttpStreamResponse, TimerHandle, Timers } from "../platform.js";

/** Marks a read of the body that gave up waiting for its chunk. */
export const READ_STALLED = Symbol("read stalled");

/**
 * Reads a body until one deadline; a read still waiting then gives READ_STALLED. One timer
 * serves the whole read: a timer per chunk would cost more than the chunk on a fast link.
 */
export class DeadlineReader {
  private stalled = false;
  /** Wakes the read under way, if any, when the deadline passes. */
  private wake: (() => void) | null = null;
  private readonly timer: TimerHandle;

  constructor(
    private readonly response: HttpStreamResponse,
    waitMs: number,
    timers: Timers,
  ) {
    this.timer = timers.once(waitMs, () => {
      this.stalled = true;
      this.wake?.();
    });
  }

  next(): Promise<Uint8Array | null | typeof READ_STALLED> {
    if (this.stalled) return Promise.resolve(READ_STALLED);
    return new Promise((resolve, reject) => {
      this.wake = () => resolve(READ_STALLED);
      this.response
        .read()
        .then(resolve, (error: unknown) =>
          reject(error instanceof Error ? error : new Error(String(error))),
        );
    });
  }

  stop(): void {
    this.wake = null;
    this.timer.cancel();
  }
}
