import { Subscription, type Observable } from "rxjs";
import type { Subscribable } from "./subscribable";

/** The item and its acknowledgement, which answers whether it took the item off the queue. */
export type AckDelivery<T> = readonly [item: T, ack: () => boolean];

/**
 * Hands a stream's items to one subscriber at a time: the next item comes only after the
 * subscriber acknowledges the current one. The queue outlives subscriptions, so an item handed
 * out and not acknowledged goes to the next subscriber again. The stream is taken from the
 * start: an item shared while nobody subscribes (the app still on its sign-in screen) waits for
 * the first subscriber instead of being lost.
 */
export class AckSub<T> implements Subscribable<AckDelivery<T>, Subscription> {
  private readonly queue: T[] = [];
  private currentAck: (() => boolean) | null = null;
  private consumer: ((delivery: AckDelivery<T>) => void) | null = null;
  private counter = 0;
  constructor(stream: Observable<T>) {
    stream.subscribe((x) => {
      this.queue.push(x);
      if (this.queue.length === 1 && this.consumer && this.currentAck) this.consumer([x, this.currentAck]);
    });
  }

  subscribe(f: (delivery: AckDelivery<T>) => void): Subscription {
    const id = ++this.counter;
    // False once a later subscription exists: the item stays, to be delivered to that one again.
    const ack = (): boolean => {
      if (id !== this.counter) return false;
      this.queue.shift();
      if (this.queue.length > 0) {
        queueMicrotask(() => {
          if (this.queue.length > 0 && this.currentAck === ack) f([this.queue[0], ack]);
        });
      }
      return true;
    };
    this.currentAck = ack;
    this.consumer = f;
    return new Subscription(() => {
      if (this.currentAck !== ack) return;
      this.currentAck = null;
      this.consumer = null;
    });
  }

  callWithImmediateValue(_handle: Subscription, f: (delivery: AckDelivery<T>) => void): boolean {
    if (this.queue.length === 0 || this.currentAck === null) return false;
    f([this.queue[0], this.currentAck]);
    return true;
  }

  unsubscribe(handle: Subscription): void {
    handle.unsubscribe();
  }
}

export function ackSub<T>(stream: Observable<T>): AckSub<T> {
  return new AckSub(stream);
}
