/*
 * Checks the pure swipe arithmetic first, then the selection steps run as transactions over a
 * small block tree. The arithmetic tests fold finger steps through the damping and compare the
 * offset they reach with the threshold. The cycle tests build a fresh store, dispatch steps in
 * order and read the selected uids back from it, so an expectation depends on the swipes made
 * before it in the same test.
 */
import { describe, expect, test } from "vitest";
import { appSnapFromTotalSnap, getGraphLocal } from "../../datahandling/app-snap";
import { graphSnap, storeWith } from "../../datahandling/test-graph";
import { USER_FOCUS_BLOCK } from "../../datahandling/tx-items";
import {
  isSwipeAction,
  onSwipeToSelectBlock,
  selectDraggedBlockIfExistingSelection,
  swipeStep,
} from "./selection";

describe("a swipe's offset", () => {
  // Folds from rest, so the offset before a step sets that step's factor: 5 then 10 gives 5 + 10 =
  // 15, and a further -10 counts only a third, ending near 11.67.
  const travel = (steps: readonly number[]) => steps.reduce(swipeStep, 0);
  test.each([
    ["follows the finger within 5 px", [2, 3], 5],
    ["is damped past 5 px: each step scaled by 5 / |target|", [5, 10], 15],
    ["is damped the same way to the left", [-5, -10], -15],
    ["comes back towards rest damped as well", [5, 10, -10], 15 - 10 / 3],
  ] as const)("%s", (_n, steps, target) => {
    expect(travel(steps)).toBeCloseTo(target);
  });

  test("about 42.5 px of steady travel reach the threshold, which counts only strictly past 20", () => {
    // Tenth-of-a-pixel steps come close to continuous motion, since the damping depends on how the
    // travel is cut up: 40 px ends near 19.4, 45 px near 20.6.
    const steps = (px: number) => Array.from({ length: px * 10 }, () => 0.1);
    expect(isSwipeAction(travel(steps(40)))).toBe(false);
    expect(isSwipeAction(travel(steps(45)))).toBe(true);
    expect([isSwipeAction(20), isSwipeAction(-20.01), isSwipeAction(20.01)]).toEqual([false, true, true]);
  });
});

describe("the selection cycle", () => {
  // a has a child a1 with a child a1x; b has none; "gone" is listed but not loaded.
  const snap = () =>
    graphSnap({
      p: { "node/title": "P", "block/children": ["a", "b"] },
      a: { "block/string": "", "block/order": 0, "block/_children": ["p"], "block/children": ["a1", "gone"] },
      a1: { "block/string": "", "block/order": 0, "block/_children": ["a"], "block/children": ["a1x"] },
      a1x: { "block/string": "", "block/order": 0, "block/_children": ["a1"] },
      b: { "block/string": "", "block/order": 1, "block/_children": ["p"] },
    });
  const selected = (t: ReturnType<typeof storeWith>) =>
    [
      ...((getGraphLocal(t.store.deref())?.["selected-map"] as Map<string, true> | undefined)?.keys() ?? []),
    ].sort();
  const swipe = (t: ReturnType<typeof storeWith>, uid: string) => t.transact([[onSwipeToSelectBlock, uid]]);

  test("a block with descendants: alone, with all of them (collapsed and deep ones), then none", () => {
    const t = storeWith(snap());
    swipe(t, "b");
    swipe(t, "a");
    expect(selected(t)).toEqual(["a", "b"]);
    swipe(t, "a");
    // The child that is not loaded is neither selected nor unselected.
    expect(selected(t)).toEqual(["a", "a1", "a1x", "b"]);
    swipe(t, "a");
    expect(selected(t)).toEqual(["b"]);
    // With no descendants the check that all of them are selected holds at once, so b's second
    // step already clears it.
    swipe(t, "b");
    expect(selected(t)).toEqual([]);
  });

  test("a block whose descendants are all selected but not itself: alone first, then none", () => {
    const t = storeWith(snap());
    swipe(t, "a1x");
    // a1x is already selected when a1 joins it, so the step that adds descendants is skipped and
    // the next one clears both.
    swipe(t, "a1");
    expect(selected(t)).toEqual(["a1", "a1x"]);
    t.transact([[onSwipeToSelectBlock, "a1"]]);
    expect(selected(t)).toEqual([]);
  });

  test("every step ends editing, also of another block", () => {
    const t = storeWith(snap());
    t.transact([[USER_FOCUS_BLOCK, "b"]]);
    // The step's unfocus names no block, so b loses the editing although the swipe is on a.
    swipe(t, "a");
    expect(getGraphLocal(t.store.deref())?.["focused-block"]).toBeUndefined();
  });

  test("a drag joins an existing selection only", () => {
    const none = appSnapFromTotalSnap(snap());
    expect(selectDraggedBlockIfExistingSelection(none, "a")).toBeNull();
    const t = storeWith(snap());
    swipe(t, "b");
    const one = appSnapFromTotalSnap(t.store.deref());
    expect(selectDraggedBlockIfExistingSelection(one, "a")).toHaveLength(1);
    expect(selectDraggedBlockIfExistingSelection(one, "b")).toBeNull();
  });
});
