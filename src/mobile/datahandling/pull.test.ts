/*
 * Checks the shape of the pull selectors and how a pulled tree becomes a map from uid to entity.
 * Selector text is read back with `readEdn` and checked by position against the selectors it is
 * built from. Trees are plain objects that go through `pullToGraphData`, and the cases look at
 * which uid each bare `:db/id` ended up as and which record won. The crash reporter is mocked, and
 * the reasons it is given gather in one array shared by the file.
 */
import { Map as IMap } from "immutable";
import { describe, expect, test, vi } from "vitest";
import { readEdn } from "../../data/edn";
import { equals } from "../../data/equals";
import { kw, sym } from "../../data/keyword";

/**
 * `vi.mock` is lifted above the imports; `vi.hoisted` lifts this array along with it, so it exists
 * before `./pull` is loaded.
 */
const reported = vi.hoisted(() => [] as string[]);
vi.mock("../../platform/crash", () => ({
  // `reportCachedRoot` swallows whatever the reporter throws, so a mock of the wrong shape would
  // show only as a missing reason.
  crashReporter: () => ({ recordError: (_e: unknown, o: { reason: string }) => reported.push(o.reason) }),
}));

import {
  backrefsPagePullSelector,
  backrefsPullSelector,
  blockPullSelector,
  historyItemSelector,
  nodePullSelector,
  pullToGraphData,
  refPullSelector,
} from "./pull";

describe("pull selectors", () => {
  test("node-pull-selector text reads back as the block selector plus children and parent joins", () => {
    const v = readEdn(nodePullSelector()) as readonly unknown[];
    // The 13 entries of the block selector, then the children join at 13 and the parent join at
    // 14.
    expect(v.length).toBe(15);
    expect(equals(v.slice(0, 13), blockPullSelector())).toBe(true);
    expect(Object.keys(v[13] as object)).toEqual(["block/children"]);
    expect(Object.keys(v[14] as object)).toEqual(["block/_children"]);
    const c = (v[13] as Record<string, readonly unknown[]>)["block/children"];
    expect(c.length).toBe(15);
    // A join keyed by a vector reads back as a Map, while one keyed by a keyword is a record,
    // hence `Object.keys` above. The key is a new array after reading, so it is taken by position
    // and compared by value.
    const unlimited = c[13] as Map<unknown, unknown>;
    expect(equals([...unlimited.keys()][0], [kw("block/children"), kw("limit"), null])).toBe(true);
    expect([...unlimited.values()][0]).toBe(sym("..."));
    const p = (v[14] as Record<string, readonly unknown[]>)["block/_children"];
    expect(p.length).toBe(9);
    expect([p[0], p[4]]).toEqual([kw("db/id"), kw("block/order")]);
    expect((p[8] as Record<string, unknown>)["block/_children"]).toBe(sym("..."));
    expect(nodePullSelector()).toBe(nodePullSelector());
  });

  test("block selector order, back-reference join and the recursion marker", () => {
    const b = blockPullSelector();
    expect(b.length).toBe(13);
    expect(b[0]).toBe(kw("db/id"));
    expect(b[12]).toBe(kw("ent/emojis"));
    // Identity holds because `once` keeps the back-reference selector and the block selector
    // embeds its very element.
    expect(b[11]).toBe(backrefsPullSelector()[0]);
    expect((refPullSelector()[3] as Record<string, unknown>)["block/refs"]).toBe(sym("..."));
    expect(historyItemSelector().length).toBe(5);
    expect(equals((readEdn(backrefsPagePullSelector()) as unknown[])[4], backrefsPullSelector()[0])).toBe(
      true,
    );
    // The recursion marker has to print as a bare symbol; a quoted one would read back as text.
    expect(nodePullSelector()).not.toContain('"...');
  });
});

describe("pulled tree to graph data", () => {
  test("roots without a uid give nil; only the cached-entity root is reported", () => {
    // Emptied in place, since the mock holds on to this same array.
    reported.length = 0;
    expect(pullToGraphData({ "db/id": 1 })).toBe(null);
    expect(pullToGraphData({ "db/id": 1, "node/title": "T" })).toBe(null);
    expect(pullToGraphData(null)).toBe(null);
    // One reason for three calls: the second root has two keys and null is no object, so neither
    // counts as a cached entity.
    expect(reported).toEqual(["Datalevin returned a cached entity (only :db/id) as the root entity."]);
  });

  test("relations become uids, ancestors are found by :db/id, unknown ones become nil", () => {
    const g = pullToGraphData({
      "db/id": 1,
      "block/uid": "root",
      "node/title": "Page",
      "block/children": [
        {
          "db/id": 2,
          "block/uid": "c1",
          "block/string": "child",
          "block/_children": [{ "db/id": 1 }],
          "block/children": [],
        },
        { "db/id": 3, "block/uid": "c2", "block/refs": [{ "db/id": 99 }] },
      ],
    })!;
    // Sorted, so that the check does not rest on the map's own order.
    expect([...g.keys()].sort()).toEqual(["c1", "c2", "root"]);
    expect(g.get("root")!["block/children"]).toEqual(["c1", "c2"]);
    expect(g.get("c1")!["block/_children"]).toEqual(["root"]);
    // An empty relation is kept as it came; only lists with something in them are replaced by
    // uids.
    expect(g.get("c1")!["block/children"]).toEqual([]);
    // Id 99 is no ancestor's. The null keeps its place in the list, and the bare reference, having
    // no uid, gets no record.
    expect(g.get("c2")!["block/refs"]).toEqual([null]);
    expect("block/children" in g.get("c2")!).toBe(false);
    for (const e of g.values()) expect(typeof e["db/id"]).toBe("number");
  });

  test("only ancestors resolve a :db/id, the nearest one first; a sibling's subtree and the caller's path stay apart", () => {
    const g = pullToGraphData(
      {
        "db/id": 1,
        "block/uid": "root",
        "block/children": [
          // Its own subtree reuses the id 1: below it, 1 is this block.
          {
            "db/id": 2,
            "block/uid": "a",
            "block/children": [
              {
                "db/id": 1,
                "block/uid": "a1",
                "block/children": [{ "db/id": 4, "block/uid": "a2", "block/_children": [{ "db/id": 1 }] }],
              },
            ],
          },
          // Entered after a: neither a's id nor a1's reuse of 1 may leak into b.
          {
            "db/id": 3,
            "block/uid": "b",
            "block/refs": [{ "db/id": 2 }],
            "block/_children": [{ "db/id": 1 }],
          },
          { "db/id": 5, "block/uid": "c", "block/refs": [{ "db/id": 90 }] },
        ],
      },
      IMap([[90, "outer"]]),
    )!;
    // Entering a1 changes id 1 from root to a1, so a2 below it sees the nearer one.
    expect(g.get("a2")!["block/_children"]).toEqual(["a1"]);
    // Id 2 was dropped from the path on leaving a, and a sibling is not an ancestor.
    expect(g.get("b")!["block/refs"]).toEqual([null]);
    // Leaving a1 put back what id 1 stood for above it, which is root.
    expect(g.get("b")!["block/_children"]).toEqual(["root"]);
    // An id the walk itself has not entered is looked up in the caller's map.
    expect(g.get("c")!["block/refs"]).toEqual(["outer"]);
  });

  test("records of one uid merge, the child's winning over the reference; the root's own record wins", () => {
    const g = pullToGraphData({
      "db/id": 1,
      "block/uid": "root",
      "block/string": "own",
      "block/refs": [
        {
          "db/id": 5,
          "block/uid": "x",
          "block/string": "as ref",
          "node/title": "X",
          "block/props": { a: 1, b: 1 },
        },
      ],
      "block/children": [
        {
          "db/id": 5,
          "block/uid": "x",
          "block/string": "as child",
          "block/order": 0,
          "block/props": { b: 2 },
        },
      ],
      "block/_children": [
        {
          "db/id": 7,
          "block/uid": "p",
          "block/children": [{ "db/id": 1, "block/uid": "root", "block/string": "stale" }],
        },
      ],
    })!;
    // References are walked before children, so the child's record is merged over the reference's:
    // its string wins, the title only the reference had stays, and the props merge key by key,
    // with `a` kept and `b` going from 1 to 2.
    expect(g.get("x")).toEqual({
      "db/id": 5,
      "block/uid": "x",
      "block/string": "as child",
      "node/title": "X",
      "block/props": { a: 1, b: 2 },
      "block/order": 0,
    });
    // The stale copy under p is recorded first; an entity is added after everything below it, so
    // the root's own string is merged last.
    expect(g.get("root")!["block/string"]).toBe("own");
    expect(g.get("p")!["block/children"]).toEqual(["root"]);
  });
});
