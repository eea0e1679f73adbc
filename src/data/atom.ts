export type Watcher<T> = (key: unknown, ref: Atom<T>, oldValue: T, newValue: T) => void;

/**
 * A reference to an immutable value that is replaced as a whole. Every replacement calls every
 * watcher once, synchronously, with the old and the new value, even when they are equal.
 */
export class Atom<T> {
  private value: T;
  private readonly watchers = new Map<unknown, Watcher<T>>();
  constructor(initial: T) {
    this.value = initial;
  }
  deref(): T {
    return this.value;
  }
  reset(newValue: T): T {
    const old = this.value;
    this.value = newValue;
    // The watchers as they were when the replacement began, even if one of them changes them.
    const keys = Array.from(this.watchers.keys());
    const watchers = Array.from(this.watchers.values());
    for (let i = 0; i < watchers.length; i++) watchers[i](keys[i], this, old, newValue);
    return newValue;
  }
  swap<A extends unknown[]>(f: (value: T, ...args: A) => T, ...args: A): T {
    return this.reset(f(this.value, ...args));
  }
  addWatch(key: unknown, watcher: Watcher<T>): this {
    this.watchers.set(key, watcher);
    return this;
  }
  removeWatch(key: unknown): this {
    this.watchers.delete(key);
    return this;
  }
  /** Subscribe with a plain callback (what React's useSyncExternalStore expects); returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    const key = {};
    this.addWatch(key, () => listener());
    return () => this.removeWatch(key);
  }
}

export function atom<T>(initial: T): Atom<T> {
  return new Atom(initial);
}
