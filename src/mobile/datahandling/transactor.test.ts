import { syncTxLogsOf } from "./wrappers";
import { List } from "immutable";
import { getUndoLog } from "./undo-log";
import { describe, expect, test } from "vitest";
import { atom } from "../../data/atom";
import { ExInfo } from "../../data/ex-info";
import { kw } from "../../data/keyword";
import { graphInstance, initState, perGraphOf, type TotalSnap } from "../state";
import { appSnapFromTotalSnap } from "./app-snap";
import { entity, graphSnap, outline, storeWith } from "./test-graph";
import {
  txor,
  wrapBuiltins,
  type OpFn,
  type Ops,
  type Transact,
  type TxData,
  type Wrapper,
} from "./transactor";
import { beforeOf, syncable, undoable } from "./wrappers";

const SET = kw("set");
const PUSH = kw("push");
const setOp: OpFn = (_tx, s, [, k, v]) => Object.freeze({ ...s, [k as string]: v });
const pushOp: OpFn = (_tx, s, [, v]) => Object.freeze({ ...s, seen: [...((s.seen as unknown[]) ?? []), v] });

function harness(extra: Record<string, OpFn> = {}) {
  const store = atom<TotalSnap>(initState);
  const calls: [TotalSnap, TotalSnap][] = [];
  store.addWatch("w", (_k, _r, o, n) => calls.push([o, n]));
  let transact: Transact = () => {
    throw new Error("unset");
  };
  const ops: Ops = wrapBuiltins({
    set: setOp,
    push: pushOp,
    ...extra,
    nest: () => (transact([]), initState),
  });
  const made = txor(store, ops);
  transact = made.transact;
  return { store, calls, transact, tx: made.tx };
}

function failure(f: () => unknown): ExInfo {
  try {
    f();
  } catch (e) {
    return e as ExInfo;
  }
  throw new Error("expected a failure");
}

describe("transact", () => {
  test.each([[[]], [null]])("tx-data %j replaces the store once and returns the app snap", (txData) => {
    const { store, calls, transact } = harness();
    const result = transact(txData as TxData);
    expect(calls).toHaveLength(1);
    expect(store.deref()).toBe(initState);
    expect(result).toBe(appSnapFromTotalSnap(initState));
    expect(result["graph-instance"]).toEqual([null, null]);
  });

  test("items apply in order; a function item sees earlier effects and feeds later ones", () => {
    const { store, calls, transact } = harness();
    const seenBy: unknown[] = [];
    const fn = (snap: Record<string, unknown>, a: unknown, b: unknown) => {
      seenBy.push(snap.x, a, b);
      return [[SET, "y", "from-fn"], null, [PUSH, "inner"]];
    };
    const out = transact([[SET, "x", 1], null, [fn, "a", "b"], [PUSH, "after"], [() => null]]);
    expect(seenBy).toEqual([1, "a", "b"]);
    expect(out.y).toBe("from-fn");
    expect(store.deref().seen).toEqual(["inner", "after"]);
    expect(calls).toHaveLength(1);
  });

  test("thunks run after the call, in the order applied, at any depth, and may transact", async () => {
    const order: string[] = [];
    const viaTx: OpFn = (tx, s) => tx(s, [[kw("io!"), () => order.push("op")]]);
    const { store, transact } = harness({ "via-tx": viaTx });
    transact([
      [kw("io!"), () => order.push("top")],
      [() => [[kw("io!"), () => order.push("fn")]]],
      [kw("via-tx")],
      [kw("io!"), () => transact([[SET, "late", true]]), "ignored"],
    ]);
    order.push("returned");
    expect(order).toEqual(["returned"]);
    await Promise.resolve();
    expect(order).toEqual(["returned", "top", "fn", "op"]);
    expect(store.deref().late).toBe(true);
  });

  test("two calls in one handler both finish before the first one's thunks", async () => {
    const order: string[] = [];
    const { transact } = harness();
    transact([[kw("io!"), () => order.push("first")]]);
    transact([[SET, "x", 2]]);
    order.push("both done");
    await Promise.resolve();
    expect(order).toEqual(["both done", "first"]);
  });

  test("the after-work runs before what a watcher schedules; a failing watcher stops it", async () => {
    const order: string[] = [];
    const { store, transact } = harness();
    store.addWatch("render", () => queueMicrotask(() => order.push("render")));
    transact([[kw("io!"), () => order.push("thunk")]]);
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(["thunk", "render"]);

    store.addWatch("broken", () => {
      throw new Error("watcher");
    });
    expect(() => transact([[kw("io!"), () => order.push("never")]])).toThrow("watcher");
    await Promise.resolve();
    await Promise.resolve();
    expect(order).not.toContain("never");
  });

  test("a failure anywhere aborts the whole transaction", async () => {
    const ran: string[] = [];
    const { store, calls, transact } = harness({
      boom: () => {
        throw new Error("boom");
      },
    });
    expect(() => transact([[SET, "x", 1], [kw("io!"), () => ran.push("thunk")], [kw("boom")]])).toThrow(
      "boom",
    );
    await Promise.resolve();
    expect(store.deref()).toBe(initState);
    expect(calls).toHaveLength(0);
    expect(ran).toEqual([]);
    transact([[SET, "x", 3]]);
    expect(store.deref().x).toBe(3);
  });

  test.each([
    ["an empty item", [], "Unsupported op: nil"],
    ["an unknown keyword", [kw("nope"), 1], "Unsupported op: :nope"],
    ["a string head", ["set", "x", 1], 'Unsupported op: "set"'],
    ["a map head", [new Map(), 1], "Unsupported op: "],
  ])("%s fails with its data", (_name, item, message) => {
    const { transact } = harness();
    const txData = [[SET, "x", 1], item];
    const e = failure(() => transact(txData));
    expect(e).toBeInstanceOf(ExInfo);
    expect(e.message.startsWith(message)).toBe(true);
    expect(e.data["tx-item"]).toBe(item);
    expect(e.data["tx-data"]).toBe(txData);
  });

  test("errors name the tx-data the failing item came from", () => {
    const { transact } = harness();
    const inner = [[kw("nope")]];
    const e = failure(() => transact([[() => inner]]));
    expect(e.data["tx-data"]).toBe(inner);
  });

  test.each([null, false, undefined])("an op returning %s fails with Op returned nil", (v) => {
    const { store, transact } = harness({ bad: () => v as never });
    const item = [kw("bad")];
    const e = failure(() => transact([item]));
    expect(e.message).toBe("Op returned nil: :bad");
    expect(e.data["tx-item"]).toBe(item);
    expect(store.deref()).toBe(initState);
  });

  test("a nested call from an op or a watcher is refused and the slot recovers", () => {
    const { store, calls, transact } = harness();
    const e = failure(() => transact([[kw("nest")]]));
    expect(e.message).toBe("Nested tx! call.");
    expect(e.data["tx-data"]).toEqual([]);
    expect(store.deref()).toBe(initState);
    expect(calls).toHaveLength(0);

    store.addWatch("nester", () => transact([[SET, "never", 1]]));
    expect(() => transact([[SET, "x", 1]])).toThrow("Nested tx! call.");
    // The store already holds the new snap when a watcher fails.
    expect(store.deref().x).toBe(1);
    store.removeWatch("nester");
    transact([[SET, "x", 2]]);
    expect(store.deref().x).toBe(2);
  });

  test("every transactor has its own slot", () => {
    const store = atom<TotalSnap>(initState);
    const other = txor(store, wrapBuiltins({ set: setOp }));
    const nestOther: OpFn = (_tx, s) => (other.transact([[SET, "y", 1]]), s);
    const { transact } = txor(store, wrapBuiltins({ "nest-other": nestOther }));
    // Only the same transactor is refused; the outer swap then replaces what the inner one wrote.
    expect(() => transact([[kw("nest-other")]])).not.toThrow();
    expect(store.deref().y).toBeUndefined();
  });
});

describe("wrapBuiltins", () => {
  test("the last wrapper listed is outermost and sees the inner results", () => {
    const trace: string[] = [];
    const tag =
      (name: string): Wrapper =>
      (op) =>
      (tx, s, item) => {
        trace.push("enter " + name);
        const out = op(tx, s, item);
        trace.push("leave " + name);
        return out;
      };
    const op: OpFn = (_tx, s) => (trace.push("op"), s);
    const ops = wrapBuiltins({ both: [tag("a"), tag("b"), op], lone: op, bare: [op] });
    expect(Object.keys(ops).sort()).toEqual(["bare", "both", "lone"]);
    ops.both((s) => s, initState, [kw("both")]);
    expect(trace).toEqual(["enter b", "enter a", "op", "leave a", "leave b"]);
  });
});

describe("recording by the op table", () => {
  const base = graphSnap(outline("p", "P", ["a"]), { P: "p" });
  const log = (s: TotalSnap) => getUndoLog(s).toArray();
  const sync = (s: TotalSnap) => List(syncTxLogsOf(s).get("g") ?? []).toArray();

  test("create records once for undo and once for sync with the same before", () => {
    const { store, transact } = storeWith(base);
    const item = [
      kw("create-block"),
      { "block/uid": "n", "block/_children": ["p"], "block/order": 0, "block/string": "" },
    ];
    const t0 = Date.now();
    transact([item]);
    const [u] = log(store.deref());
    const [r] = sync(store.deref());
    expect(log(store.deref())).toHaveLength(1);
    expect(sync(store.deref())).toHaveLength(1);
    expect(u.before).toBe(base);
    expect(r.before).toBe(base);
    expect(u["tx-item"]).toBe(item);
    expect(r["tx-item"]).toBe(item);
    expect(u.t).toBeGreaterThanOrEqual(t0);
    expect(Number.isInteger(u.t)).toBe(true);
  });

  test("the second record's before is the state after the first, without the undo log", () => {
    const { store, transact } = storeWith(base);
    transact([
      [kw("update-block"), "a", { "block/string": "1" }],
      [kw("update-block"), "a", { "block/string": "2" }],
    ]);
    const [first, second] = log(store.deref());
    // A before holding the log would chain every record to all older ones.
    expect(log(second.before)).toEqual([]);
    expect(entity(second.before, "a")?.["block/string"]).toBe("1");
    expect(first.before).toBe(base);
    expect(sync(store.deref())).toHaveLength(2);
  });

  test("a before drops the log of every instance that holds one and keeps the others as they are", () => {
    const { store, transact } = storeWith(base);
    transact([[kw("update-block"), "a", { "block/string": "1" }]]);
    const other = graphInstance("h", null);
    const plain = Object.freeze({ "text-editing-value": null });
    const logged = perGraphOf(store.deref()).first()!;
    const snap = Object.freeze({
      ...store.deref(),
      "per-graph": perGraphOf(store.deref()).set(other, plain),
    });
    const before = beforeOf(snap);
    expect(beforeOf(snap)).toBe(before);
    const [gi] = perGraphOf(snap).keySeq().toArray();
    expect(perGraphOf(before).get(other)).toBe(plain);
    const { "undo-tx-log": _log, ...rest } = logged;
    expect(perGraphOf(before).get(gi)).toEqual(rest);
    expect([...perGraphOf(before).keys()]).toEqual([gi, other]);
    expect(beforeOf(base)).toBe(base);
  });

  test("resuscitate records for sync only; safe-assoc and reset for neither", () => {
    const { store, transact } = storeWith(base);
    transact([[kw("resuscitate-page"), "Q", "q", null]]);
    expect(log(store.deref())).toHaveLength(0);
    expect(sync(store.deref())).toHaveLength(1);
    transact([[kw("safe-assoc"), kw("logs"), ["x"]], [kw("reset-graph-state")]]);
    expect(log(store.deref())).toHaveLength(0);
    expect(sync(store.deref())).toHaveLength(1);
  });

  test("a wrapped op that returns nil still fails, with nothing recorded", () => {
    const store = atom<TotalSnap>(base);
    const { transact } = txor(store, wrapBuiltins({ bad: [undoable, syncable, () => null] }));
    expect(() => transact([[kw("bad")]])).toThrow("Op returned nil: :bad");
    expect(store.deref()).toBe(base);
  });
});

describe("malformed arguments of the table's ops", () => {
  const base = graphSnap(outline("p", "P", ["a", "b"]), { P: "p" });
  const K = kw;
  test.each([
    ["update of a nil uid", [K("update-block"), null, { "block/string": "x" }], "A uid must be a string"],
    ["update of a number uid", [K("update-block"), 5, { "block/open": false }], "A uid must be a string"],
    ["update to a number string", [K("update-block"), "a", { "block/string": 5 }], ":block/string must be"],
    ["update to a number title", [K("update-block"), "p", { "node/title": 5 }], ":node/title must be"],
    [
      "create with a number string",
      [
        K("create-block"),
        { "block/uid": "n", "block/_children": ["p"], "block/order": 0, "block/string": 5 },
      ],
      ":block/string must be",
    ],
    ["delete of a nil uid", [K("delete-block"), null], "A uid must be a string"],
    ["move of a nil uid", [K("move-block"), null, { "block/order": 0 }, "p"], "A uid must be a string"],
    ["delete of a nil page", [K("delete-page"), null], "A page title must be a string"],
    ["resuscitation of a nil title", [K("resuscitate-page"), null, null, null], "A page title must be"],
    ["resuscitation under a number uid", [K("resuscitate-page"), "Q", 5, null], "A uid must be a string"],
    ["focus on a number uid", [K("user-focus-block"), 5], "A uid must be a string"],
    ["focus with a text caret", [K("user-focus-block"), "a", "3"], "A caret offset must be a number"],
    ["selection of a nil uid", [K("select-block"), null, true], "A uid must be a string"],
    ["a page that is text", [K("push-page"), "outline"], "A page descriptor must be a map"],
    ["an :io! without a function", [K("io!"), "later"], ":io! needs a function"],
  ])("%s is refused with a clear error, nothing changed or recorded", (_name, item, message) => {
    const { store, transact } = storeWith(base);
    const e = failure(() => transact([[K("update-block"), "a", { "block/string": "first" }], item]));
    expect(e.message.startsWith(message)).toBe(true);
    expect(e.data["tx-item"]).toBe(item);
    expect(store.deref()).toBe(base);
  });
});
