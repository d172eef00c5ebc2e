/**
 * Reactive views rebuild at the next frame, not once per notification: a value that
 * changes many times between two frames (the speed figure during a test) costs one render.
 * Listeners notified before a frame are called once, together, when it comes.
 */
export interface FrameScheduler {
  request(callback: () => void): void;
}

/** The display's frames; a hidden page draws none, so its views catch up when shown. */
export const animationFrames: FrameScheduler = {
  request: (callback) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
    else setTimeout(callback, 16);
  },
};

export class FrameBatch {
  private readonly _pending = new Set<() => void>();
  private _scheduled = false;

  constructor(private readonly _scheduler: FrameScheduler = animationFrames) {}

  /** Calls `listener` at the next frame; more requests before then change nothing. */
  add(listener: () => void): void {
    this._pending.add(listener);
    if (this._scheduled) return;
    this._scheduled = true;
    this._scheduler.request(() => this._flush());
  }

  /** Forgets a listener that has unsubscribed. */
  remove(listener: () => void): void {
    this._pending.delete(listener);
  }

  private _flush(): void {
    this._scheduled = false;
    const due = [...this._pending];
    this._pending.clear();
    for (const listener of due) listener();
  }
}
