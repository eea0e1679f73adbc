/*
 * Runs page deletion and its inverse as whole transactions and checks the snap that results. A
 * test builds a small graph, sends op items through a store and then looks at the entities, the
 * title index or the undo log. The snap of one run is the input of the next, so a deletion and its
 * reversal are seen as two separate transactions.
 */
import { getUndoLog } from "./undo-log";
import { describe, expect, test } from "vitest";
import { kw } from "../../data/keyword";
import type { TotalSnap } from "../state";
import { getGraphLocal } from "./app-snap";
import { getTitleIndex } from "./graph-data";
import { entity, graphSnap, outline, storeWith } from "./test-graph";

const DEL = kw("delete-page");
const RES = kw("resuscitate-page");
const SAFE = kw("safe-assoc");

function run(snap: TotalSnap, ...items: unknown[][]): TotalSnap {
  const { store, transact } = storeWith(snap);
  transact(items);
  return store.deref();
}

describe("page deletion and resuscitation", () => {
  test("an indexed page goes with its tmp twin and index entry; blocks stay; undo brings it back bare", () => {
    const snap = graphSnap({ ...outline("p", "P", ["a"]), "tmp:page:P": { "node/title": "P" } }, { P: "p" });
    const gone = run(snap, [DEL, "P"]);
    expect(entity(gone, "p")).toBeUndefined();
    expect(entity(gone, "tmp:page:P")).toBeUndefined();
    expect(getTitleIndex(gone).has("P")).toBe(false);
    // Identity, not equality: the deletion must leave the block object itself alone.
    expect(entity(gone, "a")).toBe(entity(snap, "a"));
    const back = run(gone, [RES, "P", "p", null]);
    expect(entity(back, "p")).toEqual({ "node/title": "P", "block/uid": "p" });
    expect(getTitleIndex(back).get("P")).toBe("p");
  });

  test("a tmp-only page comes back under its tmp uid without an index entry", () => {
    const snap = graphSnap({ "tmp:page:T": { "node/title": "T", "block/_refs": ["x"] } });
    const gone = run(snap, [DEL, "T"]);
    expect(entity(gone, "tmp:page:T")).toBeUndefined();
    // Without a uid the op falls back to "tmp:page:T" and leaves the title index as it was.
    const back = run(gone, [RES, "T", undefined, undefined]);
    expect(entity(back, "tmp:page:T")).toEqual({ "node/title": "T", "block/uid": "tmp:page:T" });
    expect(getTitleIndex(back).size).toBe(0);
  });

  test("an unknown title changes nothing but is recorded", () => {
    const snap = graphSnap(outline("p", "P", []), { P: "p" });
    const { store, transact } = storeWith(snap);
    transact([[DEL, "Nope"]]);
    // "Nope" has no index entry, so the op tries "tmp:page:Nope", which is missing too; the graph
    // data must stay the very same object.
    expect(getGraphLocal(store.deref())!["graph-data"]).toBe(getGraphLocal(snap)!["graph-data"]);
    expect(getUndoLog(store.deref()).size).toBe(1);
  });

  test("resuscitation puts back the daily-notes list dropped after the deletion", () => {
    const snap = graphSnap(
      { "12-20-2026": { "node/title": "December 20th, 2026" } },
      { "December 20th, 2026": "12-20-2026" },
    );
    const logs = ["12-21-2026", "12-20-2026"];
    const gone = run(
      snap,
      [SAFE, kw("logs"), logs],
      [DEL, "December 20th, 2026"],
      [SAFE, kw("logs"), ["12-21-2026"]],
    );
    const back = run(gone, [RES, "December 20th, 2026", "12-20-2026", logs]);
    expect(getGraphLocal(back)!.logs).toBe(logs);
    // A null list removes the key; `in` tells that apart from a key holding null.
    const none = run(back, [RES, "December 20th, 2026", "12-20-2026", null]);
    expect("logs" in getGraphLocal(none)!).toBe(false);
  });

  // The new entity is set whole, not merged, so the block's string and order must be gone.
  test("resuscitation replaces whatever entity holds the uid", () => {
    const snap = graphSnap({ q: { "block/string": "a block", "block/order": 0 } });
    const out = run(snap, [RES, "Q", "q", null]);
    expect(entity(out, "q")).toEqual({ "node/title": "Q", "block/uid": "q" });
  });
});
