/*
 * Checks the undo log from two sides. The first groups run mark, edit and clear items through a
 * store and read back the graph-local map, where the log and the saved editor value both live. The
 * last group appends hand-made records directly, so their times can be chosen to the millisecond
 * and the resulting steps compared with the window and the cap.
 */
import { txItem } from "./tx-items";
import { List } from "immutable";
import { afterEach, describe, expect, test } from "vitest";
import { kw } from "../../data/keyword";
import { editorValue, fakeEditor, registerEditor } from "../editor-registry";
import { graphInstance } from "../state";
import { getGraphLocal } from "./app-snap";
import { appendUndoRecord, getUndoLog, undoStepsIn, UNDO_STEPS } from "./undo-log";
import { undoWalk } from "./undo";
import type { UndoRecord } from "./wrappers";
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
    // The bare item has nothing at index 1, so the op's `?? null` stores null rather than
    // undefined.
    transact([[kw("mark-undo-point")]]);
    const s = store.deref();
    expect(getGraphLocal(s)?.["text-editing-value"]).toBeNull();
    const log = getUndoLog(s).toArray();
    expect(log).toHaveLength(1);
    expect(log[0]["tx-item"]).toEqual([kw("mark-undo-point")]);
    expect(log[0].before).toBe(base);
  });

  test("while a block is edited: the editor value with sentinels, selection and composing range", () => {
    // Offsets count the leading sentinel as position 0: base 3 to extent 5 covers "ll", and
    // composing 1 to 3 covers "he".
    const v = editorValue("\u200chello\ufeff", { base: 3, extent: 5 }, { start: 1, end: 3 });
    unmount = registerEditor(fakeEditor(v));
    const { store, transact } = storeWith(base);
    // The item has to be built after the editor is registered, because its default argument reads
    // the editor at that moment.
    transact([txItem.markDebounceUndoPoint()]);
    const s = store.deref();
    expect(getGraphLocal(s)?.["text-editing-value"]).toEqual(v);
    expect(
      getUndoLog(s)
        .toArray()
        .map((r) => r["tx-item"][0]),
    ).toEqual([kw("mark-debounce-undo-point")]);
  });

  test("two undoable items: the second record's before is the snap after the first, without the log", () => {
    const { store, transact } = storeWith(base);
    transact([[kw("mark-undo-point")], [kw("update-block"), "a", { "block/string": "x" }]]);
    const log = getUndoLog(store.deref()).toArray();
    expect(log).toHaveLength(2);
    expect(getUndoLog(log[1].before).size).toBe(0);
    expect(getGraphLocal(log[1].before)?.["text-editing-value"]).toBeNull();
  });
});

describe(":clear-undo-stack", () => {
  test("empties the log; on an instance without a graph-local map it creates one", () => {
    const { store, transact } = storeWith(base);
    transact([[kw("mark-undo-point")], [kw("mark-undo-point")]]);
    transact([[kw("clear-undo-stack")]]);
    expect(getUndoLog(store.deref()).toArray()).toEqual([]);

    // The current graph "new" has no entry of its own, so the update spreads an absent map, which
    // adds no keys, and leaves just the empty log.
    const bare = Object.freeze({ ...base, "vellworks.graph/current": "new" });
    const t = storeWith(bare);
    t.transact([[kw("clear-undo-stack")]]);
    expect(getGraphLocal(t.store.deref(), graphInstance("new", null))).toEqual({ "undo-tx-log": List() });
    expect(getUndoLog(t.store.deref()).toArray()).toEqual([]);
  });
});

describe("bounded log", () => {
  const rec = (op: string, t: number) =>
    Object.freeze({ before: base, "tx-item": Object.freeze([kw(op)]), t }) as UndoRecord;
  const build = (records: readonly UndoRecord[], cap?: number) =>
    records.reduce((log, r) => appendUndoRecord(log, r, cap), List<UndoRecord>());

  // The window test is strict: at 399 it asks 0 > -1 and chains, at 400 it asks 0 > 0 and starts a
  // step. An undo point clears the remembered debounce time, so the point at 100 in the last case
  // starts a third step.
  test.each([
    [
      "undo points each start a step",
      [rec("mark-undo-point", 0), rec("update-block", 1), rec("mark-undo-point", 2)],
      2,
    ],
    [
      "debounce points within the window chain into one step",
      [rec("mark-debounce-undo-point", 0), rec("update-block", 0), rec("mark-debounce-undo-point", 399)],
      1,
    ],
    [
      "exactly the window apart: two steps",
      [rec("mark-debounce-undo-point", 0), rec("mark-debounce-undo-point", 400)],
      2,
    ],
    [
      "an undo point between debounce points breaks the chain",
      [rec("mark-debounce-undo-point", 0), rec("mark-undo-point", 50), rec("mark-debounce-undo-point", 100)],
      3,
    ],
  ])("%s", (_name, records, steps) => {
    const log = build(records);
    expect(undoStepsIn(log)).toBe(steps);
    // Counted incrementally or read afresh from a copy, the same number.
    expect(undoStepsIn(List(log.toArray()))).toBe(steps);
  });

  test("past the cap the oldest step goes, and what is left still undoes step by step", () => {
    // Undo points land at indices 1, 3, 5, 7 and 9. The fourth exceeds the cap of 3 and cuts the
    // log to index 3, taking the leading update with it; the fifth cuts to index 5, whose time is
    // 21.
    const records: UndoRecord[] = [rec("update-block", 0)];
    for (let i = 0; i < 5; i++)
      records.push(rec("mark-undo-point", 10 * i + 1), rec("update-block", 10 * i + 2));
    const log = build(records, 3);
    expect(undoStepsIn(log)).toBe(3);
    expect(log.toArray().map((r) => r.t)).toEqual([21, 22, 31, 32, 41, 42]);
    expect(
      undoWalk(log)
        .rest.toArray()
        .map((r) => r.t),
    ).toEqual([21, 22, 31, 32]);
  });

  test("a typed session far past the cap keeps the cap's number of steps", () => {
    let log = List<UndoRecord>();
    // Points one second apart lie beyond the window, so 1500 steps of two records go in and the
    // first 500 fall off.
    for (let i = 0; i < UNDO_STEPS + 500; i++) {
      log = appendUndoRecord(log, rec("mark-debounce-undo-point", i * 1000));
      log = appendUndoRecord(log, rec("update-block", i * 1000));
    }
    expect(undoStepsIn(log)).toBe(UNDO_STEPS);
    expect(log.size).toBe(2 * UNDO_STEPS);
    expect(log.first()!.t).toBe(500 * 1000);
  });
});
