import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kw } from "../../src/data/keyword";
import { readTransit, writeTransit } from "../../src/data/transit";
import { nodePullSelector } from "../../src/mobile/datahandling/pull";
import { writeAnswer } from "./answer-writer";
import { parseSelector, pullEntity, pullTrees } from "./pull";
import { openGraphStore, type Graph, type GraphStore } from "./store";
import { runWrite } from "./write";

let dir: string;
let store: GraphStore;
let g: Graph;

const block = (uid: string, location: Record<string, unknown>, string: string, extra = {}) => ({
  action: "create-block",
  location,
  block: { uid, string, ...extra },
});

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
  const r = runWrite(g, { action: "batch-actions", actions }, () => 1_700_000_000_000);
  expect(r["result"]).toBeDefined();
});

afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a pulled tree written straight into the answer", () => {
  const E = (s: string) => parseSelector(s);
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
    expect(text).toBe(writeTransit({ result: maps, padding: "x" }));
    expect(readTransit(text)).toEqual({ result: maps, padding: "x" });
  });

  it("reads the columns a pattern names only below its root", () => {
    const maps = pullEntity(g, page(), E("[:block/uid {:block/children [:create/time :block/uid]}]"));
    expect(maps!["block/children"]).toEqual([{ "create/time": 1_700_000_000_000, "block/uid": "a" }]);
  });

  it("keeps the pulled maps' own shape where a pattern names an attribute twice", () => {
    const maps = pullEntity(
      g,
      page(),
      E("[{:block/children [:block/uid]} [:block/children :limit 0] :node/title]"),
    );
    expect(maps).toEqual({ "block/children": [{ "block/uid": "a" }], "node/title": "Page" });
    expect(Object.keys(maps!)).toEqual(["block/children", "node/title"]);
  });
});
