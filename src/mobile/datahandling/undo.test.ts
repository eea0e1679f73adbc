/*
 * Tests undo at three levels: how the walk splits the log, what inverse a record yields, and what
 * a whole undo does to a store. The store tests run edits through the built-in ops with a replaced
 * flush, undo them, and then look at the graph, the focus, the undo log and the sync log that the
 * next flush would send. Changes from other devices are imitated by resetting the store, which
 * leaves no undo record. Clock and crash reporter are global, so they are swapped here and put
 * back at the end.
 */
import { txItem } from "./tx-items";
import { List } from "immutable";
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest";
import { atom, type Atom } from "../../data/atom";
import { equals } from "../../data/equals";
import { kw } from "../../data/keyword";
import { MemoryClock, setClock, systemClock } from "../../platform/clock";
import { crashReporter, MemoryCrashReporter, setCrashReporter } from "../../platform/crash";
import { editorValue, fakeEditor, registerEditor } from "../editor-registry";
import { graphInstance, type TotalSnap } from "../state";
import { getGraphLocal, updateGraphLocal } from "./app-snap";
import { getGraphData, getTitleIndex } from "./graph-data";
import { dailyNotesDescriptor } from "./navigation";
import { builtins } from "./op-table";
import { entity, graphSnap, outline, snapOf, storeWith } from "./test-graph";
import { txor, wrapBuiltins } from "./transactor";
import { inverseOf, undoWalk } from "./undo";
import { getUndoLog } from "./undo-log";
import { syncLogSize, undoable, type SyncTxLogs, type UndoRecord } from "./wrappers";

/**
 * The clock stands still unless a test sets it, so the time on a record made by the code under
 * test can be predicted.
 */
const clock = new MemoryClock(10_000);
let reporter = new MemoryCrashReporter();
const previousReporter = crashReporter();
setClock(clock);
afterAll(() => {
  setClock(systemClock());
  setCrashReporter(previousReporter);
});

/**
 * The log code compares ops with `===`, so these tests rely on `kw` giving the identical value for
 * the same name.
 */
const UNDO = kw("undo");
const MARK = kw("mark-undo-point");
const DEB = kw("mark-debounce-undo-point");
const FLUSH = kw("flush");
const UPD = kw("update-block");
const CREATE = kw("create-block");

// Stands in for the sync layer's flush: empties the sync log, recorded for undo.
const flushOp = undoable((_tx, s) => Object.freeze({ ...s, "sync-tx-logs": new Map() }));

function setup(snap: TotalSnap) {
  const store = atom(snap);
  const { transact } = txor(store, wrapBuiltins(builtins({ flush: flushOp })));
  return { store, transact };
}

/**
 * Block a has a heading so that restoring more than text and order can be checked, and Q is an
 * empty page that serves as a move target and as a page to delete.
 */
const base = graphSnap(
  {
    ...outline("p", "P", ["a", "b"]),
    a: { "block/string": "one", "block/order": 0, "block/_children": ["p"], "block/heading": 2 },
    b: { "block/string": "two", "block/order": 1, "block/_children": ["p"] },
    q: { "node/title": "Q" },
  },
  { P: "p", Q: "q" },
);

let unmount: (() => void) | null = null;
// A fresh reporter for each test lets the tests assert on `records` without seeing failures from
// an earlier one.
beforeEach(() => {
  reporter = new MemoryCrashReporter();
  setCrashReporter(reporter);
});
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * The walk looks at ops and times, so one shared `before` and a dummy argument are enough here.
 */
const rec = (op: unknown, t: number): UndoRecord => Object.freeze({ before: base, "tx-item": [op, "x"], t });
/**
 * Shows a record as op@time, for example "update-block@300"; the slice drops the colon that begins
 * a printed keyword.
 */
const ops = (rs: readonly UndoRecord[]) => rs.map((r) => `${String(r["tx-item"][0]).slice(1)}@${r.t}`);

describe("the walk back to an undo point", () => {
  // Each row gives the log oldest first, the records to undo newest first, and the log that
  // remains. The marks that belong to the undone step appear in neither result. Points at 0, 300
  // and 600 form one step because each is compared with its neighbour, not with the first. At 400
  // the test 0 > 400 - 400 fails and splits the step, while 1 > 400 - 400 holds and chains. An
  // ordinary undo point stops the scan and stays in the log for the next undo.
  test.each<[string, UndoRecord[], string[], string[]]>([
    ["an empty log", [], [], []],
    [
      "no undo point at all: nothing, the log whole",
      [rec(UPD, 1), rec(UPD, 2)],
      [],
      ["update-block@1", "update-block@2"],
    ],
    ["an undo point last: only it goes", [rec(UPD, 1), rec(MARK, 2)], [], ["update-block@1"]],
    [
      "undo point, create, update",
      [rec(MARK, 0), rec(CREATE, 1), rec(UPD, 2)],
      ["update-block@2", "create-block@1"],
      [],
    ],
    [
      "debounce points at 0, 300, 600: one step",
      [rec(DEB, 0), rec(UPD, 0), rec(DEB, 300), rec(UPD, 300), rec(DEB, 600), rec(UPD, 600)],
      ["update-block@600", "update-block@300", "update-block@0"],
      [],
    ],
    [
      "debounce points at 0 and 500: two steps",
      [rec(DEB, 0), rec(UPD, 0), rec(DEB, 500), rec(UPD, 500)],
      ["update-block@500"],
      ["mark-debounce-undo-point@0", "update-block@0"],
    ],
    [
      "exactly 400 ms apart: two steps",
      [rec(DEB, 0), rec(UPD, 0), rec(DEB, 400), rec(UPD, 400)],
      ["update-block@400"],
      ["mark-debounce-undo-point@0", "update-block@0"],
    ],
    [
      "399 ms apart: one step",
      [rec(DEB, 1), rec(UPD, 1), rec(DEB, 400), rec(UPD, 400)],
      ["update-block@400", "update-block@1"],
      [],
    ],
    [
      "an undo point between debounce points 100 ms apart ends the scan",
      [rec(DEB, 0), rec(UPD, 0), rec(MARK, 50), rec(DEB, 100), rec(UPD, 100)],
      ["update-block@100"],
      ["mark-debounce-undo-point@0", "update-block@0", "mark-undo-point@50"],
    ],
    [
      "a debounce point ends at an older undo point within the window",
      [rec(MARK, 90), rec(UPD, 95), rec(DEB, 100), rec(UPD, 100)],
      ["update-block@100"],
      ["mark-undo-point@90", "update-block@95"],
    ],
  ])("%s", (_n, log, undone, rest) => {
    const w = undoWalk(log);
    expect(ops(w.undone)).toEqual(undone);
    expect(ops(w.rest.toArray())).toEqual(rest);
  });
});

describe(":undo", () => {
  // Identity is checked, not just equality: an undo with nothing to do must hand back the same
  // snap. The update in the second half is recorded, but with no undo point before it the walk
  // finds no step.
  test("an empty or absent log, or one without undo points: nothing changes", () => {
    const { store, transact } = setup(base);
    transact([[UNDO]]);
    expect(store.deref()).toBe(base);
    transact([[UPD, "a", { "block/string": "x" }]]);
    const s = store.deref();
    transact([[UNDO]]);
    expect(store.deref()).toBe(s);
  });

  // The step holds no edit, so its mark is consumed without restoring anything. Focus is set
  // beforehand to show that it survives.
  test("an undo point last: removed, and focus and text left alone", () => {
    const focused = updateGraphLocal(base, (l) =>
      Object.freeze({ ...l, "focused-block": { "block-uid": "b", "starting-text-selection": 1 } }),
    );
    const { store, transact } = setup(focused);
    transact([[MARK]]);
    transact([[UNDO]]);
    expect(getUndoLog(store.deref()).toArray()).toEqual([]);
    expect(getGraphLocal(store.deref())?.["focused-block"]).toEqual({
      "block-uid": "b",
      "starting-text-selection": 1,
    });
  });

  test("create then update: both undone, focus and editor text from the oldest record", async () => {
    // Caret 2 in the field is position 1 in the block's text, since the leading sentinel takes the
    // first place. The assertion on `starting-text-selection` below relies on this.
    const field = fakeEditor(editorValue("\u200cone\ufeff", { base: 2, extent: 2 }));
    unmount = registerEditor(field);
    const { store, transact } = setup(base);
    // The mark is built with the field already registered, so it carries this text and caret into
    // the log.
    transact([[kw("user-focus-block"), "a", 1], txItem.markUndoPoint()]);
    const marked = getGraphLocal(store.deref())?.["text-editing-value"];
    // The focus change leaves no inverse but sits inside the step. Undo must return to the focus
    // held when the step began, on a, not to n, which it deletes.
    transact([
      [CREATE, { "block/uid": "n", "block/string": "new", "block/order": 2, "block/_children": ["p"] }],
      [kw("user-focus-block"), "n"],
      [UPD, "b", { "block/string": "changed", "block/open": false }],
    ]);
    field.setValue(editorValue("\u200cnew\ufeff"));
    transact([[UNDO]]);
    const s = store.deref();
    expect(entity(s, "n")).toBeUndefined();
    expect(entity(s, "b")?.["block/string"]).toBe("two");
    // `block/open` was absent before the update, and undo writes null for it instead of removing
    // the key.
    expect(entity(s, "b")?.["block/open"]).toBeNull();
    // The caret of the editor text marked with the undo point, not the end of the block.
    expect(getGraphLocal(s)?.["focused-block"]).toEqual({ "block-uid": "a", "starting-text-selection": 1 });
    expect(getUndoLog(s).toArray()).toEqual([]);
    // Lets queued microtasks run first, so that a write to the field made after the transaction is
    // seen.
    await Promise.resolve();
    expect(field.current).toEqual(marked);
  });

  test("the oldest record's state without a focused block: no block focused, the text left alone", async () => {
    const field = fakeEditor(editorValue("\u200ckeep\ufeff"));
    unmount = registerEditor(field);
    const { store, transact } = setup(base);
    // The mark comes before any focus, so the state to return to has no focused block, although a
    // has the focus when undo runs.
    transact([[MARK], [UPD, "a", { "block/string": "x" }], [kw("user-focus-block"), "a"]]);
    transact([[UNDO]]);
    expect(getGraphLocal(store.deref())?.["focused-block"]).toBeUndefined();
    await Promise.resolve();
    expect(field.current.text).toBe("\u200ckeep\ufeff");
  });

  test("a deleted block comes back whole, at its order under its parent", () => {
    const { store, transact } = setup(base);
    // Deleting a leaves b as the one child of p. Bringing a back at order 0 must also leave b at
    // 1, or both would claim the same place.
    transact([[MARK], [kw("delete-block"), "a"]]);
    transact([[UNDO]]);
    const s = store.deref();
    expect(entity(s, "a")).toMatchObject({
      "block/string": "one",
      "block/heading": 2,
      "block/order": 0,
      "block/_children": ["p"],
    });
    expect(entity(s, "b")?.["block/order"]).toBe(1);
    // Sorted because position is held in `block/order`, not in the order of the children list.
    expect([...(entity(s, "p")?.["block/children"] ?? [])].sort()).toEqual(["a", "b"]);
  });

  test("a move between parents goes back to the old parent and position", () => {
    const { store, transact } = setup(base);
    // The old parent is read from the block's `block/_children` in the state before the move, so
    // the inverse can name p although a now sits under q.
    transact([[MARK], [kw("move-block"), "a", { "block/order": 0 }, "q"]]);
    transact([[UNDO]]);
    const s = store.deref();
    expect(entity(s, "a")?.["block/_children"]).toEqual(["p"]);
    expect(entity(s, "a")?.["block/order"]).toBe(0);
    expect(entity(s, "b")?.["block/order"]).toBe(1);
    expect([...(entity(s, "q")?.["block/children"] ?? [])]).toEqual([]);
  });

  // Six steps touch page r, which is then taken out together with what it holds. By then n and b
  // are under r and go with it, while d has moved to p and stays. Undoing newest first, d's text
  // goes back, the moves of b and d and the steps for c and n have no place left to act on, and
  // finally a's text goes back.
  test("steps on a page taken out as deleted elsewhere send nothing; the rest still undoes", () => {
    const r = getGraphData(graphSnap(outline("r", "R", ["c", "d"])));
    // Both the graph data and the title index are extended, so r is held as a full page beside P
    // and Q.
    const held = snapOf(getGraphData(base).merge(r), getTitleIndex(base).set("R", "r"));
    const { store, transact } = setup(held);
    const focus = kw("user-focus-block");
    transact([[MARK], [UPD, "a", { "block/string": "kept" }]]);
    transact([
      [MARK],
      [CREATE, { "block/uid": "n", "block/string": "", "block/order": 2, "block/_children": ["r"] }],
    ]);
    transact([[MARK], [kw("delete-block"), "c"]]);
    transact([[MARK], [kw("move-block"), "d", { "block/order": 2 }, "p"]]);
    transact([[MARK], [kw("move-block"), "b", { "block/order": 0 }, "r"]]);
    // Focus is put on n before the mark, so the state this step returns to points at a block that
    // will be gone.
    transact([[focus, "n", 0], [MARK], [UPD, "d", { "block/string": "moved out" }], [focus, "d"]]);
    transact([txItem.forgetGone(graphInstance("g", null), "r")]);
    expect(entity(store.deref(), "b")).toBeUndefined();
    // The six steps have already queued their own items, so the length is noted here and skipped
    // below to leave just what the undos add.
    const sentBefore = syncLogSize((store.deref()["sync-tx-logs"] as SyncTxLogs).get("g"));
    // One undo for each of the six marks. A step with nothing left to replay still has to use up
    // its mark, or the log would not end empty.
    for (let i = 0; i < 6; i++) transact([[UNDO]]);
    const s = store.deref();
    expect(reporter.records).toEqual([]);
    const sent = List((s["sync-tx-logs"] as SyncTxLogs).get("g") ?? [])
      .skip(sentBefore)
      .map((r) => [r["tx-item"][0], r["tx-item"][1]])
      .toArray();
    // Only the blocks still held: no delete of n, no c brought back into r, no move into r.
    expect(sent).toEqual([
      [UPD, "d"],
      [UPD, "a"],
    ]);
    expect(entity(s, "a")?.["block/string"]).toBe("one");
    expect(entity(s, "d")?.["block/_children"]).toEqual(["p"]);
    expect(["r", "n", "c", "b"].filter((u) => entity(s, u) !== undefined)).toEqual([]);
    // The step's focus was on n, which is gone: no block is left focused.
    expect(getGraphLocal(s)?.["focused-block"]).toBeUndefined();
    expect(getUndoLog(s).toArray()).toEqual([]);
  });

  test("every attribute takes its old value again; one the update added reads as absent", () => {
    const { store, transact } = setup(base);
    // Three attributes a did not have. Undo turns the first two into null and the emoji list into
    // an empty list, so absence takes a different form depending on the attribute.
    const added = { "block/text-align": "center", "block/open": false, "ent/emojis": [{ emoji: {} }] };
    transact([[MARK], [UPD, "a", { "block/string": "x", "block/heading": 1, ...added }]]);
    transact([[UNDO]]);
    expect(entity(store.deref(), "a")).toMatchObject({
      "block/string": "one",
      "block/heading": 2,
      "block/text-align": null,
      "block/open": null,
      "ent/emojis": [],
    });
    // The server is told the same: the added attributes go back to nothing there too.
    const sent = List((store.deref()["sync-tx-logs"] as SyncTxLogs).get("g") ?? []).last()!["tx-item"];
    expect(sent[2]).toMatchObject({ "block/text-align": null, "block/open": null, "ent/emojis": [] });
  });

  describe("a change that reached the block after the step", () => {
    /** Merges `theirs` into `uid` and gives it the child c, outside the log, as a load does. */
    function loadedElsewhere(store: Atom<TotalSnap>, uid: string, theirs: Record<string, unknown>) {
      // `theirs` replaces whole attributes, so a caller that passes `block/children` has to list
      // the children that were already there as well. The new child c points back at `uid` through
      // `block/_children`.
      const s = store.deref();
      const c = { "block/uid": "c", "block/string": "kid", "block/order": 1, "block/_children": [uid] };
      const g = getGraphData(s)
        .set(uid, Object.freeze({ ...entity(s, uid), ...theirs }))
        .set("c", Object.freeze(c));
      store.reset(updateGraphLocal(s, (l) => Object.freeze({ ...l, "graph-data": g })));
    }

    /** The user's step on a, then `theirs` merged into a from outside the log, as a load does. */
    function changedElsewhere(theirs: Record<string, unknown>) {
      // A block whose list of children is known, and empty, before the step.
      const known = updateGraphLocal(base, (l) =>
        Object.freeze({
          ...l,
          "graph-data": getGraphData(base).set(
            "a",
            Object.freeze({ ...entity(base, "a"), "block/children": [] }),
          ),
        }),
      );
      const { store, transact } = setup(known);
      // The step starts with the text "one" and the caret at 3, and changes the text to "one!"
      // with the caret at 4. What happens to `theirs` depends on whether it touched the same
      // attribute as the step.
      transact([[kw("user-focus-block"), "a", 3], txItem.markUndoPoint()]);
      transact([
        [UPD, "a", { "block/string": "one!" }],
        [kw("user-focus-block"), "a", 4],
      ]);
      loadedElsewhere(store, "a", theirs);
      return { store, transact };
    }

    test("another device's text stays, and the field shows it, not the text of the step's start", async () => {
      const field = fakeEditor(editorValue("\u200cone\ufeff", { base: 4, extent: 4 }));
      unmount = registerEditor(field);
      const { store, transact } = changedElsewhere({ "block/string": "theirs" });
      // The length must not change during the undo: the block no longer holds the "one!" the step
      // wrote, so no text is queued that would overwrite the other device's.
      const syncBefore = syncLogSize((store.deref()["sync-tx-logs"] as SyncTxLogs).get("g"));
      transact([[UNDO]]);
      const s = store.deref();
      expect(entity(s, "a")?.["block/string"]).toBe("theirs");
      expect(syncLogSize((s["sync-tx-logs"] as SyncTxLogs).get("g"))).toBe(syncBefore);
      await Promise.resolve();
      // The marked editor text was "one". The field has to follow the block instead, or it would
      // show a text the block does not have.
      expect(field.current.text).toBe("\u200ctheirs\ufeff");
    });

    test("a block the step made stays while it holds a child the step did not make", () => {
      const { store, transact } = setup(base);
      transact([
        [MARK],
        [CREATE, { "block/uid": "n", "block/string": "", "block/order": 2, "block/_children": ["p"] }],
        [CREATE, { "block/uid": "m", "block/string": "", "block/order": 0, "block/_children": ["n"] }],
      ]);
      // Lists m again beside c, because this value replaces the children that the second create
      // gave n.
      loadedElsewhere(store, "n", { "block/children": ["m", "c"] });
      transact([[UNDO]]);
      expect(reporter.records).toEqual([]);
      const after = store.deref();
      // The server would delete n with c in it: n stays, only the block the step made under it goes.
      expect(entity(after, "m")).toBeUndefined();
      expect([...(entity(after, "n")?.["block/children"] ?? [])]).toEqual(["c"]);
      expect(entity(after, "c")).toBeDefined();
      const sent = List((after["sync-tx-logs"] as SyncTxLogs).get("g") ?? []).map((r) => r["tx-item"]);
      expect(sent.filter((i) => i[0] === kw("delete-block")).toArray()).toEqual([[kw("delete-block"), "m"]]);
    });

    // Reactions are undone by user and not as one value. Restoring the old list outright would
    // drop reactions that arrived in the meantime, and keeping the current list would leave the
    // user's own change in place.
    test("a reaction undone after another user's arrived: the user's goes, the other's stays", () => {
      // Builds one reaction from an emoji and pairs of user and time, so `r("👍", ["v", 6])` is a
      // thumbs-up given by v at 6.
      const r = (native: string, ...users: [string, number][]) => ({
        emoji: { native },
        users: users.map(([u, t]) => ({ "create/uid": u, "create/time": t })),
      });
      // `had` is the list before the step, `mine` what the user's update writes, `theirs` what the
      // block holds when undo runs, and `back` the result. In the first case u leaves the 👍 entry
      // and v stays in it; in the second, u's 👍 is added after v's 🚀 with its old time 1.
      const cases = [
        // The user's first reaction, then another user's on the same emoji and on another.
        {
          had: [],
          mine: [r("👍", ["u", 5])],
          theirs: [r("👍", ["v", 6], ["u", 5]), r("🚀", ["v", 7])],
          back: [r("👍", ["v", 6]), r("🚀", ["v", 7])],
        },
        // The user's reaction taken away, then another user's given.
        {
          had: [r("👍", ["u", 1])],
          mine: [],
          theirs: [r("🚀", ["v", 7])],
          back: [r("🚀", ["v", 7]), r("👍", ["u", 1])],
        },
      ];
      for (const { had, mine, theirs, back } of cases) {
        // The snap has to name the current user, u, as that is whose part of the list is taken
        // back or returned.
        const start = updateGraphLocal(Object.freeze({ ...base, "vellworks.user/uid": "u" }), (l) =>
          Object.freeze({
            ...l,
            "graph-data": getGraphData(base).set(
              "a",
              Object.freeze({ ...entity(base, "a"), "ent/emojis": had }),
            ),
          }),
        );
        const { store, transact } = setup(start);
        transact([[MARK], [UPD, "a", { "ent/emojis": mine }]]);
        const s = store.deref();
        const g = getGraphData(s).set("a", Object.freeze({ ...entity(s, "a"), "ent/emojis": theirs }));
        store.reset(updateGraphLocal(s, (l) => Object.freeze({ ...l, "graph-data": g })));
        transact([[UNDO]]);
        expect(entity(store.deref(), "a")?.["ent/emojis"]).toEqual(back);
      }
    });

    test("a child it was given stays; the user's text goes back", () => {
      // Another device changed the children and not the text, so the text still is what the step
      // wrote and can go back while c stays.
      const { store, transact } = changedElsewhere({ "block/children": ["c"] });
      transact([[UNDO]]);
      const s = store.deref();
      expect(entity(s, "a")?.["block/string"]).toBe("one");
      expect([...(entity(s, "a")?.["block/children"] ?? [])]).toEqual(["c"]);
    });
  });

  test("a page deletion comes back under its indexed uid with the daily-notes list of then", () => {
    const withLogs = updateGraphLocal(base, (l) => Object.freeze({ ...l, logs: Object.freeze(["q"]) }));
    const { store, transact } = setup(withLogs);
    // The daily-notes list is emptied in the same step, so it has to come back from the state
    // before the deletion, which the inverse carries as its last argument.
    transact([[MARK], [kw("delete-page"), "Q"], [kw("safe-assoc"), kw("logs"), []]]);
    transact([[UNDO]]);
    const s = store.deref();
    expect(entity(s, "q")).toEqual({ "node/title": "Q", "block/uid": "q" });
    expect(getTitleIndex(s).get("Q")).toBe("q");
    expect(getGraphLocal(s)?.logs).toEqual(["q"]);
  });

  // Follows the two logs side by side. A flush empties the sync log but is itself a record in the
  // undo log, so earlier edits can still be undone after they are sent.
  test("the inverses land in the sync log, for the next flush to send", () => {
    const { store, transact } = setup(base);
    transact([
      [MARK],
      [CREATE, { "block/uid": "n", "block/string": "", "block/order": 0, "block/_children": ["a"] }],
      [UPD, "b", { "block/string": "z" }],
      [FLUSH],
    ]);
    transact([[kw("move-block"), "b", { "block/order": 0 }, "a"]]);
    expect(
      getUndoLog(store.deref())
        .toArray()
        .map((r) => r["tx-item"][0]),
    ).toEqual([MARK, CREATE, UPD, FLUSH, kw("move-block")]);
    // The deletion and its inverse are both queued: undo appends a create and does not take the
    // waiting delete out.
    transact([[MARK], [kw("delete-block"), "b"]]);
    transact([[UNDO]]);
    const logs = store.deref()["sync-tx-logs"] as SyncTxLogs;
    expect(
      List(logs.get("g") ?? [])
        .toArray()
        .map((r) => r["tx-item"][0]),
    ).toEqual([kw("move-block"), kw("delete-block"), CREATE]);
  });

  test("an undo across a flush runs none and ends the log with a fresh flush record", () => {
    clock.set(777);
    const { store, transact } = setup(base);
    // The flush sits between two updates of the same block. Undoing goes from "y" to "x" and then
    // to "one", which makes two inverses.
    transact([[MARK], [UPD, "a", { "block/string": "x" }], [FLUSH], [UPD, "a", { "block/string": "y" }]]);
    transact([[UNDO]]);
    const s = store.deref();
    const log = getUndoLog(s).toArray();
    expect(log.map((r) => r["tx-item"][0])).toEqual([FLUSH]);
    expect(log[0].t).toBe(777);
    // The fresh flush record keeps the state after the undo as its `before`, which is why a
    // already reads "one" there.
    expect(entity(log[0].before, "a")?.["block/string"]).toBe("one");
    // No flush ran: the later update and both replayed inverses wait in the sync log.
    expect(syncLogSize((s["sync-tx-logs"] as SyncTxLogs).get("g"))).toBe(3);
  });

  test("undoing a push shows the previous page; undoing a pop shows the popped page", () => {
    const outlineA = Object.freeze({ "page-type": kw("outline"), "selected-uid": "a" });
    const { store, transact } = setup(base);
    transact([[MARK], [kw("push-page"), outlineA]]);
    transact([[UNDO]]);
    expect(getGraphLocal(store.deref())?.body).toEqual(dailyNotesDescriptor);
    // The push comes before the mark, so the undo reverses just the pop and the pushed page is
    // shown again.
    transact([[kw("push-page"), outlineA], [MARK], [kw("unsafe-pop-page")]]);
    transact([[UNDO]]);
    expect(equals(getGraphLocal(store.deref())?.body, outlineA)).toBe(true);
  });

  test("an inverse that fails is reported and its step dropped; the next undo still works", () => {
    const { store, transact } = setup(base);
    transact([
      [MARK],
      [CREATE, { "block/uid": "n", "block/string": "", "block/order": 2, "block/_children": ["p"] }],
    ]);
    // A record whose state before lacks the block: its inverse has no entity to restore.
    const s = store.deref();
    // The state before has no "ghost", so the inverse is an update without attributes, which
    // cannot be replayed.
    const broken: UndoRecord = Object.freeze({
      before: base,
      "tx-item": Object.freeze([UPD, "ghost", { "block/string": "g" }]),
      t: 1,
    });
    // The log is stored as a plain array here, which `undoLogOf` accepts and turns into a list.
    // The broken step goes on top of a good one, to show that the good one can still be reached.
    store.reset(
      updateGraphLocal(s, (l) =>
        Object.freeze({ ...l, "undo-tx-log": [...getUndoLog(s).toArray(), rec(MARK, 1), broken] }),
      ),
    );
    const beforeUndo = getGraphData(store.deref());
    transact([[UNDO]]);
    expect(reporter.records).toHaveLength(1);
    expect(reporter.records[0]).toMatchObject({
      fatal: false,
      reason: "Undo step could not be replayed; dropped.",
    });
    // Checked by identity: a step that fails midway must leave the graph data exactly as it was,
    // with no part of it applied.
    expect(getGraphData(store.deref())).toBe(beforeUndo);
    expect(
      getUndoLog(store.deref())
        .toArray()
        .map((r) => r["tx-item"][0]),
    ).toEqual([MARK, CREATE]);
    transact([[UNDO]]);
    expect(entity(store.deref(), "n")).toBeUndefined();
  });
});

describe("inverses", () => {
  // Holds a daily-notes list and a page body because the inverses for deleting a page and for
  // popping one copy them from here.
  const before = updateGraphLocal(base, (l) =>
    Object.freeze({ ...l, logs: ["x"], body: { "page-type": kw("outline") } }),
  );
  // The values of an inverse come from the record's `before`, not from the present state. A
  // deletion is reversed by creating the whole old entity. The inverse of a move also carries the
  // whole old entity, so the 5 in the item plays no part and the old order 0 is used. A result of
  // null means the op has nothing to replay.
  test.each<[string, unknown[], unknown]>([
    ["update of a block not there", [UPD, "zz", { "block/string": "x" }], [UPD, "zz", undefined]],
    ["delete", [kw("delete-block"), "b"], [CREATE, entity(base, "b")]],
    [
      "move",
      [kw("move-block"), "a", { "block/order": 5 }, "q"],
      [kw("move-block"), "a", entity(base, "a"), "p"],
    ],
    ["delete page", [kw("delete-page"), "Q"], [kw("resuscitate-page"), "Q", "q", ["x"]]],
    ["push", [kw("push-page"), {}], [kw("unsafe-pop-page")]],
    ["pop", [kw("unsafe-pop-page")], [kw("push-page"), { "page-type": kw("outline") }]],
    ["flush", [FLUSH], [FLUSH]],
    ["focus has none", [kw("user-focus-block"), "a"], null],
  ])("%s", (_n, item, inverse) => {
    expect(inverseOf(Object.freeze({ before, "tx-item": item, t: 0 }))).toEqual(inverse);
  });
});

test("a block that refers to itself, deleted and brought back by undo, keeps no stale back-reference to itself", () => {
  const t = storeWith(
    graphSnap({
      p: { "node/title": "P", "block/children": ["a", "s"] },
      a: { "block/string": "a", "block/order": 0, "block/_children": ["p"] },
      s: { "block/string": "", "block/order": 1, "block/_children": ["p"] },
    }),
  );
  // Returns forward and backward references together, since the two must agree for a block that
  // names itself.
  const refs = () => {
    const e = entity(t.store.deref(), "s");
    return [[...(e?.["block/refs"] ?? [])], [...(e?.["block/_refs"] ?? [])]];
  };
  t.transact([txItem.updateBlock("s", { "block/string": "me ((s))" })]);
  // Passing null avoids reading an editor here. The text update came before this mark, so undo
  // reverses just the deletion.
  t.transact([txItem.markUndoPoint(null), txItem.deleteBlock("s")]);
  t.transact([txItem.undo()]);
  // A created block's references are resolved before it exists: it does not list itself.
  expect(refs()).toEqual([[], []]);
  // With s in place again, the same text resolves to s and fills both lists. The plain text
  // afterwards must clear both, which a leftover back-reference would prevent.
  t.transact([txItem.updateBlock("s", { "block/string": "me ((s)) again" })]);
  expect(refs()).toEqual([["s"], ["s"]]);
  t.transact([txItem.updateBlock("s", { "block/string": "plain" })]);
  expect(refs()).toEqual([[], []]);
});
