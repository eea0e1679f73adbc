/*
 * Runs onEnter as a transaction item against small in-memory graphs and compares the tree, the
 * focus and the sync log afterwards. A picture such as "ab\n|cd" becomes an editor value in which
 * the line break is already typed and the caret follows it, which is the state onEnter expects.
 * The first group takes its rules one by one, the second checks renumbering, syncing and undo in a
 * long list, and the last checks the grapheme offsets onEnter uses to keep a split from cutting a
 * character.
 */
import { describe, expect, test } from "vitest";
import { appSnapFromTotalSnap, getGraphLocal, updateGraphLocal } from "../../datahandling/app-snap";
import { childOrders, entity, graphSnap, outline, sorted, storeWith } from "../../datahandling/test-graph";
import { getGraphData } from "../../datahandling/graph-data";
import { txItem } from "../../datahandling/tx-items";
import { syncTxLogsOf, type SyncRecord } from "../../datahandling/wrappers";
import { actionsFromLog } from "../../sync/actions";
import { kw } from "../../../data/keyword";
import { equals } from "../../../data/equals";
import type { TotalSnap } from "../../state";
import {
  closestValidIdx,
  CREATE_NEW_OR_UNINDENT,
  onEnter,
  stringToValidIdxs,
  validIdxAtOrAfter,
} from "./enter";
import { ev } from "./test-notation";

/**
 * Each block leads to a different rule: a has text and no children, e is empty and childless, c
 * has text and a child, d is empty with a child, and c1 is empty one level deeper.
 */
const tree = graphSnap({
  p: { "node/title": "P", "block/children": ["a", "e", "c", "d"] },
  a: { "block/string": "abcd", "block/order": 0, "block/_children": ["p"] },
  e: { "block/string": "", "block/order": 1, "block/_children": ["p"] },
  c: { "block/string": "par", "block/order": 2, "block/_children": ["p"], "block/children": ["c1"] },
  c1: { "block/string": "", "block/order": 0, "block/_children": ["c"] },
  d: { "block/string": "", "block/order": 3, "block/_children": ["p"], "block/children": ["d1"] },
  d1: { "block/string": "kid", "block/order": 0, "block/_children": ["d"] },
});

function enter(uid: string, path: readonly string[], picture: string, open = true) {
  // The focus must be set here, since onEnter takes its block from "focused-block" and not from
  // the options.
  const snap: TotalSnap = updateGraphLocal(tree, (l) =>
    Object.freeze({ ...l, "focused-block": { "block-uid": uid, "starting-text-selection": 0 } }),
  );
  const t = storeWith(snap);
  t.transact([[onEnter, { "block-uid": uid, path, "block-open?": open }, ev(picture)]]);
  const after = t.store.deref();
  const focus = appSnapFromTotalSnap(after)["focused-block"] as {
    "block-uid": string;
    "starting-text-selection": number;
  };
  const str = (u: string) => entity(after, u)?.["block/string"];
  // The fixture uids have at most two characters, so a longer one must be generated; it is shown
  // as "new" because its value differs on every run.
  const kids = (u: string) => childOrders(after, u).map(([k]) => (k.length > 3 ? "new" : k));
  return {
    after,
    focus,
    str,
    kids,
    fresh: (u: string) => childOrders(after, u).find(([k]) => k.length > 3)?.[0],
  };
}

describe("Enter", () => {
  // For "abcd\n|" the framed text has length 7 and the caret is at 6, just before the trailing
  // sentinel, so the new block gets order 0 + 1. For "\n|abcd" the caret is at 2, after the
  // leading sentinel and the break, so the new block takes order 0 itself. The empty e is pushed
  // down by a block inserted at its own order and keeps the focus, because that rule adds no focus
  // item.
  test.each([
    // [block, path, picture, open?, children of p afterwards, focus: block | "new"]
    ["a", ["p"], "abcd\n|", true, ["a", "new", "e", "c", "d"], "new"],
    ["a", ["p"], "\n|abcd", true, ["new", "a", "e", "c", "d"], "new"],
    ["e", ["p"], "\n|", true, ["a", "new", "e", "c", "d"], "e"],
    ["c", ["p"], "par\n|", false, ["a", "e", "c", "new", "d"], "new"],
  ])("%s in %j at %j (open %s)", (uid, path, picture, open, children, focus) => {
    const r = enter(uid, path, picture, open);
    expect(r.kids("p")).toEqual(children);
    expect(r.focus["block-uid"]).toBe(focus === "new" ? r.fresh("p") : focus);
    // None of these rules writes the block's string, so the typed line break never reaches the
    // graph.
    expect(r.str(uid)).toBe(uid === "a" ? "abcd" : uid === "c" ? "par" : "");
  });

  test("in the middle: the text before the caret moves to a new block above, the block keeps the rest", () => {
    // Within the sentinels the string is "ab\ncd" with the caret at 3: the head is cut at 2, which
    // drops the break, and the tail starts at 3.
    const r = enter("a", ["p"], "ab\n|cd");
    expect(r.kids("p")).toEqual(["new", "a", "e", "c", "d"]);
    expect(r.str(r.fresh("p")!)).toBe("ab");
    expect(r.str("a")).toBe("cd");
    expect(r.focus).toEqual({ "block-uid": "a", "starting-text-selection": 0 });
  });

  test("at the end of an open block with children: a new first child", () => {
    const r = enter("c", ["p"], "par\n|");
    expect(r.kids("c")).toEqual(["new", "c1"]);
    expect(r.focus).toEqual({ "block-uid": r.fresh("c"), "starting-text-selection": 0 });
  });

  test("at the end of an open block with children at the deepest level drawn, the view moves into its parent", () => {
    // onEnter adds the zoomIn item at both levels, so the different results come from zoomIn
    // itself, given the level and the maximum depth in the options.
    const shown = (level: number) => {
      const snap = updateGraphLocal(tree, (l) =>
        Object.freeze({ ...l, "focused-block": { "block-uid": "c", "starting-text-selection": 0 } }),
      );
      const t = storeWith(snap);
      const opts = { "block-uid": "c", path: ["p"], "block-open?": true, level, "outline-max-depth": 1 };
      t.transact([[onEnter, opts, ev("par\n|")]]);
      const local = getGraphLocal(t.store.deref()) as { body?: { "selected-uid"?: string } };
      return local.body?.["selected-uid"] ?? null;
    };
    expect(shown(1)).toBe("p");
    expect(shown(0)).toBe(null);
  });

  test("an empty nested block is outdented after its parent", () => {
    // The path has two entries, so the empty block moves to the grandparent p at c's order plus
    // one, 3, and d shifts down. The move carries no focus item, hence the focus stays on c1.
    const r = enter("c1", ["p", "c"], "\n|");
    expect(r.kids("p")).toEqual(["a", "e", "c", "c1", "d"]);
    expect(r.kids("c")).toEqual([]);
    expect(r.focus["block-uid"]).toBe("c1");
  });

  test("the root of a zoomed view keeps the text before the caret, opens, and the rest becomes its first child", () => {
    // An empty path means no parent is drawn in which a sibling could show. The block starts
    // closed, so the rule also has to open it for the new child to be visible.
    const r = enter("c", [], "pa\n|r", false);
    expect(r.str("c")).toBe("pa");
    expect(entity(r.after, "c")?.["block/open"]).toBe(true);
    expect(r.kids("c")).toEqual(["new", "c1"]);
    expect(r.str(r.fresh("c")!)).toBe("r");
    expect(r.focus).toEqual({ "block-uid": r.fresh("c"), "starting-text-selection": 0 });
  });

  test("an empty block with children at depth 1: first child when open, next sibling when closed", () => {
    // Having children, d skips the rule for empty leaves, and "\n|" counts as the end of the text,
    // so only the open state decides.
    expect(enter("d", ["p"], "\n|", true).kids("d")).toEqual(["new", "d1"]);
    expect(enter("d", ["p"], "\n|", false).kids("p")).toEqual(["a", "e", "c", "d", "new"]);
  });

  test("no rule for an empty block with children and text arriving with the line break: thrown, nothing stored", () => {
    const t = storeWith(
      updateGraphLocal(tree, (l) =>
        Object.freeze({ ...l, "focused-block": { "block-uid": "d", "starting-text-selection": 0 } }),
      ),
    );
    const before = t.store.deref();
    let thrown: unknown;
    try {
      // The stored string is empty while x follows the caret, so neither the end rule nor the
      // rules for blocks with text apply.
      t.transact([[onEnter, { "block-uid": "d", path: ["p"], "block-open?": true }, ev("\n|x")]]);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toMatchObject({ value: CREATE_NEW_OR_UNINDENT });
    // Identity, not equality: a transaction that throws must leave the very same snapshot in the
    // store.
    expect(t.store.deref()).toBe(before);
  });

  test("a focused block missing from the graph changes nothing", () => {
    const snap = appSnapFromTotalSnap(
      updateGraphLocal(tree, (l) => Object.freeze({ ...l, "focused-block": { "block-uid": "zz" } })),
    );
    expect(onEnter(snap, { "block-uid": "zz", path: ["p"], "block-open?": true }, ev("x\n|"))).toBeNull();
  });
});

describe("Enter in the middle of a long top-level list", () => {
  // Every later sibling is renumbered in the local graph; the server, which renumbers its own,
  // hears of the new block and its place only, and one undo gives every block back as it was.
  const uids = Array.from({ length: 300 }, (_, i) => `s${i}`);
  // Each block gets its uid as text. An empty s150 would fall under the rule for empty leaves and
  // get the new block above it.
  const long = graphSnap(
    Object.fromEntries(
      Object.entries(outline("p", "P", uids)).map(([u, e]) => [
        u,
        u === "p" ? e : { ...e, "block/string": u },
      ]),
    ),
  );
  const snap: TotalSnap = updateGraphLocal(long, (l) =>
    Object.freeze({ ...l, "focused-block": { "block-uid": "s150", "starting-text-selection": 4 } }),
  );
  const sent = (s: TotalSnap) =>
    actionsFromLog([...syncTxLogsOf(s).values()].flatMap((l) => [...(l as Iterable<SyncRecord>)]));

  test("renumbers the siblings after it, syncs the new block alone, and undoes to the graph before", () => {
    const t = storeWith(snap);
    t.transact([
      txItem.markUndoPoint(),
      [onEnter, { "block-uid": "s150", path: ["p"], "block-open?": true }, ev("s150\n|")],
    ]);
    const after = t.store.deref();
    const kids = childOrders(after, "p");
    const fresh = kids[151][0];
    expect(kids.map(([u]) => u)).toEqual([...uids.slice(0, 151), fresh, ...uids.slice(151)]);
    expect(kids.map(([, o]) => o)).toEqual(Array.from({ length: 301 }, (_, i) => i));
    const attrs = {
      "block/uid": fresh,
      "block/string": "",
      "block/order": 151,
      "block/open": true,
      "block/_children": ["p"],
    };
    // One action is sent although the 149 siblings from s151 to s299 got new orders locally.
    expect(sent(after)).toEqual([
      [kw("create-block"), fresh, attrs, { "block/uid": "p", "node/title": "P" }],
    ]);

    t.transact([[kw("undo")]]);
    const undone = t.store.deref();
    // Every entity as it was; the page's children come back as a set (a vector only as pulled).
    const g0 = getGraphData(snap);
    const g1 = getGraphData(undone);
    // The keys come from the graph after the undo, so a leftover new block would be listed here
    // too.
    expect([...g1.keys()].filter((u) => !equals(g1.get(u), g0.get(u)))).toEqual(["p"]);
    expect(equals({ ...g1.get("p"), "block/children": g0.get("p")?.["block/children"] }, g0.get("p"))).toBe(
      true,
    );
    expect(sorted(g1.get("p")?.["block/children"] as Iterable<string>)).toEqual(sorted(uids));
    // The undo adds a delete to the log and leaves the earlier create in place.
    expect(sent(undone).map((a) => [a[0], a[1]])).toEqual([
      [kw("create-block"), fresh],
      [kw("delete-block"), fresh],
    ]);
  });
});

describe("caret offsets", () => {
  // Offsets count UTF-16 units: the thumb and its skin tone take two each, so that character spans
  // 1 to 5.
  test.each([
    ["", [0]],
    ["ab", [0, 1, 2]],
    ["a👍🏽b", [0, 1, 5, 6]],
    ["e\u0301x", [0, 2, 3]],
  ])("valid offsets of %j", (s, idxs) => {
    expect(stringToValidIdxs(s)).toEqual(idxs);
  });

  test.each([
    [2, 5],
    [5, 5],
    [0, 0],
    [9, 6],
  ])("%i snaps to %i", (at, snapped) => {
    expect(closestValidIdx([0, 1, 5, 6], at)).toBe(snapped);
  });

  test("the offset found from the one character at the caret is the one the whole string gives", () => {
    // The samples cover flags, joined emoji, CR before LF, and a combining mark after a line
    // break, where the shortcut must agree with the segmenter.
    const strings = [
      "",
      "ab",
      "a👍🏽b",
      "e\u0301x",
      "\u200C🇩🇪x👨‍👩‍👧\n\uFEFF",
      "a\r\nb\n\u0301",
      "\u200Cx\n\uFEFF",
    ];
    for (const s of strings) {
      const idxs = stringToValidIdxs(s);
      // Starting at -1 and ending one past the length checks that both functions clamp alike.
      for (let at = -1; at <= s.length + 1; at++)
        expect(validIdxAtOrAfter(s, at)).toBe(closestValidIdx(idxs, at));
    }
  });
});
