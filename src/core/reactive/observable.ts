import type { ReadonlyCell } from "../../common/cell.js";

/** Listener of an observable value; receives the new value. */
export type Listener<T> = (value: T) => void;

/**
 * A typed cell owned by a controller. Assigning notifies every listener synchronously,
 * in subscription order, when the new value differs from the current one by the value's
 * own equality: primitives (texts, numbers, booleans, enum values) by value, objects and
 * maps by identity, so a newly built map always counts as a change. The first assignment
 * after creation always notifies.
 */
export class Observable<T> implements ReadonlyCell<T> {
  private _value: T;
  private _assigned = false;
  private readonly _listeners: Listener<T>[] = [];

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._assigned && Object.is(next, this._value)) return;
    this._assigned = true;
    this._value = next;
    // A copy, so that a listener that subscribes or unsubscribes does not disturb this round.
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Subscribes a listener; the returned function unsubscribes it. */
  listen(listener: Listener<T>): () => void {
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }
}
