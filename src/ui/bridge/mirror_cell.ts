/**
 * A page-side copy of one observable value of the system. Setting it notifies its
 * subscribers synchronously when the value differs by identity, which is also how the
 * system's own cells compare (a newly sent map always counts as a change).
 *
 * `get` and `subscribe` are bound, so they can be handed to useSyncExternalStore as is.
 */
export interface ReadonlyCell<T> {
  readonly get: () => T;
  readonly subscribe: (listener: () => void) => () => void;
}

export class MirrorCell<T> implements ReadonlyCell<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  readonly get = (): T => this._value;

  readonly subscribe = (listener: () => void): (() => void) => {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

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
