/*
 * Drives an animation controller with a hand-stepped clock, so runs, jumps, disposal and the
 * ease-in curve are checked at exact times with no real timers.
 */
import { describe, expect, test } from "vitest";
import { AnimationController, easeIn, type AnimationClock } from "./anim";

function manualClock() {
  let t = 0;
  const queue: (() => void)[] = [];
  const clock: AnimationClock = {
    now: () => t,
    request: (f) => queue.push(f),
    // Left empty so a stopped run's frame still fires, which makes the jump test depend on the
    // controller ignoring stale frames by itself.
    cancel: () => {},
  };
  return {
    clock,
    advance(ms: number) {
      t += ms;
      // Emptied before running, because a tick queues its successor; looping over the live queue
      // would never end while time stands still mid-run.
      const run = queue.splice(0);
      for (const f of run) f();
    },
  };
}

describe("open/close controller", () => {
  test("runs to its end over the duration and reports each step", () => {
    const c = manualClock();
    const a = new AnimationController(1, 125, c.clock);
    const seen: number[] = [];
    a.subscribe(() => seen.push(a.value));
    a.reverse();
    expect(a.isAnimating).toBe(true);
    expect(a.direction).toBe("reverse");
    c.advance(62.5);
    expect(a.value).toBeCloseTo(0.5);
    c.advance(100);
    expect(a.value).toBe(0);
    expect(a.isAnimating).toBe(false);
    expect(seen).toEqual([0.5, 0]);
  });

  test("a jump stops a run; a released controller ignores everything", () => {
    const c = manualClock();
    const a = new AnimationController(0, 125, c.clock);
    a.forward();
    a.value = 0;
    c.advance(50);
    expect(a.value).toBe(0);
    expect(a.isAnimating).toBe(false);
    a.dispose();
    a.value = 1;
    a.forward();
    expect(a.value).toBe(0);
  });

  test("ease-in curve", () => {
    expect(easeIn(0)).toBe(0);
    expect(easeIn(1)).toBe(1);
    expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
    expect(easeIn(0.25)).toBeLessThan(0.25);
  });
});
