/** Something a watching layer can follow like a cell: subscribe, unsubscribe, and read at once. */
export interface Subscribable<T, H = unknown> {
  subscribe(f: (value: T) => void): H;
  unsubscribe(handle: H): void;
  /** Calls f with the current value when there is one; tells whether it did. */
  callWithImmediateValue(handle: H, f: (value: T) => void): boolean;
}
