/*
 * Drives an AckSub from an rxjs Subject and records what each subscriber is handed. Items are
 * pushed synchronously, acknowledged by calling the second tuple entry, and followed by a tick
 * wherever the next delivery is deferred. Together the cases cover ordering, handover between
 * subscribers, and items queued while nobody listens.
 */
import { describe, expect, it } from "vitest";
import { Subject } from "rxjs";
import { ackSub, type AckDelivery } from "./ack-sub";

/**
 * Microtasks run in order, so a delivery queued by an earlier ack has happened once this resolves.
 */
const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe("AckSub", () => {
  it("delivers one item at a time, the next one in a microtask after the acknowledgement", async () => {
    const s = new Subject<string | null>();
    const sub = ackSub(s);
    const got: AckDelivery<string | null>[] = [];
    sub.subscribe((d) => got.push(d));
    // A null item counts like any other, since the queue is tested by length and not by value.
    s.next(null);
    s.next("b");
    s.next("c");
    expect(got.map((d) => d[0])).toEqual([null]);
    got[0][1]();
    expect(got).toHaveLength(1);
    await tick();
    expect(got.map((d) => d[0])).toEqual([null, "b"]);
    got[1][1]();
    await tick();
    expect(got.map((d) => d[0])).toEqual([null, "b", "c"]);
  });

  it("gives a replaced subscriber's unacknowledged item to the next one; a late ack is inert", async () => {
    const s = new Subject<string>();
    const sub = ackSub(s);
    const first: AckDelivery<string>[] = [];
    const h1 = sub.subscribe((d) => first.push(d));
    s.next("a");
    s.next("b");
    sub.unsubscribe(h1);
    const second: AckDelivery<string>[] = [];
    const h2 = sub.subscribe((d) => second.push(d));
    // Subscribing does not replay the waiting item; a new subscriber has to ask for it here.
    expect(sub.callWithImmediateValue(h2, (d) => second.push(d))).toBe(true);
    expect(second.map((d) => d[0])).toEqual(["a"]);
    // Each acknowledgement says whether it took the item: the replaced one no longer does.
    expect(first[0][1]()).toBe(false);
    await tick();
    expect(second).toHaveLength(1);
    expect(second[0][1]()).toBe(true);
    await tick();
    expect(second.map((d) => d[0])).toEqual(["a", "b"]);
    expect(first).toHaveLength(1);
  });

  it("has no immediate value while the queue is empty", () => {
    const sub = ackSub(new Subject<string>());
    const h = sub.subscribe(() => {});
    expect(sub.callWithImmediateValue(h, () => {})).toBe(false);
  });

  it("keeps items that come while nobody subscribes, before the first subscriber and between two", async () => {
    const s = new Subject<string>();
    const sub = ackSub(s);
    s.next("before");
    const got: string[] = [];
    const take = ([item, ack]: AckDelivery<string>) => (got.push(item), ack());
    const h1 = sub.subscribe(take);
    expect(sub.callWithImmediateValue(h1, take)).toBe(true);
    sub.unsubscribe(h1);
    // The consumer is cleared by now, so this item is only queued.
    s.next("between");
    await tick();
    // Nobody took it: the replaced subscriber hears nothing more.
    expect(got).toEqual(["before"]);
    const h2 = sub.subscribe(take);
    expect(sub.callWithImmediateValue(h2, take)).toBe(true);
    // Taking "between" emptied the queue, so "after" arrives synchronously and needs no tick.
    s.next("after");
    expect(got).toEqual(["before", "between", "after"]);
  });
});
