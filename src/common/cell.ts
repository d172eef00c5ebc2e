/**
 * A value that can be read and listened to: the system's observable values, and the page's
 * mirror of them. Listeners are called synchronously, with the new value.
 */
export interface ReadonlyCell<T> {
  readonly value: T;
  /** Subscribes; the returned function unsubscribes. */
  listen(listener: (value: T) => void): () => void;
}
