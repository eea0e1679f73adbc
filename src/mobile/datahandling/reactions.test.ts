/*
 * Checks adding and toggling an emoji reaction on one block, mostly by reading the effects the
 * functions return and, where the stored state matters, by running them through a store. The user
 * is put into the snapshot, and the time of a new reaction comes from a memory clock that the
 * cases set beforehand, so whole entries can be compared exactly.
 */
import { afterAll, describe, expect, test } from "vitest";
import { kw } from "../../data/keyword";
import { MemoryClock, setClock, systemClock } from "../../platform/clock";
import { appSnapFromTotalSnap } from "./app-snap";
import { addEmoji, toggleEmoji, type ReactionEntry } from "./reactions";
import { entity, graphSnap, storeWith } from "./test-graph";

const clock = new MemoryClock(1_000);
setClock(clock);
afterAll(() => setClock(systemClock()));

const U = "me";
const r = (uid: string, time = 1) => ({ "create/uid": uid, "create/time": time });
const e = (native: string, ...users: ReturnType<typeof r>[]) => ({ emoji: { native }, users });

function snapWith(emojis?: unknown[]) {
  // Without an argument the attribute is left out altogether, so these cases start from a missing
  // list rather than an empty one.
  const s = graphSnap({
    b: { "block/string": "x", ...(emojis === undefined ? {} : { "ent/emojis": emojis }) },
  });
  return appSnapFromTotalSnap(Object.freeze({ ...s, "vellworks.user/uid": U }));
}
/**
 * Pins the effects and their order before handing back the reaction list that the update would
 * write.
 */
function stored(out: unknown): readonly ReactionEntry[] {
  const items = out as unknown[][];
  expect(items.map((i) => i[0])).toEqual([kw("mark-undo-point"), kw("update-block"), kw("flush")]);
  expect(items[1][1]).toBe("b");
  return (items[1][2] as { "ent/emojis": ReactionEntry[] })["ent/emojis"];
}

describe("add-emoji", () => {
  test("a block without reactions gets one entry with the user, timed by the clock", () => {
    clock.set(42);
    expect(stored(addEmoji(snapWith(), "b", "👍🏽"))).toEqual([e("👍🏽", r(U, 42))]);
  });

  test("another user's emoji gains the user at the end; a later entry of the same text stays", () => {
    clock.set(5);
    const out = stored(addEmoji(snapWith([e("🎉", r("v")), e("👍", r("v")), e("🎉", r("w"))]), "b", "🎉"));
    // Only the first entry with the text changes: the user joins it after v with time 5, while the
    // second one keeps w alone.
    expect(out).toEqual([e("🎉", r("v"), r(U, 5)), e("👍", r("v")), e("🎉", r("w"))]);
  });

  test("an emoji the user already used gives nothing; the store does not change", () => {
    const app = snapWith([e("🎉", r("v"), r(U))]);
    expect(addEmoji(app, "b", "🎉")).toBeNull();
    const start = Object.freeze({
      ...graphSnap({ b: { "ent/emojis": [e("🎉", r(U))] } }),
      "vellworks.user/uid": U,
    });
    const { store, transact } = storeWith(start);
    transact([[addEmoji, "b", "🎉"]]);
    // The same object, not merely an equal one: a null result must leave the entity untouched.
    expect(entity(store.deref(), "b")).toBe(entity(start, "b"));
    expect(store.deref()["sync-tx-logs"]).toBeUndefined();
  });
});

describe("toggle-emoji", () => {
  // Time 7 shows up only where the user is added; users already there keep their time of 1.
  test.each([
    ["no reactions: adds an entry", undefined, [e("🎉", r(U, 7))]],
    [
      "the user alone: the entry goes, the others keep their order",
      [e("a", r("v")), e("🎉", r(U)), e("c", r("v"))],
      [e("a", r("v")), e("c", r("v"))],
    ],
    ["users V and U: V stays alone", [e("🎉", r("v"), r(U))], [e("🎉", r("v"))]],
    ["V alone: V then U", [e("🎉", r("v"))], [e("🎉", r("v"), r(U, 7))]],
    ["an entry with no users is removed rather than gaining the user", [e("🎉")], []],
  ])("%s", (_n, before, after) => {
    clock.set(7);
    expect(stored(toggleEmoji(snapWith(before), "b", "🎉"))).toEqual(after);
  });

  test("twice on a block without reactions stores an empty vector, not a missing attribute", () => {
    const start = Object.freeze({ ...graphSnap({ b: { "block/string": "x" } }), "vellworks.user/uid": U });
    const flushOp = kw("flush");
    const { store, transact } = storeWith(start);
    // Drops the flush, so the store gets just the undo point and the update.
    const withoutFlush = (out: unknown) => (out as unknown[][]).filter((i) => i[0] !== flushOp);
    transact([[(s: never) => withoutFlush(toggleEmoji(s, "b", "🎉"))]]);
    transact([[(s: never) => withoutFlush(toggleEmoji(s, "b", "🎉"))]]);
    // The first toggle stores one entry and the second removes it, leaving the empty list in
    // place.
    expect(entity(store.deref(), "b")?.["ent/emojis"]).toEqual([]);
  });
});
