/*
 * Checks the transaction items that record the edited block and the selected blocks, and the
 * builders that produce them. `run` puts a snap into a fresh store, applies its items as one
 * transaction and returns the snap left behind, so a test continues an earlier state by passing
 * that result to the next `run`. `local` and `focusOf` read the graph-local map the ops write to.
 * Mounted fake editors are held in a registry that outlives a single test, so `unmount` is run
 * after each one.
 */
import { afterEach, describe, expect, test } from "vitest";
import { equals } from "../../data/equals";
import { kw } from "../../data/keyword";
import { editorValue, fakeEditor, findEditor, registerEditor } from "../editor-registry";
import type { TotalSnap } from "../state";
import { appSnapFromTotalSnap, getGraphLocal, updateGraphLocal } from "./app-snap";
import { setTextEditingValueTx, userFocusBlock } from "./focus";
import { getUndoLog } from "./undo-log";
import { graphSnap, outline, storeWith } from "./test-graph";

const FOCUS = kw("user-focus-block");
const SELECT = kw("select-block");

/**
 * The explicit `a` and `b` come after the spread and replace whatever entries `outline` made for
 * them. "x😀" has length 3: one for the x and two for the surrogate pair.
 */
const base = graphSnap({
  ...outline("p", "P", ["a", "b"]),
  a: { "block/string": "abc", "block/order": 0, "block/_children": ["p"] },
  b: { "block/string": "x😀", "block/order": 1, "block/_children": ["p"] },
});

function run(snap: TotalSnap, ...items: unknown[][]): TotalSnap {
  const { store, transact } = storeWith(snap);
  transact(items);
  return store.deref();
}
/**
 * The empty-object fallback keeps the `in` checks below from throwing when there is no graph-local
 * map.
 */
const local = (s: TotalSnap) => getGraphLocal(s) ?? {};
const focusOf = (s: TotalSnap) => local(s)["focused-block"];

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

describe(":user-focus-block", () => {
  test.each([
    ["no offset: the string's length", ["a"], "a", 3],
    ["0 is an offset, not nothing", ["a", 0], "a", 0],
    ["false measures the string", ["a", false], "a", 3],
    ["nil measures the string", ["a", null], "a", 3],
    ["an astral character counts two", ["b"], "b", 3],
    ["a block the graph lacks: 0", ["nope"], "nope", 0],
    ["an offset past the end is kept", ["a", 99], "a", 99],
  ])("%s", (_n, args, uid, at) => {
    expect(focusOf(run(base, [FOCUS, ...args]))).toEqual({ "block-uid": uid, "starting-text-selection": at });
  });

  test("the length is that of the string as earlier items of the same transaction left it", () => {
    // The update runs first, so the op measures "abcdef" and gives 6; measured on the stored snap
    // it would be 3.
    const s = run(base, [kw("update-block"), "a", { "block/string": "abcdef" }], [FOCUS, "a"]);
    expect(focusOf(s)).toEqual({ "block-uid": "a", "starting-text-selection": 6 });
  });

  test("an extent makes the opening selection a range, in the tree edited; the next caret alone ends it", () => {
    const site = { tree: "q", root: "a" };
    // Undefined in the site's place keeps the site of the first item, and extent 1 is stored
    // because it differs from the offset 3.
    const ranged = run(base, [FOCUS, "a", 0, site], [FOCUS, "a", 3, undefined, 1]);
    expect(focusOf(ranged)).toEqual({
      "block-uid": "a",
      "starting-text-selection": 3,
      "selection-extent": 1,
      site,
    });
    // A focus builds a new record: the old extent is dropped and only the site is carried over.
    expect(focusOf(run(ranged, [FOCUS, "a", 2]))).toEqual({
      "block-uid": "a",
      "starting-text-selection": 2,
      site,
    });
    expect(focusOf(run(base, [FOCUS, "a", 2, undefined, 2]))).toEqual({
      "block-uid": "a",
      "starting-text-selection": 2,
    });
  });

  test("nil removes the record; without one nothing else changes", () => {
    expect("focused-block" in local(run(base, [FOCUS, "a"], [FOCUS, null]))).toBe(false);
    const s = run(base, [FOCUS, null]);
    // Identity, not equality: ending an edit that was not going on returns the snap untouched.
    expect(local(s)).toBe(local(base));
  });

  test("is recorded neither for undo nor for sync", () => {
    const s = run(base, [FOCUS, "a"], [SELECT, "a", true]);
    expect(getUndoLog(s).size).toBe(0);
    expect(s["sync-tx-logs"]).toBeUndefined();
  });
});

describe(":select-block", () => {
  const sel = (s: TotalSnap) => local(s)["selected-map"] as ReadonlyMap<string, unknown> | undefined;

  test("select then unselect leaves an empty map; any truthy flag stores true", () => {
    const s = run(base, [SELECT, "a", "yes"], [SELECT, "b", 1]);
    expect([...(sel(s) ?? [])]).toEqual([
      ["a", true],
      ["b", true],
    ]);
    // A flag left out counts as false, so both uids go, and the map stays behind with size 0.
    const t = run(s, [SELECT, "a", false], [SELECT, "b"]);
    expect(sel(t)?.size).toBe(0);
  });

  test("unselecting with no map leaves none; :unselect-all removes the map, a third element ignored", () => {
    expect(sel(run(base, [SELECT, "a", false]))).toBeUndefined();
    expect("selected-map" in local(run(base, [SELECT, "a", true], [SELECT, kw("unselect-all"), true]))).toBe(
      false,
    );
  });
});

describe("builders", () => {
  test("user-focus-block closes the completions; with nil it ends editing", () => {
    const app = appSnapFromTotalSnap(base);
    const out = userFocusBlock(app, null) as unknown[][];
    expect(out).toHaveLength(3);
    expect(out[0]).toEqual([kw("safe-assoc"), kw("completions"), null]);
    expect(out[1]).toEqual([kw("safe-assoc"), kw("selected-completion-item"), null]);
    expect(out[2][0]).toBe(FOCUS);
    expect(out[2][1]).toBeNull();
    // Plants an open completion list, so that its closing shows in the result.
    const withCompletions = updateGraphLocal(base, (l) =>
      Object.freeze({ ...l, completions: ["x"], "selected-completion-item": 0 }),
    );
    const s = run(withCompletions, [FOCUS, "a"], [userFocusBlock, "b", 1]);
    expect(local(s).completions).toBeNull();
    expect(focusOf(s)).toEqual({ "block-uid": "b", "starting-text-selection": 1 });
  });

  test("set-text-editing-value-tx replaces the field's value only after the transaction, and not the stored one", async () => {
    const field = fakeEditor(editorValue("\u200cold\ufeff", { base: 1, extent: 1 }));
    unmount = registerEditor(field);
    // Index 0 is the leading mark, so 1 to 4 spans "new" and the selection from 2 to 4 covers
    // "ew".
    const next = editorValue("\u200cnew\ufeff", { base: 2, extent: 4 }, { start: 1, end: 4 });
    const { store, transact } = storeWith(base);
    transact([[setTextEditingValueTx, next]]);
    expect(field.current.text).toBe("\u200cold\ufeff");
    // The replacement is deferred past `transact`; one microtask turn is enough for it to run.
    await Promise.resolve();
    expect(equals(field.current, next)).toBe(true);
    expect(local(store.deref())["text-editing-value"]).toBeUndefined();
  });

  test("with no field mounted the value goes nowhere and nothing fails", async () => {
    // Holds only because `afterEach` took down the field of the test before.
    expect(findEditor()).toBeNull();
    storeWith(base).transact([[setTextEditingValueTx, editorValue("\u200cx\ufeff")]]);
    await Promise.resolve();
  });

  test("a late unmount does not remove the field that took over", () => {
    const first = fakeEditor(editorValue("a"));
    const second = fakeEditor(editorValue("b"));
    const off1 = registerEditor(first);
    unmount = registerEditor(second);
    // `first` was already replaced, so its unmount must leave the registration of `second` alone.
    off1();
    expect(findEditor()).toBe(second);
  });
});
