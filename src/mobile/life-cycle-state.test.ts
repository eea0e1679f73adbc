/*
 * Drives LifeCycleState with an in-memory platform source whose observer set can be inspected,
 * showing when the platform is observed and what reaches the subscribers.
 */
import { describe, expect, it } from "vitest";
import { MemoryLifecycleSource } from "../platform/life-cycle";
import { lifeCycleState } from "./life-cycle-state";

describe("LifeCycleState", () => {
  it("observes the platform once while it has subscribers, fanning out in order", () => {
    const src = new MemoryLifecycleSource("resumed");
    const lcs = lifeCycleState(src);
    const seen: string[] = [];
    const a = lcs.subscribe((s) => seen.push("a:" + s));
    // The handle is the function itself and subscribers form a set, so this repeat adds nothing:
    // "a:paused" shows up once below, and one unsubscribe is enough.
    lcs.subscribe(a);
    const b = lcs.subscribe((s) => seen.push("b:" + s));
    expect(src.observers.size).toBe(1);
    src.emit("paused");
    expect(seen).toEqual(["a:paused", "b:paused"]);
    lcs.unsubscribe(a);
    lcs.unsubscribe(b);
    expect(src.observers.size).toBe(0);
    src.emit("resumed");
    expect(seen).toHaveLength(2);
    // Subscribing again after the set has emptied must attach the observer anew.
    lcs.subscribe(a);
    expect(src.observers.size).toBe(1);
  });

  it("calls at once with the current state only when the platform has one", () => {
    // The handle argument goes unused, so null stands in for it.
    const seen: string[] = [];
    expect(
      lifeCycleState(new MemoryLifecycleSource("resumed")).callWithImmediateValue(null!, (s) => seen.push(s)),
    ).toBe(true);
    expect(
      lifeCycleState(new MemoryLifecycleSource(null)).callWithImmediateValue(null!, (s) => seen.push(s)),
    ).toBe(false);
    expect(seen).toEqual(["resumed"]);
  });
});
