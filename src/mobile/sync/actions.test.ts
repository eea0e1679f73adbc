/*
 * Checks the path from sync log records to the batch command sent to the backend. Records built by
 * hand go through actionsFromTxItem and actionsFromLog, which merge updates and resolve locations
 * against the snap before the edit; actionToBatchPayload and batchAction then give the wire form,
 * pinned down to its Transit text. The last group takes its records from a real store instead,
 * deleting blocks and undoing that, to see which commands the undo alone would send. The reported
 * array is shared by the module, so a test that counts reports has to empty it first.
 */
import { List, Map as IMap } from "immutable";
import { describe, expect, test, vi } from "vitest";
import { equals } from "../../data/equals";
import { kw } from "../../data/keyword";
import { writeTransit } from "../../data/transit";

/**
 * Hoisted together with the mock below, which vitest moves above the imports, so the array is
 * there whenever the mocked reporter pushes to it.
 */
const reported = vi.hoisted(() => [] as string[]);
vi.mock("../../platform/crash", () => ({
  crashReporter: () => ({ recordError: (_e: unknown, o: { reason: string }) => reported.push(o.reason) }),
}));

import { graphInstance, type TotalSnap } from "../state";
import type { Entity } from "../datahandling/graph-data";
import {
  actionToBatchPayload,
  actionsFromLog,
  actionsFromTxItem,
  batchAction,
  dbKeywordToActionKeyword,
} from "./actions";
import { syncLogSize, type SyncRecord, type SyncTxLogs } from "../datahandling/wrappers";
import { graphSnap, storeWith } from "../datahandling/test-graph";
import type { KMap } from "../../data/map";

/**
 * The code under test compares ops with === and in a switch, so these have to be the very keyword
 * objects that kw hands out for the same names, not lookalikes.
 */
const CREATE = kw("create-block");
const UPDATE = kw("update-block");
const MOVE = kw("move-block");
const DELETE = kw("delete-block");

/**
 * Keys the entities by uid and files them under graph g with a null tab id, which is what a snap
 * without a tab id resolves to. The key has to come from graphInstance: the map finds array keys
 * by identity, so a fresh ["g", null] would miss.
 */
function snapWith(entities: Entity[]): TotalSnap {
  const g = IMap<string, Entity>(entities.map((e) => [e["block/uid"] ?? "?", e]));
  return Object.freeze({
    "vellworks.graph/current": "g",
    "per-graph": IMap([[graphInstance("g", null), Object.freeze({ "graph-data": g })]]),
  });
}

/**
 * The entities carry more than an address on purpose: the text of blk and the 2000 children and
 * the refs of long must not turn up in a location.
 */
const before = snapWith([
  { "block/uid": "page", "node/title": "Ideas" },
  { "block/uid": "12-24-2025", "node/title": "December 24th, 2025", "date-time": 1766534400000 },
  { "block/uid": "blk", "block/string": "a block" },
  {
    "block/uid": "long",
    "node/title": "Long",
    "block/children": new Set(Array.from({ length: 2000 }, (_, i) => `c${i}`)),
    "block/refs": new Set(["page"]),
  },
]);
// A parent that a create made as a side effect: it knows only its children.
const sideEffectSnap: TotalSnap = Object.freeze({
  "vellworks.graph/current": "g",
  "per-graph": IMap([
    [
      graphInstance("g", null),
      Object.freeze({ "graph-data": IMap([["made", { "block/children": new Set(["c"]) } as Entity]]) }),
    ],
  ]),
});

/**
 * The snap matters for creates and moves, whose parent is looked up in it; updates and deletes
 * ignore it.
 */
const rec = (item: unknown[], b: TotalSnap = before): SyncRecord =>
  Object.freeze({ before: b, "tx-item": Object.freeze(item) });

describe("sync log to actions", () => {
  test("consecutive updates of one block merge; other runs stay apart", () => {
    const a1 = rec([UPDATE, "a", { "block/string": "x" }]);
    const a2 = rec([UPDATE, "a", { "block/string": "xy", "block/open": true }]);
    // The later attributes are spread over the earlier ones, so "xy" replaces "x" and block/open
    // is added.
    expect(actionsFromLog([a1, a2])).toEqual([[UPDATE, "a", { "block/string": "xy", "block/open": true }]]);
    const b = rec([UPDATE, "b", { "block/string": "b" }]);
    // Merging looks just at the record being held: b arrives and pushes a1 out, a2 pushes b out,
    // and complete emits a2. Joining the two edits of a across b would change the order of the
    // log.
    expect(actionsFromLog([a1, b, a2]).map((x) => x[1])).toEqual(["a", "b", "a"]);
    // A create holds its attribute map where an update holds the uid, and the ops differ, so an
    // update of the same block stays a separate action after it.
    const c = rec([CREATE, { "block/uid": "a", "block/_children": ["page"], "block/order": 0 }]);
    expect(actionsFromLog([c, a1]).map((x) => x[0])).toEqual([CREATE, UPDATE]);
    expect(actionsFromLog([a1])).toEqual([[UPDATE, "a", { "block/string": "x" }]]);
    expect(actionsFromLog([])).toEqual([]);
  });

  // Each row gives a parent, the snap to look it up in and the location expected. The uid string
  // itself is the fallback when the entity is missing or has nothing that addresses it.
  test.each([
    ["a tmp page", "tmp:page:Inbox", before, { "node/title": "Inbox" }],
    ["a parent missing from the graph data", "nope", before, "nope"],
    ["a page entity", "page", before, { "block/uid": "page", "node/title": "Ideas" }],
    ["a block entity (its text left out)", "blk", before, { "block/uid": "blk" }],
    ["a page's children and refs left out", "long", before, { "block/uid": "long", "node/title": "Long" }],
    ["a parent made as a side effect (sent as its uid)", "made", sideEffectSnap, "made"],
  ])("location under %s", (_name, parent, b, location) => {
    // A create names its parent as the first entry of block/_children.
    const [create] = actionsFromTxItem(
      rec([CREATE, { "block/uid": "n", "block/_children": [parent], "block/order": 1 }], b),
    );
    expect(create[1]).toBe("n");
    expect(equals(create[3], location)).toBe(true);
    // A move names its parent in the fourth place of the item, after the attributes, yet must
    // resolve to the same location as the create.
    const [move] = actionsFromTxItem(rec([MOVE, "n", { "block/order": 2 }, parent], b));
    expect(equals(move[3], location)).toBe(true);
    // Ties the two stages together: a location that wireLocation can't address would throw here.
    expect(() => actionToBatchPayload(create)).not.toThrow();
  });

  test("pages: delete by title, restore with and without a uid", () => {
    reported.length = 0;
    expect(actionsFromTxItem(rec([kw("delete-page"), "Foo"]))).toEqual([[kw("delete-page-by-title"), "Foo"]]);
    // The uid is given, so no soft assertion is recorded; the trailing list plays no part in the
    // action.
    expect(actionsFromTxItem(rec([kw("resuscitate-page"), "Foo", "u", []]))).toEqual([
      [kw("create-page"), "u", { "node/title": "Foo" }],
    ]);
    expect(reported).toEqual([]);
    // Without a uid the page is still restored, with null in its place, and the problem is
    // reported rather than thrown.
    expect(actionsFromTxItem(rec([kw("resuscitate-page"), "Foo", null, []]))[0][1]).toBe(null);
    expect(reported.length).toBe(1);
    expect(() => actionsFromTxItem(rec([kw("select-block"), "x"]))).toThrow(
      "No matching clause: :select-block",
    );
  });
});

describe("wire payloads", () => {
  // Each row pairs an action with its payload. Order moves from the attributes into the location
  // and becomes null when absent, while block/_children and block/refs are dropped because they
  // have no payload key. A daily note is told by its date-time, which is tested before the title,
  // so it goes out by uid although it has a title too. Reactions are flattened to one entry per
  // emoji and user: one emoji with two users gives two entries. An empty list is still sent as [],
  // which differs from leaving the key out.
  test.each([
    [
      "create under a uid",
      [
        CREATE,
        "b",
        { "block/uid": "b", "block/string": "hello", "block/order": 0, "block/_children": ["p"] },
        "p",
      ],
      {
        action: "create-block",
        location: { "parent-uid": "p", order: 0 },
        block: { uid: "b", string: "hello" },
      },
    ],
    [
      "move to a page",
      [MOVE, "b", { "block/order": 3 }, { "block/uid": "page", "node/title": "Ideas" }],
      { action: "move-block", block: { uid: "b" }, location: { "page-title": "Ideas", order: 3 } },
    ],
    [
      "move to a daily note",
      [
        MOVE,
        "b",
        { "block/order": 0 },
        { "block/uid": "12-24-2025", "node/title": "December 24th, 2025", "date-time": 1 },
      ],
      {
        action: "move-block",
        block: { uid: "b" },
        location: { "page-title": { "daily-note-page": "12-24-2025" }, order: 0 },
      },
    ],
    [
      "move under a block entity",
      [MOVE, "b", {}, { "block/uid": "blk" }],
      { action: "move-block", block: { uid: "b" }, location: { "parent-uid": "blk", order: null } },
    ],
    [
      "update with heading and refs",
      [UPDATE, "b", { "block/heading": 2, "block/refs": ["x"], "children/view-type": kw("numbered") }],
      { action: "update-block", block: { uid: "b", heading: 2, "children-view-type": kw("numbered") } },
    ],
    [
      "update with reactions",
      [
        UPDATE,
        "b",
        {
          "ent/emojis": [
            {
              emoji: { native: "👍" },
              users: [
                { "create/uid": "u1", "create/time": 1 },
                { "create/uid": "u2", "create/time": 2 },
              ],
            },
          ],
        },
      ],
      {
        action: "update-block",
        block: {
          uid: "b",
          emojis: [
            { native: "👍", time: 1, uid: "u1" },
            { native: "👍", time: 2, uid: "u2" },
          ],
        },
      },
    ],
    [
      "update with empty reactions",
      [UPDATE, "b", { "ent/emojis": [] }],
      { action: "update-block", block: { uid: "b", emojis: [] } },
    ],
    ["delete", [DELETE, "b"], { action: "delete-block", block: { uid: "b" } }],
    [
      "restored page",
      [kw("create-page"), "u", { "node/title": "Foo" }],
      { action: "create-page", page: { title: "Foo", uid: "u", "children-view-type": null } },
    ],
    ["deleted page", [kw("delete-page-by-title"), "Foo"], { action: "delete-page", page: { title: "Foo" } }],
  ])("%s", (_name, action, payload) => {
    expect(equals(actionToBatchPayload(action), payload)).toBe(true);
  });

  test("failures: unknown location, unknown op", () => {
    // An entity that names neither title, uid nor date is refused here; locationOf avoids this by
    // falling back to the uid.
    expect(() => actionToBatchPayload([MOVE, "b", {}, { "block/children": ["c"] }])).toThrow(
      "Unsupported location/puid",
    );
    expect(() => actionToBatchPayload([MOVE, "b", {}, 42])).toThrow("Unsupported location/puid");
    expect(() => actionToBatchPayload([kw("nope"), "b"])).toThrow("No matching clause: :nope");
    expect(dbKeywordToActionKeyword(kw("block/string"))).toBe(kw("string"));
    // The uid has no payload key because actionToBatchPayload puts it into the block itself.
    expect(dbKeywordToActionKeyword(kw("block/uid"))).toBe(null);
  });

  test("the batch command's exact Transit text", () => {
    expect(batchAction([])).toEqual({ action: "batch-actions", actions: [] });
    const cmd = batchAction([
      [
        CREATE,
        "b",
        { "block/uid": "b", "block/string": "hi", "block/order": 0, "block/_children": ["p"] },
        "p",
      ],
      [UPDATE, "b", { "block/string": "hi!", "block/open": false }],
      [kw("delete-page-by-title"), "Old"],
    ]);
    // GOLDEN is declared further down, which works because test bodies run after the whole module
    // has been evaluated.
    expect(writeTransit(cmd)).toBe(GOLDEN);
  });
});

/**
 * Codes such as ^0 and ^5 are Transit's references to keys written earlier, here action and block.
 * They depend on the order in which keys are first written, so reordering the fields of a payload
 * changes this text.
 */
const GOLDEN =
  '["^ ","~:action","batch-actions","~:actions",[["^ ","^0","create-block","~:location",["^ ","~:parent-uid","p","~:order",0],"~:block",["^ ","~:uid","b","~:string","hi"]],["^ ","^0","update-block","^5",["^ ","^6","b","^7","hi!","~:open",false]],["^ ","^0","delete-page","~:page",["^ ","~:title","Old"]]]]';

describe("an undone deletion on the wire", () => {
  const fire = (uid: string, t: number) =>
    Object.freeze([{ emoji: { native: "🔥" }, users: [{ "create/uid": uid, "create/time": t }] }]);
  // The blocks cover three cases: g has two emojis and three reactions in all, its child kid has
  // one, and plain has an empty list that should cause no update.
  const reacted = graphSnap(
    {
      p: { "node/title": "Projects", "block/children": ["g", "plain"] },
      g: {
        "block/string": "Garden redesign",
        "block/order": 0,
        "block/_children": ["p"],
        "block/children": ["kid"],
        "ent/emojis": [
          { emoji: { native: "👍" }, users: [{ "create/uid": "me", "create/time": 5 }] },
          {
            emoji: { native: "🔥" },
            users: [
              { "create/uid": "me", "create/time": 6 },
              { "create/uid": "you", "create/time": 7 },
            ],
          },
        ],
      },
      kid: {
        "block/string": "Plants",
        "block/order": 0,
        "block/_children": ["g"],
        "ent/emojis": fire("you", 8),
      },
      plain: { "block/string": "Budget", "block/order": 1, "block/_children": ["p"], "ent/emojis": [] },
    },
    { Projects: "p" },
  );

  // What the next flush would send for the sync log the undo leaves.
  const sentAfterUndo = (deletion: unknown[][]) => {
    const { store, transact } = storeWith(reacted);
    // The undo point goes first, so that a single undo takes back the whole deletion.
    transact([[kw("mark-undo-point")], ...deletion]);
    const s0 = store.deref();
    transact([[kw("undo")]]);
    // The log still holds the deletion's own records; skipping as many as there were before the
    // undo leaves those the undo appended.
    const log = List((store.deref()["sync-tx-logs"] as SyncTxLogs).get("g") ?? []).skip(
      syncLogSize((s0["sync-tx-logs"] as SyncTxLogs).get("g")),
    );
    return batchAction(actionsFromLog(log)).actions as readonly KMap[];
  };
  // Filtering comes before reading the block, since a create-page command carries a page and no
  // block.
  const reactionsSent = (sent: readonly KMap[]) =>
    sent
      .filter((a) => a.action === "update-block")
      .map((a) => [(a.block as KMap).uid, (a.block as KMap).emojis]);

  test("each block made again sends its reactions after its creation, as a reaction is sent", () => {
    const sent = sentAfterUndo([
      [DELETE, "kid"],
      [DELETE, "g"],
      [DELETE, "plain"],
    ]);
    // The undo runs the deletions backwards, so g exists again before its child kid is created
    // under it. Each update has to follow its own create, as the server would otherwise get
    // reactions for a block it doesn't have yet.
    expect(sent.map((a) => [a.action, (a.block as KMap).uid])).toEqual([
      ["create-block", "plain"],
      ["create-block", "g"],
      ["update-block", "g"],
      ["create-block", "kid"],
      ["update-block", "kid"],
    ]);
    expect(reactionsSent(sent)).toEqual([
      [
        "g",
        [
          { native: "👍", time: 5, uid: "me" },
          { native: "🔥", time: 6, uid: "me" },
          { native: "🔥", time: 7, uid: "you" },
        ],
      ],
      ["kid", [{ native: "🔥", time: 8, uid: "you" }]],
    ]);
    // The create itself stays as it was: no reactions in its payload.
    for (const a of sent) if (a.action === "create-block") expect(a.block).not.toHaveProperty("emojis");
  });

  test("a page deletion undone: its blocks' reactions follow the page and the blocks", () => {
    const sent = sentAfterUndo([
      [DELETE, "kid"],
      [DELETE, "g"],
      [DELETE, "plain"],
      [kw("delete-page"), "Projects"],
    ]);
    // The page was deleted last and so comes back first, ahead of the blocks placed under it. Just
    // the actions are compared, because the first command has no block to read a uid from.
    expect(sent.map((a) => a.action)).toEqual([
      "create-page",
      "create-block",
      "create-block",
      "update-block",
      "create-block",
      "update-block",
    ]);
    expect(reactionsSent(sent).map(([uid]) => uid)).toEqual(["g", "kid"]);
  });
});
