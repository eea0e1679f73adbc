/*
 * Shares one platform observer among many subscribers. The first subscription attaches it,
 * removing the last one detaches it, and each state it receives goes to the subscribers in the
 * order they joined.
 */
import { lifecycleSource, type AppLifecycleState, type LifecycleSource } from "../platform/life-cycle";
import type { Subscribable } from "./subscribable";

type Fn = (state: AppLifecycleState) => void;

/** Fans the app life cycle out to its subscribers; observes the platform only while it has any. */
export class LifeCycleState implements Subscribable<AppLifecycleState, Fn> {
  private readonly subscribers = new Set<Fn>();
  private readonly source: LifecycleSource;
  /**
   * Kept as one field so that `removeObserver` gets the very function `addObserver` was given.
   */
  private readonly observer: Fn = (state) => this.didChangeAppLifecycleState(state);
  constructor(source: LifecycleSource) {
    this.source = source;
  }
  subscribe(f: Fn): Fn {
    // The size is tested before the add, so only the step from empty to one attaches the observer.
    if (this.subscribers.size === 0) this.source.addObserver(this.observer);
    this.subscribers.add(f);
    return f;
  }
  unsubscribe(handle: Fn): void {
    this.subscribers.delete(handle);
    if (this.subscribers.size === 0) this.source.removeObserver(this.observer);
  }
  callWithImmediateValue(_handle: Fn, f: Fn): boolean {
    const s = this.source.current();
    if (s === null) return false;
    f(s);
    return true;
  }
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Iterating over a copy lets a subscriber subscribe or unsubscribe during the call; such
    // changes count from the next state on.
    for (const f of [...this.subscribers]) f(state);
  }
}

export function lifeCycleState(source: LifecycleSource = lifecycleSource()): LifeCycleState {
  return new LifeCycleState(source);
}
