/*
 * Runs the pull code against a real store in a temporary directory and checks that a tree written
 * directly as Transit text matches the maps made from the same pull. One graph, filled once before
 * the tests, is shared by the pull cases, and the level-ordering test adds its own page to it.
 * Writes go in through `runWrite`, patterns through `parseSelector`, and results come back through
 * `pullTrees` or `pullEntity`. The last group needs no store: it calls the child-sorting function
 * on bare rows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kw } from "../../src/data/keyword";
import { readTransit, writeTransit } from "../../src/data/transit";
import { nodePullSelector, pullToGraphData } from "../../src/mobile/datahandling/pull";
import { writeAnswer } from "./answer-writer";
import { parseSelector, pullEntity, pullTrees } from "./pull";
import { inChildOrder, openGraphStore, type EntRow, type Graph, type GraphStore } from "./store";
import { runWrite } from "./write";

let dir: string;
let store: GraphStore;
let g: Graph;

const block = (uid: string, location: Record<string, unknown>, string: string, extra = {}) => ({
  action: "create-block",
  location,
  block: { uid, string, ...extra },
});

// Builds the chain Page > a > b > c, with references from a to c and from c back to a. That loop
// lets a recursive pull meet an entity already on its path, which it answers by number instead of
// expanding forever.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "pull-test-"));
  store = openGraphStore({ dataDir: dir, host: "127.0.0.1", port: 0 });
  g = store.create("g");
  const actions = [
    block("a", { "page-title": "Page" }, "a refers to [[Other]] and ((c))", { open: false, heading: 2 }),
    block("b", { "parent-uid": "a" }, "b #tag", { "children-view-type": kw("numbered") }),
    block("c", { "parent-uid": "b" }, "c back to ((a))", { props: { "x/y": [1, "~two", kw("k")] } }),
    // Only the general writer writes a set: the whole answer must fall back to it.
    block("d", { "page-title": "Odd" }, "^ a string Transit would escape", { props: new Set([1, 2]) }),
  ];
  // The clock is fixed so that a later test can expect this exact number as `create/time`.
  const r = runWrite(g, { action: "batch-actions", actions }, () => 1_700_000_000_000);
  expect(r["result"]).toBeDefined();
});

afterAll(() => {
  // The store's data directory is the one removed next, so the store is closed first.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a pulled tree written straight into the answer", () => {
  const E = (s: string) => parseSelector(s);
  // Entity ids are looked up through functions because the case table is built while tests are
  // collected, before `beforeAll` has opened the store.
  const page = () => g.idByTitle("Page")!;
  const cases: [string, () => number, ReturnType<typeof parseSelector>][] = [
    ["the outline selector", page, E(nodePullSelector())],
    [
      "recursion meeting an entity on its path again",
      page,
      E("[:block/uid {:block/children ...} {:block/refs ...}]"),
    ],
    [
      "limits and reverse relations",
      () => g.idByUid("c")!,
      E("[{[:block/_children :limit 1] ...} :block/string]"),
    ],
    [
      "an attribute named twice",
      page,
      E("[:block/uid :node/title :block/uid {:block/children [:block/uid]}]"),
    ],
    [
      "a relation named twice, the second empty",
      page,
      E("[{:block/children [:block/uid]} [:block/children :limit 0]]"),
    ],
    [
      "an attribute named like an array index",
      page,
      parseSelector([kw("block/uid"), kw("7"), kw("node/title")]),
    ],
    ["a value only the general writer writes", () => g.idByTitle("Odd")!, E(nodePullSelector())],
  ];
  it.each(cases)("is the general writer's text of the pulled maps: %s", (_, id, pattern) => {
    const maps = pullEntity(g, id(), pattern);
    const tree = pullTrees(g, [id()], pattern)[0];
    const text = writeAnswer({ result: tree, padding: "x" });
    // Exact text is compared, so key order and Transit's key caching must agree too, not just the
    // decoded values. The extra `padding` entry makes the pulled tree one value among others in
    // the answer.
    expect(text).toBe(writeTransit({ result: maps, padding: "x" }));
    expect(readTransit(text)).toEqual({ result: maps, padding: "x" });
  });

  it("reads the columns a pattern names only below its root", () => {
    // `create/time` appears only inside the join, so the choice between lean and full rows has to
    // look through nested patterns as well as the root's.
    const maps = pullEntity(g, page(), E("[:block/uid {:block/children [:create/time :block/uid]}]"));
    expect(maps!["block/children"]).toEqual([{ "create/time": 1_700_000_000_000, "block/uid": "a" }]);
  });

  it("keeps the pulled maps' own shape where a pattern names an attribute twice", () => {
    // The second `block/children` has limit 0, so its list is empty and its slot stays undefined.
    // `toObject` skips that slot, leaving the first element's `[a]` in place rather than
    // overwriting it.
    const maps = pullEntity(
      g,
      page(),
      E("[{:block/children [:block/uid]} [:block/children :limit 0] :node/title]"),
    );
    expect(maps).toEqual({ "block/children": [{ "block/uid": "a" }], "node/title": "Page" });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(maps!)).toEqual(["block/children", "node/title"]);
  });
});

describe("the outline selector's answer as graph data", () => {
  // The server answers an entity met again on its own path by its number alone: the parent chain
  // must carry the numbers its children lists are resolved by.
  it("resolves and orders every ancestor of a block two levels down among its siblings", () => {
    const data = pullToGraphData(pullEntity(g, g.idByUid("c")!, parseSelector(nodePullSelector())))!;
    const children = (uid: string) => data.get(uid)?.["block/children"];
    // The page was created by title alone, so its uid is read from a's parent link.
    const pageUid = (data.get("a")?.["block/_children"] as readonly string[])[0];
    expect([children("b"), children("a"), children(pageUid)]).toEqual([["c"], ["b"], ["a"]]);
    expect([data.get("a")?.["block/order"], data.get("b")?.["block/order"]]).toEqual([0, 0]);
  });
});

describe("rows read a level at a time", () => {
  it("keeps block order under every parent of a level, references in the order made, and every text exactly", () => {
    const odd = 'quote " back\\slash \u0001 tab\t nl\n emoji 😀 ~:kw ^ ';
    const actions = [
      block("p1", { "page-title": "Levels" }, "p1"),
      block("p2", { "page-title": "Levels" }, "p2"),
      // Made last, placed first: ids run against the block order.
      block("p1-z", { "parent-uid": "p1" }, "z [[Zeta]] [[Alpha]]"),
      block("p1-y", { "parent-uid": "p1", order: 0 }, odd),
      block("p2-x", { "parent-uid": "p2" }, "x"),
      block("p2-w", { "parent-uid": "p2", order: 0 }, "w [[Alpha]] [[Zeta]]"),
    ];
    expect(runWrite(g, { action: "batch-actions", actions }, () => 1)["result"]).toBeDefined();
    const tree = pullEntity(
      g,
      g.idByTitle("Levels")!,
      parseSelector(
        "[{:block/children [:block/uid :block/string {:block/children [:block/uid :block/string {:block/refs [:node/title]}]}]}]",
      ),
    );
    const titles = (refs: unknown) => (refs as { "node/title": string }[]).map((r) => r["node/title"]);
    const [p1, p2] = tree!["block/children"] as Record<string, any>[];
    expect(p1["block/children"].map((c: any) => c["block/uid"])).toEqual(["p1-y", "p1-z"]);
    expect(p2["block/children"].map((c: any) => c["block/uid"])).toEqual(["p2-w", "p2-x"]);
    expect(p1["block/children"][0]["block/string"]).toBe(odd);
    // The two blocks name the same pages in opposite orders. Sorting references by target id or
    // title would give both the same order, so one of these two checks would fail.
    expect(titles(p1["block/children"][1]["block/refs"])).toEqual(["Zeta", "Alpha"]);
    expect(titles(p2["block/children"][0]["block/refs"])).toEqual(["Alpha", "Zeta"]);
  });
});

describe("inChildOrder", () => {
  // Only the fields needed for ordering are filled in; the cast covers the rest.
  const row = (id: number, parent: number, ord: number) => ({ id, parent, ord }) as EntRow;
  const ids = (rows: EntRow[]) => inChildOrder(rows).map((r) => r.id);
  it.each([
    ["already in order", [row(1, 10, 0), row(2, 10, 1), row(3, 20, 0)], [1, 2, 3]],
    ["out of order under a parent", [row(2, 10, 1), row(1, 10, 0), row(3, 20, 0)], [1, 2, 3]],
    ["a parent met again after another", [row(1, 10, 0), row(3, 20, 0), row(2, 10, 1)], [1, 2, 3]],
    ["equal orders by id", [row(5, 10, 0), row(4, 10, 0)], [4, 5]],
  ])("puts each parent's children in order: %s", (_, rows, want) => {
    const got = ids(rows);
    // Only the order under each parent counts.
    expect(got.filter((id) => id !== 3)).toEqual(want.filter((id) => id !== 3));
  });
});
