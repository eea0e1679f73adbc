/*
 * Checks that flat records made from a pull answer in the decoding worker give the same graph data
 * as walking the tree directly. A tree goes through `pulledRecords`, a structured clone standing
 * for the message, and `graphDataOfRecords`; `pullToGraphData` on the same tree supplies the
 * expected result. One test takes the longer way through encoded text and the worker's request
 * handler. Crash reports are caught in a shared list, which has to be emptied before it is
 * checked.
 */
import { describe, expect, test, vi } from "vitest";
import { equals } from "../../data/equals";
import { kw } from "../../data/keyword";

/**
 * Vitest lifts `vi.mock` above the imports, so the list its factory uses has to be hoisted as
 * well.
 */
const reported = vi.hoisted(() => [] as string[]);
vi.mock("../../platform/crash", () => ({
  crashReporter: () => ({ recordError: (_e: unknown, o: { reason: string }) => reported.push(o.reason) }),
}));

import { readTransit, writeTransit } from "../../data/transit";
import { handleDecodeRequest } from "../../platform/decode-worker";
import type { GraphData } from "./graph-data";
import { graphDataOfRecords, pullToGraphData } from "./pull";
import { answerShapes, PULLED_RECORDS, pulledRecords, type PulledRecords } from "./pull-tree";

/** What the main thread gets of a worker's records: a copy through a message. */
const viaMessage = (answer: unknown): PulledRecords => structuredClone(pulledRecords(answer));

function expectSameGraph(got: GraphData | null, want: GraphData | null) {
  expect(got === null).toBe(want === null);
  if (got === null || want === null) return;
  expect([...got.keys()].sort()).toEqual([...want.keys()].sort());
  for (const [uid, e] of want) {
    const g = got.get(uid)!;
    expect(equals(g, e), String(uid)).toBe(true);
    // Same keys in the same order: a placeholder is overwritten where it stood.
    expect(Reflect.ownKeys(g)).toEqual(Reflect.ownKeys(e));
    // A structured clone doesn't keep objects frozen, so the freezing has to happen after the
    // message arrives.
    expect(Object.isFrozen(g)).toBe(true);
    for (const v of Object.values(g)) if (Array.isArray(v)) expect(Object.isFrozen(v)).toBe(true);
  }
}

describe("a pull answer's records, made where it is decoded", () => {
  // Gathers the values that a flat or copied form loses easily. Uids 7 and `odd` aren't strings,
  // "dup" comes twice with different attributes, and the reference to id 99 has no uid.
  const awkward = (() => {
    const proto: Record<string, unknown> = { "db/id": 5, "block/uid": "p", "block/string": "x" };
    // Written as `__proto__:` in the literal, this would address the prototype and leave no own
    // key.
    Object.defineProperty(proto, "__proto__", { value: "own", enumerable: true, writable: true });
    return Object.freeze({
      "db/id": 1,
      "block/uid": "root",
      "node/title": "Pa\u{1F600}ge \ud800",
      "children/view-type": kw("numbered"),
      "block/props": Object.freeze({ "a/b": kw("c"), n: Object.freeze([1, kw("d")]) }),
      "edit/time": new Date(5),
      "block/order": -0,
      "x/nan": NaN,
      "x/big": 2n ** 70n,
      "x/nil": null,
      "x/list": Object.freeze(["a", null]),
      "block/children": Object.freeze([
        proto,
        { "db/id": 6, "block/uid": 7, "block/_children": [{ "db/id": 1 }], "block/refs": [{ "db/id": 99 }] },
        { "db/id": 8, "block/uid": "dup", "block/string": "first", "block/props": { k: 1 } },
        { "db/id": 9, "block/uid": "dup", "block/props": { j: kw("z") } },
        { "db/id": 10, "block/uid": kw("odd"), "block/string": "a keyword uid" },
      ]),
    });
  })();

  test.each([
    [
      "text, numbers, flags and uid lists",
      { "db/id": 1, "block/uid": "r", "block/children": [{ "block/uid": "c" }] },
    ],
    ["keywords, maps, dates, -0, NaN, big integers, __proto__ and odd uids", awkward],
  ])("%s give the graph data the tree gives", (_name, tree) => {
    const { found, data } = graphDataOfRecords(viaMessage({ result: tree }));
    expect(found).toBe(true);
    expectSameGraph(data, pullToGraphData(tree));
  });

  test("keyword values stay the interned keywords and the __proto__ key stays an own value", () => {
    const data = graphDataOfRecords(viaMessage({ result: awkward })).data!;
    const root = data.get("root")!;
    // The clone can't carry the interned object itself, so this passes only if the keyword is
    // restored to that one instance.
    expect(root["children/view-type"]).toBe(kw("numbered"));
    // `===` can't tell -0 from 0; `Object.is` can.
    expect(Object.is(root["block/order"], -0)).toBe(true);
    expect(root["x/big"]).toBe(2n ** 70n);
    const p = data.get("p")!;
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(p, "__proto__")?.value).toBe("own");
    expect(data.get(kw("odd") as unknown as string)?.["block/string"]).toBe("a keyword uid");
    // The parent was given as `db/id` 1 alone; the id is resolved to the uid of the entity that
    // has it, "root".
    expect(data.get(7 as unknown as string)?.["block/_children"]).toEqual(["root"]);
  });

  test("a block met again keeps an attribute named __proto__", () => {
    // Met first as its own reference, then whole: the second record is merged into the first.
    const tree = JSON.parse('{"block/uid":"r","__proto__":"own","block/refs":[{"block/uid":"r"}]}');
    // Both ways of building must hold. A merge by plain assignment would hand "own" to the
    // prototype setter, which ignores strings, and the attribute would vanish.
    for (const data of [pullToGraphData(tree), graphDataOfRecords(viaMessage({ result: tree })).data]) {
      const r = data!.get("r")!;
      expect(Object.getOwnPropertyDescriptor(r, "__proto__")?.value).toBe("own");
      expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    }
  });

  test("the worker's own read, left unfrozen and made into records in place, gives the same graph data", () => {
    // Nested blocks met again as parents and references, as a page's answer has them.
    const page = {
      "db/id": 1,
      "block/uid": "page",
      "node/title": "Page",
      "block/children": [
        {
          "db/id": 2,
          "block/uid": "a",
          "block/string": "[[Other]]",
          "block/refs": [{ "db/id": 9, "block/uid": "other", "node/title": "Other" }],
          "block/children": [{ "db/id": 3, "block/uid": "a1", "block/_children": [{ "block/uid": "a" }] }],
          "block/_children": [{ "block/uid": "page" }],
        },
        { "db/id": 4, "block/uid": "b", "block/open": false, "block/_children": [{ "db/id": 1 }] },
      ],
    };
    for (const tree of [page, awkward]) {
      const text = writeTransit({ result: tree });
      // The handler gets bytes and decodes them itself, so the tree it reshapes is its own and may
      // be altered in place.
      const reply = handleDecodeRequest(
        { id: 1, chunks: [new TextEncoder().encode(text)], shape: PULLED_RECORDS },
        answerShapes,
      );
      if (!reply.ok || !("shaped" in reply)) throw new Error("no records");
      const got = graphDataOfRecords(structuredClone(reply.shaped) as PulledRecords).data;
      // Both sides start from the same text, so whatever the encoding changes affects them alike.
      expectSameGraph(got, pullToGraphData((readTransit(text) as { result: unknown }).result));
    }
    // A tree the caller keeps is read, never changed.
    const kept = structuredClone(page);
    // Called directly, the function works on a tree that belongs to the caller, and must leave it
    // equal to the original.
    pulledRecords({ result: kept });
    expect(kept).toEqual(page);
  });

  test("no tree, a root without a uid and the cached-entity root", () => {
    reported.length = 0;
    expect(graphDataOfRecords(viaMessage({ result: null }))).toEqual({ found: false, data: null });
    expect(graphDataOfRecords(viaMessage("text"))).toEqual({ found: false, data: null });
    // `found` says whether there was a tree at all, `data` whether it could be used: a root
    // without a uid is found but gives no graph data.
    expect(graphDataOfRecords(viaMessage({ result: { "node/title": "T" } }))).toEqual({
      found: true,
      data: null,
    });
    // A root that has a title but no uid isn't reported; the next case, with nothing but `db/id`,
    // is.
    expect(reported).toEqual([]);
    expect(graphDataOfRecords(viaMessage({ result: { "db/id": 3 } }))).toEqual({ found: true, data: null });
    expect(reported).toEqual(["Datalevin returned a cached entity (only :db/id) as the root entity."]);
  });
});
