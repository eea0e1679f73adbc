import { describe, expect, test } from "vitest";
import { atom } from "../data/atom";
import { kw } from "../data/keyword";
import { getGraphLocal } from "./datahandling/app-snap";
import { userFocusBlock } from "./datahandling/focus";
import { builtins } from "./datahandling/op-table";
import { entity, graphSnap } from "./datahandling/test-graph";
import { txor, wrapBuiltins, type TxData } from "./datahandling/transactor";
import { getUndoLog } from "./datahandling/undo-log";
import { hasPendingSyncRecords } from "./datahandling/wrappers";
import { guardWrites, refusalText, reportRefusedWrite, writeGate, writeRefusals } from "./read-only-guard";

const base = () =>
  graphSnap({
    p: { "node/title": "P", "block/children": ["a"] },
    a: { "block/string": "A", "block/order": 0, "block/_children": ["p"] },
  });

function run(flag: unknown, txData: TxData, gateGraph: string | null = "g") {
  const gate = writeGate();
  if (flag !== "never set") gate.set(gateGraph, flag);
  const before = base();
  const store = atom(before);
  txor(store, wrapBuiltins(guardWrites(builtins(), gate))).transact(txData);
  const after = store.deref();
  return { before, after, local: getGraphLocal(after) };
}

const edit: TxData = [[kw("update-block"), "a", { "block/string": "typed" }]];
const create: TxData = [
  [kw("create-block"), { "block/uid": "b", "block/string": "new" }, { "parent-uid": "p", order: 1 }],
];

describe("the write guard", () => {
  test("a writable graph takes edits and records them for undo and sync", () => {
    const { after } = run(false, edit);
    expect(entity(after, "a")?.["block/string"]).toBe("typed");
    expect(getUndoLog(after).size).toBe(1);
    expect(hasPendingSyncRecords(after, "g")).toBe(true);
  });

  test.each([
    ["read only", true],
    ["not readable", "permission-denied"],
    ["not known yet", undefined],
    ["never told", "never set"],
  ])("a graph %s refuses every write and records nothing", (_name, flag) => {
    for (const txData of [edit, create] as TxData[]) {
      const { before, after } = run(flag, txData);
      expect(after).toBe(before);
    }
    const { after, local } = run(flag, [[userFocusBlock, "a"], ...edit!]);
    expect(local?.["focused-block"]).toBeUndefined();
    expect([getUndoLog(after).size, hasPendingSyncRecords(after)]).toEqual([0, false]);
    expect(entity(after, "a")?.["block/string"]).toBe("A");
  });

  test("a flag known for another graph does not count for this one", () => {
    const { before, after } = run(false, edit, "other");
    expect(after).toBe(before);
  });

  test("editing cannot start while read only, but ending it can", () => {
    const started = run(true, [[userFocusBlock, "a"]]);
    expect(started.local?.["focused-block"]).toBeUndefined();
    const focused = run(false, [[userFocusBlock, "a"]]);
    expect(focused.local?.["focused-block"]).toMatchObject({ "block-uid": "a" });
    const gate = writeGate();
    gate.set("g", false);
    const store = atom(base());
    const { transact } = txor(store, wrapBuiltins(guardWrites(builtins(), gate)));
    transact([[userFocusBlock, "a"]]);
    gate.set("g", true);
    transact([[userFocusBlock, null]]);
    expect(getGraphLocal(store.deref())?.["focused-block"]).toBeUndefined();
  });

  test.each([
    ["read only", true],
    ["not known yet", undefined],
  ])("a graph %s still opens and closes blocks, here alone: no undo step, no sync record", (_n, flag) => {
    const close: TxData = [[kw("update-block"), "a", { "block/open": false }]];
    const { after } = run(flag, close);
    expect(entity(after, "a")?.["block/open"]).toBe(false);
    expect([getUndoLog(after).size, hasPendingSyncRecords(after)]).toEqual([0, false]);
    // An open state beside any other attribute is an edit like any other.
    const mixed = run(flag, [[kw("update-block"), "a", { "block/open": false, "block/string": "x" }]]);
    expect(mixed.after).toBe(mixed.before);
    // Where writes are allowed the open state is shared as before.
    const shared = run(false, close);
    expect(hasPendingSyncRecords(shared.after, "g")).toBe(true);
  });

  test("a write nested in a function tx-item is refused as well", () => {
    const { before, after } = run(true, [[() => edit]]);
    expect(after).toBe(before);
  });
});

const said = (uid: string | null, text: string) => ({ uid, text });

test("a refusal by the server is kept for the screen, in words", () => {
  reportRefusedWrite("demo-shared");
  expect(refusalText(writeRefusals.deref()!)).toBe(
    'Your edit was not saved: the server refused it. You may only read "demo-shared".',
  );
  writeRefusals.reset(null);
  // What the dropped edits said, so that it can be typed again elsewhere.
  reportRefusedWrite("demo-shared", "read-only", [said("b1", "typed there")]);
  expect(refusalText(writeRefusals.deref()!)).toBe(
    'Your edit was not saved: the server refused it. You may only read "demo-shared". The text was: "typed there"',
  );
  writeRefusals.reset(null);
});

test("edits the server refused are said with their texts, gathered until seen, each block's last once", () => {
  reportRefusedWrite("g", "refused", []);
  expect(refusalText(writeRefusals.deref()!)).toBe("Your edit was not saved: the server refused it.");
  reportRefusedWrite("g", "refused", [said("b1", "first")]);
  reportRefusedWrite("g", "refused", [said("b2", "second")]);
  expect(refusalText(writeRefusals.deref()!)).toBe(
    'Your edits were not saved: the server refused them. The texts were: "first", "second"',
  );
  // Batches queued one after the other hold a block's texts as it was typed: only its last counts.
  reportRefusedWrite("g", "refused", [said("b1", "first and more"), said(null, "third")]);
  expect(writeRefusals.deref()!.lost.map((l) => l.text)).toEqual(["first and more", "second", "third"]);
  reportRefusedWrite("g", "refused", [said("b3", "x".repeat(300))]);
  expect(refusalText(writeRefusals.deref()!)).toHaveLength(
    "Your edits were not saved: the server refused them. The texts were: ".length + 200,
  );
  writeRefusals.reset(null);
  reportRefusedWrite("g", "refused", [said("b1", "after")]);
  expect(writeRefusals.deref()!.lost).toEqual([said("b1", "after")]);
  writeRefusals.reset(null);
  // Two refusals without texts are still two edits.
  reportRefusedWrite("g");
  reportRefusedWrite("g");
  expect(refusalText(writeRefusals.deref()!)).toBe(
    'Your edits were not saved: the server refused them. You may only read "g".',
  );
  writeRefusals.reset(null);
});
