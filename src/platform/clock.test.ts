/*
 * Checks the clock module through real time and through a hand-driven clock. The system clock
 * tests can only bound a reading between two `Date.now()` calls or by a tolerance, while the
 * `MemoryClock` tests compare exact numbers. The last test replaces the module's shared clock,
 * which is why a hook restores it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryClock, currentClock, nowMicros, nowMs, setClock, systemClock } from "./clock";

afterEach(() => setClock(systemClock()));

describe("systemClock", () => {
  it("gives the wall clock in milliseconds", () => {
    const c = systemClock();
    const before = Date.now();
    const t = c.nowMs();
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });

  it("gives microseconds since the epoch that always increase and follow the wall clock", () => {
    const c = systemClock();
    let last = c.nowMicros();
    for (let i = 0; i < 10_000; i++) {
      const t = c.nowMicros();
      expect(t).toBeGreaterThan(last);
      // Past 2^53 adding one could round back to the same number, and the count would stop
      // increasing.
      expect(Number.isSafeInteger(t)).toBe(true);
      last = t;
    }
    // 10 000 calls move it on by at most 10 ms beyond the wall clock
    expect(Math.abs(c.nowMicros() - Date.now() * 1000)).toBeLessThan(20_000);
  });
});

describe("MemoryClock", () => {
  it("moves only when told to", () => {
    const c = new MemoryClock(1_000);
    expect(c.nowMs()).toBe(1_000);
    expect(c.nowMs()).toBe(1_000);
    c.advance(250);
    expect(c.nowMs()).toBe(1_250);
    c.set(5_000);
    expect(c.nowMs()).toBe(5_000);
  });

  it("gives strictly increasing microseconds of its millisecond", () => {
    const c = new MemoryClock(1_000);
    expect([c.nowMicros(), c.nowMicros(), c.nowMicros()]).toEqual([1_000_000, 1_000_001, 1_000_002]);
    c.advance(1);
    // The new base, 1 001 000, is above the last answer plus one (1 000 003), so the count jumps
    // to it.
    expect(c.nowMicros()).toBe(1_001_000);
    c.set(0); // back in time: still increasing
    // The base is now 0, so the last answer plus one wins: 1 001 000 + 1.
    expect(c.nowMicros()).toBe(1_001_001);
  });
});

describe("the current clock", () => {
  it("is the system clock until a test replaces it", () => {
    expect(Math.abs(nowMs() - Date.now())).toBeLessThan(1000);
    const fake = new MemoryClock(42);
    setClock(fake);
    expect(currentClock()).toBe(fake);
    expect(nowMs()).toBe(42);
    expect(nowMicros()).toBe(42_000);
    fake.advance(1);
    expect(nowMs()).toBe(43);
  });
});
