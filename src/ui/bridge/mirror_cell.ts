/**
 * A page-side copy of one observable value of the system. Setting it notifies its
 * subscribers synchronously when the value differs by identity, which is also how the
 * system's own cells compare (a newly sent map always counts as a change).
 */
import type { ReadonlyCell } from "../../common/cell.js";

export class MirrorCell<T> implements ReadonlyCell<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  listen(listener: (value: T) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (): void => listener(this._value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  set(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** How many subscribers the cell has (for tests of who reads what). */
  get subscriberCount(): number {
    return this._listeners.size;
  }
}
