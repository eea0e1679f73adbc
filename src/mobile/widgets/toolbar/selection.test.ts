/*
 * Checks what the selection toolbar's actions do to a small page tree held in memory. The pure
 * parts, such as the offered buttons and the clipboard payloads, are called on a snapshot, while
 * deletions and comments run through a real transactor over an atom and are judged by the graph
 * they leave. Each test builds its own graph, so none depends on another. Where a deletion waits
 * for an answer or for texts, the test holds the promise and settles it itself.
 */
import { describe, expect, test } from "vitest";
import { atom } from "../../../data/atom";
import { appSnapFromTotalSnap, updateGraphLocal, type AppSnap } from "../../datahandling/app-snap";
import { builtins } from "../../datahandling/op-table";
import { entity, graphSnap, type EntitySpec } from "../../datahandling/test-graph";
import { txor, wrapBuiltins } from "../../datahandling/transactor";
import { txItem } from "../../datahandling/tx-items";
import type { TotalSnap } from "../../state";
import { addCommentTx, COMMENTS } from "./comment";
import { copyPayload, copyRefsPayload, filterChildrenBlocks, shareLinks } from "./copy";
import { deleteSelectedTx, deletionTx, dissocLogEntry, unloadedReferrers } from "./delete";
import { loadMore } from "../../datahandling/load";
import { Map as IMap } from "immutable";
import { $selectedCount, selectionActions } from "./selection-toolbar";
import { graphDataOf } from "../../datahandling/graph-data";
import { kw } from "../../../data/keyword";
import { printEdn } from "../../../data/edn";

/*
 * Page p: a (children a1, a2 (child a21)), b, c; order a, b, c.
 */
const tree: Record<string, EntitySpec> = {
  p: { "node/title": "P", "block/children": ["a", "b", "c"] },
  a: { "block/string": "A", "block/order": 0, "block/children": ["a2", "a1"], "block/_children": ["p"] },
  a1: { "block/string": "A1", "block/order": 0, "block/_children": ["a"] },
  a2: { "block/string": "A2", "block/order": 1, "block/children": ["a21"], "block/_children": ["a"] },
  a21: { "block/string": "A21", "block/order": 0, "block/_children": ["a2"] },
  b: { "block/string": "B", "block/order": 1, "block/_children": ["p"] },
  c: { "block/string": "", "block/order": 2, "block/_children": ["p"] },
};

/**
 * The map keeps the order of the uids given, and that order is the order of selection; several
 * tests pass uids out of page order on purpose.
 */
function withSelection(snap: TotalSnap, uids: readonly string[]): TotalSnap {
  return updateGraphLocal(snap, (l) =>
    Object.freeze({ ...l, "selected-map": new Map(uids.map((u) => [u, true])) }),
  );
}

/**
 * Extra entities are spread after the tree, so an entry under an existing uid replaces it whole; a
 * test that only adds a field has to spread the tree's entry itself.
 */
const app = (uids: readonly string[], extra: Record<string, EntitySpec> = {}): AppSnap =>
  appSnapFromTotalSnap(withSelection(graphSnap({ ...tree, ...extra }, { P: "p" }), uids));

function store(uids: readonly string[], extra: Record<string, EntitySpec> = {}) {
  const s = atom(withSelection(graphSnap({ ...tree, ...extra }, { P: "p" }), uids));
  // Flushing and loading more are replaced by functions that return the snapshot unchanged, so
  // these tests need no server.
  const t = txor(s, wrapBuiltins(builtins({ flush: (_tx, snap) => snap, loadMore: (_tx, snap) => snap })));
  // Children are stored without regard to position: a lists a2 before a1. Sorting by order gives
  // the sequence a reader sees, and a missing entity gives an empty list.
  const kids = (uid: string) =>
    [...((entity(s.deref(), uid)?.["block/children"] as Iterable<string>) ?? [])].sort(
      (x, y) =>
        (entity(s.deref(), x)!["block/order"] as number) - (entity(s.deref(), y)!["block/order"] as number),
    );
  return { s, transact: t.transact, kids, app: () => appSnapFromTotalSnap(s.deref()) };
}

describe("the selection toolbar's buttons", () => {
  // Edit and Reaction go away with a second block; c shows that an empty string still counts as
  // one, and p, a page without a string, gets Edit but no Reaction. Any flag other than false
  // hides the writing buttons.
  test.each([
    [["a", "b"], false, ["Copy", "Copy Refs", "Share Link", "Comment", "Delete"]],
    [["a"], false, ["Copy", "Copy Refs", "Share Link", "Comment", "Delete", "Edit", "Reaction"]],
    [["c"], false, ["Copy", "Copy Refs", "Share Link", "Comment", "Delete", "Edit", "Reaction"]],
    [["p"], false, ["Copy", "Copy Refs", "Share Link", "Comment", "Delete", "Edit"]],
    [["a"], true, ["Copy", "Copy Refs", "Share Link"]],
    [["a"], "permission-denied", ["Copy", "Copy Refs", "Share Link"]],
    // Not known yet: no writes.
    [["a"], null, ["Copy", "Copy Refs", "Share Link"]],
    [["a"], undefined, ["Copy", "Copy Refs", "Share Link"]],
  ])("%j with read-only %j", (uids, readOnly, expected) => {
    expect(selectionActions(app(uids), readOnly)).toEqual(expected);
  });
});

describe("copy", () => {
  test("a selected descendant under an unselected parent hangs from its nearest selected ancestor", () => {
    const data = copyPayload(app(["a", "a21", "b"]))["vell/data-mobile"]!;
    // The descendant is dropped even though it is listed before its ancestor, so the filter cannot
    // rely on selection order.
    expect(filterChildrenBlocks(graphDataOf(app([])), ["a21", "a", "b"])).toEqual(["a", "b"]);
    // a2 lies between a and a21 but is not selected. The copy skips it and hangs a21 straight from
    // a, numbered from 0 in its new place.
    expect(data.get("a")).toMatchObject({ "block/order": 0, "block/children": ["a21"] });
    expect(data.get("a21")).toMatchObject({ "block/order": 0, "block/string": "A21" });
    expect(data.has("a2")).toBe(false);
    expect(data.get("b")).not.toHaveProperty("block/children");
    expect(data.get(kw("block-uids"))).toEqual(["a", "b"]);
  });

  test("the top-level uids are ordered by their orders; the plain text has no final line break", () => {
    const copy = copyPayload(app(["b", "a"]));
    // Orders a 0 and b 1 decide the list of uids, whereas the plain text follows the order of
    // selection, B before A.
    expect(copy["vell/data-mobile"]!.get(kw("block-uids"))).toEqual(["a", "b"]);
    expect(copy["public.plain-text"]).toBe("- B\n- A");
    expect(copy["public.html"]).toContain("A");
  });

  test("copied refs are new blocks in the same shape that refer to the selected ones", () => {
    let n = 0;
    // The counter makes the new uids predictable: n0 for a, n1 for a21 and n2 for the page q.
    const copy = copyRefsPayload(app(["a", "a21", "q"], { q: { "node/title": "Q" } }), () => "n" + n++);
    const data = copy["vell/data-mobile"]!;
    // The map also holds the list of top-level uids under a keyword key; filtering on string keys
    // leaves only the blocks.
    const blocks = [...data.entries()].filter(([k]) => typeof k === "string").map(([, v]) => v);
    expect(blocks).toContainEqual({
      "block/uid": "n0",
      "block/string": "((a))",
      "block/order": 0,
      "block/open": true,
      "block/children": ["n1"],
    });
    expect(blocks).toContainEqual(
      expect.objectContaining({ "block/string": "((a21))", "block/children": [] }),
    );
    expect(blocks).toContainEqual(expect.objectContaining({ "block/uid": "n2", "block/string": "[[Q]]" }));
    // n1 is missing because it hangs from n0; only the tops of the copied trees are listed.
    expect(data.get(kw("block-uids"))).toEqual(["n0", "n2"]);
    // The page has no order of its own, and the clipboard's block data must still print.
    expect(printEdn(data)).toContain('"n2" {:block/uid "n2" :block/string "[[Q]]" :block/open true');
    // Unlike the plain text of Copy, this one ends with a line break.
    expect(copy["public.plain-text"]).toMatch(/\n$/);
  });

  test("share link gives one address per top-level block", () => {
    // a1 is selected too but lies below a, so it gets no address of its own and two lines remain.
    const text = shareLinks(app(["a", "a1", "b"]), "https://w.example");
    expect(text).toBe("https://w.example/#/app/g/page/a\nhttps://w.example/#/app/g/page/b");
  });
});

describe("delete", () => {
  test("a selected block's unselected children take its place in their order", () => {
    // With a gone, its children a1 and a2 move up between the start of the page and b. a2 is not
    // selected, so it keeps its own child a21.
    const { transact, kids, s } = store(["a"]);
    transact([
      txItem.markUndoPoint(null),
      [
        deleteSelectedTx(
          async () => true,
          () => {},
        ),
      ],
    ]);
    expect(kids("p")).toEqual(["a1", "a2", "b", "c"]);
    expect(kids("a2")).toEqual(["a21"]);
    // The same transaction ends the selection, so no separate close is needed.
    expect(appSnapFromTotalSnap(s.deref())["selected-map"]).toBeUndefined();
  });

  test("a selected block and its selected child: the grandchild stands where the block stood", () => {
    const { transact, kids } = store(["a", "a2"]);
    transact([
      [
        deleteSelectedTx(
          async () => true,
          () => {},
        ),
      ],
    ]);
    // a21 climbs two levels, since both a2 and a go. It comes after a1 because a2, whose place it
    // takes, did.
    expect(kids("p")).toEqual(["a1", "a21", "b", "c"]);
  });

  test("references to a deleted block become its text; one undo step brings it all back", () => {
    // b is repeated with the back reference to r added; the deletion finds the blocks to rewrite
    // through these back references.
    const { transact, kids, s } = store(["b"], {
      b: { ...tree.b, "block/_refs": ["r"] },
      r: { "block/string": "see ((b))", "block/order": 3, "block/_children": ["p"] },
    });
    // The undo point stands before the deletion, so the single undo below restores both the block
    // and the text that referred to it.
    transact([
      txItem.markUndoPoint(null),
      [
        deleteSelectedTx(
          async () => true,
          () => {},
        ),
      ],
    ]);
    expect(entity(s.deref(), "r")?.["block/string"]).toBe("see B");
    transact([txItem.undo()]);
    expect(entity(s.deref(), "r")?.["block/string"]).toBe("see ((b))");
    expect(kids("p")).toContain("b");
  });

  test("blocks not loaded here that refer to a deleted page or its blocks get their texts fetched and rewritten", async () => {
    // x (another page's block) quotes b and a1; y links the page; only their uids are known here.
    const extra: Record<string, EntitySpec> = {
      p: { ...tree.p, "block/_refs": ["y", "b"] },
      b: { ...tree.b, "block/string": "B [[P]]", "block/_refs": ["x"] },
      a1: { ...tree.a1, "block/_refs": ["x"] },
      x: { "edit/time": 1 },
      y: {},
    };
    const s = atom(withSelection(graphSnap({ ...tree, ...extra }, { P: "p" }), ["p"]));
    // The real loadMore is used here, because fetched texts have to enter the graph before they
    // can be rewritten; its client reference yields null.
    const ops = builtins({ flush: (_tx, snap) => snap, loadMore: loadMore({ deref: () => null }) });
    const { transact } = txor(s, wrapBuiltins(ops));
    // Referrers inside the deleted page are rewritten or deleted with it: they are not fetched.
    expect(unloadedReferrers(appSnapFromTotalSnap(s.deref()), ["p"]).sort()).toEqual(["x", "y"]);
    const server: Record<string, string> = { x: "see ((b)) and ((a1))", y: "on [[P]] and #P" };
    const asked: string[][] = [];
    // Records each request, sorted because the order of the uids does not matter, and answers from
    // the small table above.
    const fetchTexts = async (uids: readonly string[]) => {
      asked.push([...uids].sort());
      return IMap(uids.map((u) => [u, Object.freeze({ "block/uid": u, "block/string": server[u] })]));
    };
    // The transactor is passed in as well, since the deletion is a second transaction that runs
    // once the texts have arrived.
    transact([txItem.markUndoPoint(null), [deleteSelectedTx(async () => true, transact, fetchTexts)]]);
    // The toolbar closes at once, before the texts arrive.
    expect(appSnapFromTotalSnap(s.deref())["selected-map"]).toBeUndefined();
    // A timer fires only after the pending promise callbacks have run, so the fetch and the
    // deletion that follows it are done by then.
    await new Promise((r) => setTimeout(r, 0));
    // A single request covers both referrers.
    expect(asked).toEqual([["x", "y"]]);
    expect(entity(s.deref(), "p")).toBeUndefined();
    // The replaced text is itself freed of references: ((b)) becomes b's string, B [[P]], and
    // since P is deleted too that turns into B P. ((a1)) becomes A1.
    expect(entity(s.deref(), "x")?.["block/string"]).toBe("see B P and A1");
    expect(entity(s.deref(), "y")?.["block/string"]).toBe("on P and P");
    // One undo reaches the fetched blocks too: x gets back the text the server gave, not the
    // unloaded state it had at first.
    transact([txItem.undo()]);
    expect(entity(s.deref(), "x")?.["block/string"]).toBe("see ((b)) and ((a1))");
    expect(entity(s.deref(), "b")?.["block/string"]).toBe("B [[P]]");

    // A failed fetch still deletes, rewriting what is loaded.
    const s2 = atom(withSelection(graphSnap({ ...tree, ...extra }, { P: "p" }), ["b"]));
    const t2 = txor(s2, wrapBuiltins(ops));
    t2.transact([
      [
        deleteSelectedTx(
          async () => true,
          t2.transact,
          () => Promise.reject(new Error("offline")),
        ),
      ],
    ]);
    // Gives the rejected fetch time to be handled and the deletion time to land without the texts.
    await new Promise((r) => setTimeout(r, 0));
    expect(entity(s2.deref(), "b")).toBeUndefined();
    // x was never loaded, so it stays without a string instead of receiving a made-up one.
    expect(entity(s2.deref(), "x")?.["block/string"]).toBeUndefined();
  });

  test("from 20 selected a dialog asks first; its answer runs the deletion", async () => {
    const many: Record<string, EntitySpec> = {};
    // Twenty is the smallest selection that asks; the test near the end with 19 shown blocks
    // covers the other side of the limit.
    const uids = Array.from({ length: 20 }, (_, i) => "m" + i);
    uids.forEach(
      (u, i) => (many[u] = { "block/string": u, "block/order": 10 + i, "block/_children": ["p"] }),
    );
    const { transact, s } = store(uids, many);
    const asked: number[] = [];
    let answer: (yes: boolean) => void = () => {};
    // The confirm function notes the count and returns a promise whose resolver is kept in answer,
    // so the dialog stays open until the test replies.
    transact([[deleteSelectedTx((n) => (asked.push(n), new Promise((r) => (answer = r))), transact)]]);
    await Promise.resolve();
    expect(asked).toEqual([20]);
    // While the question is open nothing has been deleted.
    expect(entity(s.deref(), "m0")).toBeDefined();
    answer(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(entity(s.deref(), "m0")).toBeUndefined();
    // 19 go at once.
    expect(deletionTx(app(uids.slice(1)), uids.slice(1))!.length).toBeGreaterThan(19);
  });

  // The two rows take the two ways a deletion can be delayed: 20 blocks wait for the dialog, and
  // one block waits for the text of x, which refers to it. The count of 1 stays under the dialog's
  // limit, so only the fetch holds it back.
  test.each([
    ["asked first", 20, false],
    ["waiting for the texts of blocks not loaded here", 1, true],
  ])(
    "a deletion %s is its own undo step, also after an undo tapped before it lands",
    async (_case, count, fetches) => {
      // x has no string, which marks it as not loaded here.
      const many: Record<string, EntitySpec> = { x: { "edit/time": 1 } };
      const uids = Array.from({ length: count }, (_, i) => "m" + i);
      uids.forEach(
        (u, i) =>
          (many[u] = {
            "block/string": u,
            "block/order": 10 + i,
            "block/_children": ["p"],
            "block/_refs": ["x"],
          }),
      );
      const { transact, s } = store(uids, many);
      // The step before: B edited.
      transact([txItem.markUndoPoint(null), txItem.updateBlock("b", { "block/string": "B2" })]);
      // Both resolvers start as functions that do nothing, so the test can call both later,
      // whichever of the two delays is in play.
      let answer: (yes: boolean) => void = () => {};
      const confirm = () => new Promise<boolean>((r) => (answer = r));
      let texts: (g: IMap<string, unknown>) => void = () => {};
      const fetchTexts = fetches ? () => new Promise<never>((r) => (texts = r as never)) : undefined;
      // The undo point goes in as an argument, as the toolbar passes it. Placed in front of the
      // deletion it would be set now, and the undo below would use it up before the deletion
      // landed.
      transact([[deleteSelectedTx(confirm, transact, fetchTexts, txItem.markUndoPoint(null))]]);
      await Promise.resolve();
      // Undo before the deletion lands takes back the edit before it.
      transact([txItem.undo()]);
      expect(entity(s.deref(), "b")?.["block/string"]).toBe("B");
      // Only one of these two calls settles anything in a given row; the other calls a function
      // that does nothing.
      answer(true);
      texts(IMap());
      await new Promise((r) => setTimeout(r, 0));
      expect(entity(s.deref(), "m0")).toBeUndefined();
      // Takes back the deletion alone. The edit of b lies before the deletion's undo point and was
      // already undone, so b still reads B.
      transact([txItem.undo()]);
      expect(entity(s.deref(), "m0")).toBeDefined();
      // The edit undone before stays undone.
      expect(entity(s.deref(), "b")?.["block/string"]).toBe("B");
    },
  );

  test("today's daily page comes back empty on both sides; another day leaves the list", () => {
    // Date counts months from 0, so 11 is December; the uids of daily pages have the form month,
    // day, year.
    const now = new Date(2026, 11, 27, 10).getTime();
    const snap = {
      ...app([]),
      logs: [{ "block/uid": "12-26-2026" }, { "block/uid": "12-25-2026" }],
    } as AppSnap;
    // For a day other than today a single item is returned, which stores the log list without that
    // day.
    expect(dissocLogEntry(snap, "12-26-2026", now)).toEqual([
      [kw("safe-assoc"), kw("logs"), [{ "block/uid": "12-25-2026" }]],
    ]);
    // The same clock makes this uid today's page, so its title and uid are passed on with the
    // unchanged logs to create the page again.
    const today = dissocLogEntry(snap, "12-27-2026", now)!;
    // A recorded page creation: the server gets the page again, not only this client.
    expect(today[0]).toEqual([kw("resuscitate-page"), "December 27th, 2026", "12-27-2026", snap.logs]);
  });
});

describe("comment threads", () => {
  // A fixed time makes the title of the day's block predictable.
  const at = new Date(2026, 11, 27, 10).getTime();
  const run = (s: ReturnType<typeof store>) => s.transact([[(snap: AppSnap) => addCommentTx(snap, at)]]);
  const focusedUid = (s: ReturnType<typeof store>) =>
    (s.app()["focused-block"] as { "block-uid": string } | undefined)?.["block-uid"];
  // Reads the strings of a block's children in page order, so a chain can be checked level by
  // level.
  const strings = (s: ReturnType<typeof store>, uid: string) =>
    s.kids(uid).map((k) => entity(s.s.deref(), k)?.["block/string"]);

  test("the first comment builds the chain under the page; a second one reuses it", () => {
    const s = store(["a21", "b"]);
    run(s);
    // The thread's root is added at the end of the page, after c.
    expect(strings(s, "p").at(-1)).toBe(COMMENTS);
    // The levels below it are the day, the author, the references to the selected blocks, and last
    // the comment itself. Each is the only child of the one above, which is why taking child 0
    // walks down the chain.
    const l1 = s.kids("p").at(-1)!;
    expect(strings(s, l1)).toEqual(["[[December 27th, 2026]]"]);
    const l2 = s.kids(l1)[0];
    expect(strings(s, l2)).toEqual(["[[Anonymous]]"]);
    const l3 = s.kids(l2)[0];
    expect(strings(s, l3)).toEqual(["((a21)) ((b))"]);
    const l4 = s.kids(l3)[0];
    expect(strings(s, l4)).toEqual([""]);
    // The new empty comment has the focus, so typing goes straight into it.
    expect(focusedUid(s)).toBe(s.kids(l4)[0]);
    expect(s.app()["selected-map"]).toBeUndefined();

    // The first comment ended the selection, so the same blocks are selected again to reach the
    // same thread.
    s.transact([txItem.selectBlock("a21", true), txItem.selectBlock("b", true)]);
    run(s);
    expect(s.kids("p").filter((k) => entity(s.s.deref(), k)?.["block/string"] === COMMENTS)).toHaveLength(1);
    // The second comment is a sibling of the first under the same references; no level above it is
    // built twice.
    expect(strings(s, l4)).toEqual(["", ""]);
  });

  test("a selected page is referred to by its title; a missing anchor writes nothing", () => {
    const s = store(["p"]);
    // Sets a display name on the snapshot handed to the function; without one the author's level
    // reads Anonymous, as in the test before.
    s.transact([
      [(snap: AppSnap) => addCommentTx({ ...snap, "vellworks.user/display-name": "Ann" } as AppSnap, at)],
    ]);
    const l1 = s.kids("p").at(-1)!;
    const l3 = s.kids(s.kids(l1)[0])[0];
    expect(entity(s.s.deref(), l3)?.["block/string"]).toBe("[[Ann]]");
    expect(strings(s, l3)).toEqual(["[[P]]"]);

    // The block's parent is not in the graph, so there is no page to put a thread under.
    const orphan = store(["x"], { x: { "block/string": "x", "block/_children": ["gone"] } });
    const was = orphan.s.deref();
    run(orphan);
    // Compares identity, not content: even an equal copy would mean that something had been
    // written.
    expect(orphan.s.deref()).toBe(was);
  });
});

describe("a selected block a sync answer took away", () => {
  // "gone" is selected first but no longer in the graph data.
  const sel = ["gone", "a", "b"];

  test("no action reaches it", () => {
    const copy = copyPayload(app(sel));
    expect(copy["vell/data-mobile"]!.has("gone")).toBe(false);
    expect(copy["public.plain-text"]).toBe("- A\n- B");
    expect(copyRefsPayload(app(sel))["public.plain-text"]).not.toContain("gone");
    expect(shareLinks(app(sel), "https://w.example")).not.toContain("gone");
    // Three uids are in the selection map, but only a and b exist in the graph, so the toolbar's
    // number is 2.
    expect($selectedCount(app(sel))).toBe(2);
    // One of the two uids is gone, so c counts as the single selected entry and the button for one
    // block appears.
    expect(selectionActions(app(["gone", "c"]), false)).toContain("Reaction");
  });

  // The page is found from a block that still exists, and the references leave the missing one
  // out.
  test("a comment still goes under the page of the blocks shown", () => {
    const s = store(sel);
    s.transact([[(snap: AppSnap) => addCommentTx(snap, 0)]]);
    const l1 = s.kids("p").at(-1)!;
    // Walks from the thread's root through the day and the author to the block holding the
    // references.
    const refs = s.kids(s.kids(s.kids(l1)[0])[0])[0];
    expect(entity(s.s.deref(), refs)?.["block/string"]).toBe("((a)) ((b))");
  });

  test("the deletion counts only the blocks shown", async () => {
    const many: Record<string, EntitySpec> = {};
    // With the missing uid the map holds 20 entries, which would be enough for the dialog; the 19
    // that exist are not.
    const uids = Array.from({ length: 19 }, (_, i) => "m" + i);
    uids.forEach(
      (u, i) => (many[u] = { "block/string": u, "block/order": 10 + i, "block/_children": ["p"] }),
    );
    const { transact, s } = store(["gone", ...uids], many);
    const asked: number[] = [];
    // The confirm function would agree if asked, so the deletion alone proves nothing; the empty
    // list of counts shows that no question came.
    transact([[deleteSelectedTx(async (n) => (asked.push(n), true), transact)]]);
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([]);
    expect(entity(s.deref(), "m0")).toBeUndefined();
  });
});
