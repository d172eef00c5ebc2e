/**
 * Where a bridge session's value changes wait for the page. The controller may change a
 * value thousands of times a second (the speed figure, per body chunk); the page can show
 * one change per display frame. So only the newest value of each name waits, and all that
 * wait go out together at most once a frame, and only once the socket has taken the last
 * batch: a page that reads slowly gets fewer, newer batches, and one that stops reading
 * costs one value per name. Within a batch, values keep the order of their last change.
 *
 * A change of an urgent name (one that changes rarely but is waited for, like the connection's
 * state) does not wait for the frame: the batch goes out once the current turn of the event
 * loop has made its other changes, so the values set together still arrive together.
 */

/** About one display frame. */
export const FRAME_MS = 16;

export interface OutboxTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: OutboxTimers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Writes one batch; `drained` is called once the socket has taken it. */
export type BatchWriter<N, V> = (changes: [N, V][], drained: () => void) => void;

export class ValueOutbox<N, V> {
  private readonly _pending = new Map<N, V>();
  private _timer: unknown = null;
  private _writing = false;
  private _lastWriteAt = -Infinity;
  private _closed = false;
  private _urgentWaits = false;
  private _urgentQueued = false;

  constructor(
    private readonly _write: BatchWriter<N, V>,
    private readonly _timers: OutboxTimers = globalTimers,
    private readonly _urgent: ReadonlySet<N> = new Set(),
  ) {}

  /** How many values wait. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Keeps `value` as the newest of `name`, moved behind every other waiting change. */
  put(name: N, value: V): void {
    if (this._closed) return;
    this._pending.delete(name);
    this._pending.set(name, value);
    if (this._urgent.has(name)) this._urgentWaits = true;
    this._schedule();
  }

  /**
   * Writes what waits now, ahead of its frame: before an answer that the page must see after
   * the changes that led to it.
   */
  flushNow(): void {
    this._cancelTimer();
    this._flush();
  }

  close(): void {
    this._closed = true;
    this._cancelTimer();
    this._pending.clear();
  }

  private _schedule(): void {
    if (this._writing || this._closed) return;
    if (this._urgentWaits) {
      this._flushAfterThisTurn();
      return;
    }
    if (this._timer !== null) return;
    const wait = Math.max(0, this._lastWriteAt + FRAME_MS - this._timers.now());
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this._flush();
    }, wait);
  }

  private _flushAfterThisTurn(): void {
    if (this._urgentQueued) return;
    this._urgentQueued = true;
    queueMicrotask(() => {
      this._urgentQueued = false;
      this._cancelTimer();
      if (!this._writing) this._flush();
    });
  }

  private _cancelTimer(): void {
    if (this._timer === null) return;
    this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _flush(): void {
    if (this._closed || this._pending.size === 0) return;
    const changes = [...this._pending];
    this._pending.clear();
    this._urgentWaits = false;
    this._writing = true;
    this._lastWriteAt = this._timers.now();
    this._write(changes, () => {
      this._writing = false;
      if (this._pending.size > 0) this._schedule();
    });
  }
}
