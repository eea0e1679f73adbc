import { afterEach, describe, expect, test } from "vitest";
import { kw } from "../../data/keyword";
import { editorValue, fakeEditor, registerEditor } from "../editor-registry";
import { graphInstance } from "../state";
import { getGraphLocal } from "./app-snap";
import { getUndoLog } from "./undo-log";
import { graphSnap, outline, storeWith } from "./test-graph";

const base = graphSnap(outline("p", "P", ["a"]));

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

describe("undo points", () => {
  test("with no block edited: nil stored and an undo point recorded", () => {
    const { store, transact } = storeWith(base);
    transact([[kw("mark-undo-point")]]);
    const s = store.deref();
    expect(getGraphLocal(s)?.["text-editing-value"]).toBeNull();
    const log = getUndoLog(s);
    expect(log).toHaveLength(1);
    expect(log[0]["tx-item"]).toEqual([kw("mark-undo-point")]);
    expect(log[0].before).toBe(base);
  });

  test("while a block is edited: the editor value with sentinels, selection and composing range", () => {
    const v = editorValue("\u200chello\ufeff", { base: 3, extent: 5 }, { start: 1, end: 3 });
    unmount = registerEditor(fakeEditor(v));
    const { store, transact } = storeWith(base);
    transact([[kw("mark-debounce-undo-point")]]);
    const s = store.deref();
    expect(getGraphLocal(s)?.["text-editing-value"]).toEqual(v);
    expect(getUndoLog(s).map((r) => r["tx-item"][0])).toEqual([kw("mark-debounce-undo-point")]);
  });

  test("two undoable items: the second record's before is the snap after the first, its record included", () => {
    const { store, transact } = storeWith(base);
    transact([[kw("mark-undo-point")], [kw("update-block"), "a", { "block/string": "x" }]]);
    const log = getUndoLog(store.deref());
    expect(log).toHaveLength(2);
    expect(getUndoLog(log[1].before)).toEqual([log[0]]);
  });
});

describe(":clear-undo-stack", () => {
  test("empties the log; on an instance without a graph-local map it creates one", () => {
    const { store, transact } = storeWith(base);
    transact([[kw("mark-undo-point")], [kw("mark-undo-point")]]);
    transact([[kw("clear-undo-stack")]]);
    expect(getUndoLog(store.deref())).toEqual([]);

    const bare = Object.freeze({ ...base, "vellworks.graph/current": "new" });
    const t = storeWith(bare);
    t.transact([[kw("clear-undo-stack")]]);
    expect(getGraphLocal(t.store.deref(), graphInstance("new", null))).toEqual({ "undo-tx-log": [] });
    expect(getUndoLog(t.store.deref())).toEqual([]);
  });
});
