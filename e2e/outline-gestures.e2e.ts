/*
 * Checks what touch does to an outline: swipes select blocks, long presses lift them, drags move
 * them, and taps work the arrows, reference counts and embeds. A test finds its rows by their
 * exact text, makes the gesture through the helpers or with raw touch events, and then compares
 * the screen and the app's store with what is expected. Where a block was moved, the server's copy
 * is read as well, and only after the sync status says all-sent, since a drop can show on the page
 * before its write has arrived.
 */
import { test, expect, type Locator, type Page } from "@playwright/test";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import { addDays, dayUid, localDay } from "../server/graph-api/dates";
import {
  currentGraphLocal,
  graphApi,
  newUser,
  openNativeGraph,
  signIn,
  storeValue,
  swipe,
  touchDrag,
  userWithDemoGraph,
  type TestUser,
} from "./helpers";

/** The row (its padded box) whose text is exactly `text`, within `scope`. */
const rowOf = (page: Page, scope: Locator, text: string) =>
  scope
    .locator(".block-row-pad")
    .filter({ has: page.locator(".block-text", { hasText: new RegExp(`^${text}$`) }) });

/** The uids of the current graph's selection, sorted (the selection is a map, which plain data loses). */
const selectedUids = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    // This function runs inside the page, where the store's own maps are at hand; only the plain
    // array of uids crosses back to the test.
    const snap = (window.__vellTest as { store: { deref(): Record<string, any> } }).store.deref();
    const current = snap["vellworks.graph/current"];
    const tab = snap["vellworks.graph/tab-id"] ?? null;
    // The local state is keyed by a pair of graph and tab, so the entries are walked and both
    // parts compared. A missing tab id counts as null on the looking side.
    for (const [gi, local] of snap["per-graph"]?.entries() ?? [])
      if (gi[0] === current && gi[1] === tab) return [...(local?.["selected-map"]?.keys() ?? [])].sort();
    // No entry for the current graph and tab reads the same as an empty selection.
    return [];
  });

/**
 * Serves both as a place in the viewport, for the start of a drag, and as a distance from it, for
 * the travel.
 */
type Point = { x: number; y: number };

/** A long press on `from` until its copy is lifted, then a drag by `by`. */
const longPressDrag = (page: Page, from: Point, by: Point) =>
  touchDrag(page, from, by, { steps: 16, hold: () => expect(page.locator(".drag-copy")).toBeVisible() });

/**
 * A press where no drag may start: nothing shows that it did not, so the finger rests past the
 * long press's second before it moves.
 */
const refusedLongPressDrag = (page: Page, from: Point, by: Point) =>
  touchDrag(page, from, by, { steps: 16, holdMs: 1200 });

async function openProjects(page: Page): Promise<Locator> {
  // The page is pushed through the store and not by tapping a link, so the test does not depend on
  // where such a link stands.
  await page.evaluate(() => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    h.transact([[h.kw("push-page"), { "page-type": h.kw("outline"), "selected-uid": "tmp:page:Projects" }]]);
  });
  const scope = page.getByTestId("outline-scroll");
  // Rows are looked up only after the title has changed, when the outline on screen is the one
  // asked for.
  await expect(scope.locator(".top-node-text")).toHaveText("Projects");
  return scope;
}

/** A page's outline as the server holds it: each block's string with its children, in order. */
async function serverOutline(user: TestUser, graph: string, title: string): Promise<unknown[]> {
  // The "..." in the selector repeats the whole pattern for the children, so the pull returns the
  // tree to its full depth.
  const page = await graphApi(user, graph, "pull", {
    selector: readEdn("[:block/string :block/order {:block/children ...}]"),
    eid: [kw("node/title"), title],
  });
  const tree = (e: any): unknown => {
    // The children are put in order by block/order here, as the pull's own order is not relied on;
    // the spread makes a copy, so the answer itself is not reordered.
    const kids = [...(e["block/children"] ?? [])].sort(
      (a: any, b: any) => a["block/order"] - b["block/order"],
    );
    // A block without children becomes its bare string, one with children a pair: "A" holding "B"
    // and "C" gives ["A", ["B", "C"]].
    return kids.length === 0 ? e["block/string"] : [e["block/string"], kids.map(tree)];
  };
  // The page entity has no block/string, so its pair is [undefined, children] and the second part
  // is the outline. This needs a page with at least one block; without any, the tree is undefined
  // and the index throws.
  return (tree(page) as [unknown, unknown[]])[1];
}

/** The middle of a row's first line. */
async function pointIn(row: Locator, dx = 0): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible, so the row has to be on screen
  // before this is called.
  const box = (await row.boundingBox())!;
  // A fixed 14 px from the top, not half the height: on a row of several lines the middle would
  // fall on a later line.
  return { x: box.x + 120 + dx, y: box.y + 14 };
}

/** Lifts `row` by a long press, drops it on the empty day's placeholder, and waits until it is sent. */
async function dropOnEmptyDay(page: Page, scope: Locator, row: Locator, empty: Locator): Promise<void> {
  const from = await pointIn(row);
  const box = (await empty.boundingBox())!;
  // The travel is the placeholder's middle minus the starting height: from 300 to a placeholder at
  // 100 that is 40 high gives 120 - 300 = -180, a drag upwards.
  await longPressDrag(page, from, { x: 0, y: box.y + box.height / 2 - from.y });
  // The placeholder goes once the day has a block, so its absence shows that the drop was taken.
  // Every placeholder in the scope must be gone, so only one day may be empty.
  await expect(scope.getByTestId("page-empty-block")).toHaveCount(0);
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent", {
    timeout: 15_000,
  });
}

test("a swipe steps a block through selected, with its descendants, and none; a tap while selecting does too", async ({
  page,
}) => {
  const user = await userWithDemoGraph("swipe");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0], "daily-notes-page");
  const scope = page.getByTestId("daily-notes-page");
  const parent = rowOf(page, scope, "Meeting with the garden team #TODO");
  // The text ends up in a regular expression, so the brackets of a page link are escaped; bare,
  // they would be read as a set of characters.
  const child = rowOf(page, scope, "Agreed on \\[\\[Garden redesign\\]\\] sketches");
  const leaf = rowOf(page, scope, "Planned the week on \\[\\[Projects\\]\\]");
  const [p, c, l] = await Promise.all([parent, child, leaf].map((r) => r.getAttribute("data-uid")));

  // A short swipe (damped below the threshold) selects nothing.
  await swipe(page, parent, 12, { steps: 3 });
  // Without a value, this asks that the attribute is not there at all.
  await expect(parent).not.toHaveAttribute("data-selected");
  expect(await selectedUids(page)).toEqual([]);

  await swipe(page, parent, 120);
  await expect.poll(() => selectedUids(page)).toEqual([p]);
  await expect(parent).toHaveAttribute("data-selected", "true");
  await swipe(page, parent, -120);
  // The steps go by the block's state and not by the swipe's direction: this one goes left and
  // still moves on from the block alone to the block with its child. The expected uids are sorted
  // because selectedUids sorts its own.
  await expect.poll(() => selectedUids(page)).toEqual([p, c].sort());
  await expect(child).toHaveAttribute("data-selected", "true");

  // While selecting a tap steps the tapped block; its link does not open.
  const link = (await leaf.getByText("Projects").boundingBox())!;
  // The tap goes to the middle of the link by coordinates, the one place where opening the page
  // would compete with selecting.
  await page.touchscreen.tap(link.x + link.width / 2, link.y + link.height / 2);
  await expect.poll(() => selectedUids(page)).toEqual([p, c, l].sort());
  // Nor did the tap start an edit, which it would do outside a selection.
  expect(await currentGraphLocal(page, "focused-block")).toBeNull();
  await page.touchscreen.tap(link.x + link.width / 2, link.y + link.height / 2);
  // The leaf has no descendants, so its second tap skips the middle step and goes straight to
  // unselected.
  await expect.poll(() => selectedUids(page)).toEqual([p, c].sort());
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();

  await swipe(page, parent, 120);
  // The parent was selected with its child, the last step, so one more swipe clears both.
  await expect.poll(() => selectedUids(page)).toEqual([]);
  // The row slid back to rest.
  await expect(parent).toHaveCSS("transform", "none");
});

test("a long press lifts a block, and a drop moves it into, after and out of a parent, as the server keeps it", async ({
  page,
}) => {
  const user = await userWithDemoGraph("drag");
  const graph = user.graphs[0];
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const scope = await openProjects(page);
  const reading = rowOf(page, scope, "Reading list lives on its own page: \\[\\[Reading list\\]\\]");
  const garden = rowOf(page, scope, "Garden redesign");
  const seeds = rowOf(page, scope, "Order seeds #TODO");
  const tryIt = rowOf(page, scope, "Try the outline: tap a block to edit it");
  const enter = rowOf(
    page,
    scope,
    "Enter splits a block at the caret, Backspace at its start joins it to the block above",
  );

  // Into an open parent: the drop on its row makes the block its first child.
  let from = await pointIn(reading);
  let to = await pointIn(garden);
  // Only the height changes, so the drag asks for no change of level by its own sideways travel.
  await longPressDrag(page, from, { x: 0, y: to.y - from.y });
  // Two steps up from the padded row is the element that stands among its siblings; the nearest
  // one before "Order seeds" must now be the moved block.
  await expect(seeds.locator("xpath=../..").locator("xpath=preceding-sibling::*[1]")).toContainText(
    "Reading list",
  );
  expect(await currentGraphLocal(page, "drag-info")).toBeNull();

  // After a row of the same level.
  from = await pointIn(reading);
  // Both points are measured again, since the first drop has shifted the rows.
  to = await pointIn(seeds);
  await longPressDrag(page, from, { x: 0, y: to.y - from.y });
  await expect(seeds.locator("xpath=../..").locator("xpath=following-sibling::*[1]")).toContainText(
    "Reading list",
  );

  // Out of a parent: over the last child of the first block, one level further left.
  from = await pointIn(tryIt);
  to = await pointIn(enter);
  // The gutter's --control-size is read from the page, so the sideways travel below follows the
  // style sheet; parseFloat drops the unit.
  const w = await scope
    .locator(".block-gutter")
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).getPropertyValue("--control-size")));
  // Slightly more than one control size to the left: with a size of 24 the travel is -30. The
  // extra 6 px keep the finger clear of the boundary between two levels.
  await longPressDrag(page, from, { x: -(w + 6), y: to.y - from.y });

  // The three drops together, in the form serverOutline returns: "Reading list" stands between the
  // two garden blocks, and "Try the outline" has left the first block to follow it at the top
  // level.
  const expected = [
    [
      "Vell mobile #TODO",
      ["Enter splits a block at the caret, Backspace at its start joins it to the block above"],
    ],
    "Try the outline: tap a block to edit it",
    [
      "Garden redesign",
      [
        "Order seeds #TODO",
        "Reading list lives on its own page: [[Reading list]]",
        "Sketch the beds with [[Ideas]]",
      ],
    ],
  ];
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent", {
    timeout: 15_000,
  });
  // This is still polled, so a server that answers a moment later with the final order is
  // accepted.
  await expect.poll(() => serverOutline(user, graph, "Projects")).toEqual(expected);
  // Nothing stays selected or lifted.
  expect(await selectedUids(page)).toEqual([]);
  await expect(page.locator(".drag-copy")).toHaveCount(0);
});

test("a reader's long press lifts nothing and a drag sends nothing; the arrow still closes a block, here alone", async ({
  page,
}) => {
  const user = await userWithDemoGraph("ro-drag", "readers");
  const writes: string[] = [];
  // Recorded from before sign-in to the end of the test, so the final check covers the drag, the
  // swipe and the closed block alike.
  page.on("request", (r) => {
    if (/\/api\/graph\/[^/]+\/write$/.test(new URL(r.url()).pathname)) writes.push(r.postData() ?? "");
  });
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0], "daily-notes-page");
  // The gestures wait until the app knows that the graph is read-only; earlier, a refusal would
  // not show that the permission was the reason.
  await expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "read-only");
  const scope = page.getByTestId("daily-notes-page");
  const leaf = rowOf(page, scope, "Planned the week on \\[\\[Projects\\]\\]");
  const parent = rowOf(page, scope, "Meeting with the garden team #TODO");
  const uid = await leaf.getAttribute("data-uid");

  const from = await pointIn(leaf);
  const to = await pointIn(parent);
  // The travel ends past the next row and 40 px to the right, where a writer's drag would have
  // moved the block.
  await refusedLongPressDrag(page, from, { x: 40, y: to.y - from.y + 10 });
  expect(await currentGraphLocal(page, "drag-info")).toBeNull();
  await expect(page.locator(".drag-copy")).toHaveCount(0);
  // The block is where it was: still the first of its day.
  await expect(scope.locator(".block-row-pad").first()).toHaveAttribute("data-uid", uid!);

  // Selecting for copying still works.
  await swipe(page, leaf, 120);
  // The swipe selects by changing the app's own state, which needs no right to write.
  await expect.poll(() => selectedUids(page)).toEqual([uid]);

  // Closing a block is the reader's own: the children go, nothing is recorded or sent.
  const child = rowOf(page, scope, "Agreed on \\[\\[Garden redesign\\]\\] sketches");
  await expect(child).toBeVisible();
  await parent.locator(".block-expand").tap();
  await expect(child).toHaveCount(0);
  // An unset log and an empty one both mean that no change was recorded.
  expect((await storeValue(page, "sync-tx-logs")) ?? {}).toEqual({});
  // A clean-db write is housekeeping and not an edit, so it does not count against the reader.
  expect(writes.filter((w) => !w.includes("clean-db"))).toEqual([]);
});

test("a block that another one refers to shows the count, and a tap on it opens its references", async ({
  page,
}) => {
  const user = await userWithDemoGraph("ref-count");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0], "daily-notes-page");
  await page.evaluate(() => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    h.transact([
      [h.kw("push-page"), { "page-type": h.kw("outline"), "selected-uid": "tmp:page:Welcome to Vell" }],
    ]);
  });
  const scope = page.getByTestId("outline-scroll");
  // Found by its uid, as the text of this row is not what is being tested.
  const quoted = scope.locator('.block-row-pad[data-uid="demoWelc2"]');
  await expect(quoted.locator(".block-ref-counter")).toHaveText("1");
  // A block nothing refers to shows no badge.
  await expect(rowOf(page, scope, "Tap a block to edit it").locator(".block-ref-counter")).toHaveCount(0);
  await quoted.locator(".block-ref-counter").tap();
  await expect
    .poll(
      async () => ((await currentGraphLocal(page, "body")) as Record<string, unknown> | null)?.["page-type"],
    )
    .toBe(":references");
  // The tap belonged to the badge alone: the row beneath it did not open for editing.
  expect(await currentGraphLocal(page, "focused-block")).toBeNull();
});

test("an embedded block loads and shows its own tree inside a row, and a tap on it opens the block", async ({
  page,
}) => {
  const user = await userWithDemoGraph("embed");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0], "daily-notes-page");
  const scope = page.getByTestId("daily-notes-page");
  const host = rowOf(page, scope, "Started using Vell");
  // The uid is kept because the next step replaces the row's text, after which rowOf would no
  // longer find it.
  const uid = await host.getAttribute("data-uid");
  // The embedded block lies on another page, not loaded here: the embed pulls it.
  await page.evaluate((u) => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    h.transact([[h.kw("update-block"), u, { "block/string": "{{embed: ((demoWelc1))}}" }]]);
  }, uid);
  const embed = scope.locator(`.block-row-pad[data-uid="${uid}"] .block-embed`);
  // The embedded block comes first and its descendants follow, in outline order. The check waits,
  // so it also covers the time the pull takes.
  await expect(embed.locator(".block-text")).toHaveText([
    "Every line is a block, and blocks nest",
    "Tap a block to edit it",
    "Tap the arrow on the right to fold a block",
    "Any depth works",
  ]);
  await embed.getByText("Tap a block to edit it").tap();
  // The tapped line is a child within the embed, yet the page that opens is headed by the embedded
  // block itself.
  await expect(page.getByTestId("outline-scroll").locator(".top-node-text")).toHaveText(
    "Every line is a block, and blocks nest",
  );
});

test("a block dragged onto a day without blocks becomes that day's first block", async ({ page }) => {
  const user = await newUser("drop-empty");
  const graph = user.graphs[0];
  const yesterday = addDays(localDay(new Date()), -1);
  // The blocks are written straight to the server before sign-in, so the app finds them on its
  // first load. Both go to yesterday, as y-0 and y-1, which leaves today empty.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: ["kept yesterday", "moved to today"].map((text, order) => ({
      action: "create-block",
      location: { "page-title": { "daily-note-page": dayUid(yesterday) }, order },
      block: { uid: `y-${order}`, string: text },
    })),
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const scope = page.getByTestId("daily-notes-page");
  const moved = rowOf(page, scope, "moved to today");
  // Days run from the newest down, so the first placeholder is today's.
  const empty = scope.getByTestId("page-empty-block").first();
  await expect(empty).toBeVisible();
  await dropOnEmptyDay(page, scope, moved, empty);
  // The day is read back from the server by its uid, so the check does not rest on what the page
  // shows.
  const today = await graphApi(user, graph, "pull", {
    selector: readEdn("[{:block/children [:block/string]}]"),
    eid: [kw("block/uid"), dayUid(localDay(new Date()))],
  });
  expect(today["block/children"].map((c: { "block/string": string }) => c["block/string"])).toEqual([
    "moved to today",
  ]);
});

test("a block dragged onto a day without blocks with its descendants and its day selected keeps them as its children", async ({
  page,
}) => {
  const user = await newUser("drop-empty-tree");
  const graph = user.graphs[0];
  const yesterday = dayUid(addDays(localDay(new Date()), -1));
  // The location is left to the caller, because a block can be placed under a page or under
  // another block.
  const create = (uid: string, string: string, location: Record<string, unknown>) => ({
    action: "create-block",
    location,
    block: { uid, string },
  });
  // The order of the actions matters: t-1 names t-0 as its parent, so t-0 has to be created first.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [
      create("t-0", "moved with its child", { "page-title": { "daily-note-page": yesterday }, order: 0 }),
      create("t-1", "the child", { "parent-uid": "t-0", order: 0 }),
      create("t-2", "kept yesterday", { "page-title": { "daily-note-page": yesterday }, order: 1 }),
    ],
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const scope = page.getByTestId("daily-notes-page");
  const moved = rowOf(page, scope, "moved with its child");
  // The day's title, then the block with its descendants: the day stays, the block moves.
  await swipe(page, scope.locator(`.top-node[data-uid="${yesterday}"]`), 120);
  // The first swipe selects t-0 alone and the second adds its child t-1; the day's title was
  // selected before them.
  await swipe(page, moved, 120);
  await swipe(page, moved, 120);
  await expect.poll(() => selectedUids(page)).toEqual([yesterday, "t-0", "t-1"].sort());
  const empty = scope.getByTestId("page-empty-block").first();
  // The lifted block is part of the selection, so the selection goes with it. The child is
  // selected too, but must arrive under its parent and not beside it.
  await dropOnEmptyDay(page, scope, moved, empty);
  const day = (uid: string) =>
    graphApi(user, graph, "pull", {
      selector: readEdn("[:block/uid {:block/children [:block/string {:block/children [:block/string]}]}]"),
      eid: [kw("block/uid"), uid],
    });
  // A day or block that has no children, or was not found, gives an empty list instead of an
  // error.
  const strings = (e: any) => (e?.["block/children"] ?? []).map((c: any) => c["block/string"]);
  const today = await day(dayUid(localDay(new Date())));
  expect(strings(today)).toEqual(["moved with its child"]);
  expect(strings(today["block/children"][0])).toEqual(["the child"]);
  // The source day has lost the moved tree and nothing else, although its title was selected
  // during the drag.
  expect(strings(await day(yesterday))).toEqual(["kept yesterday"]);
});

test("a drag joins the selection: the copy counts the other blocks, and all of them move in document order", async ({
  page,
}) => {
  const user = await userWithDemoGraph("drag-many");
  const graph = user.graphs[0];
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const scope = await openProjects(page);
  const order = rowOf(page, scope, "Order seeds #TODO");
  const sketch = rowOf(page, scope, "Sketch the beds with \\[\\[Ideas\\]\\]");
  const tryIt = rowOf(page, scope, "Try the outline: tap a block to edit it");
  const reading = rowOf(page, scope, "Reading list lives on its own page: \\[\\[Reading list\\]\\]");
  // The two are selected in the reverse of what the drop should give, so the final order cannot
  // come from the order of selecting.
  await swipe(page, sketch, 120);
  await swipe(page, tryIt, 120);
  await expect.poll(() => selectedUids(page)).toHaveLength(2);

  // Lift "Order seeds", hold it over the last top-level block, and look at the copy.
  const from = await pointIn(order);
  const to = await pointIn(reading);
  const cdp = await page.context().newCDPSession(page);
  // Raw touch events let the test look at the page while the finger is still down. A touchEnd
  // carries no points, as the finger has left the screen, and x never changes, so the drag is
  // purely vertical.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints:
        type === "touchEnd" ? [] : [{ x: from.x - 27, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  await touch("touchStart", from.y);
  // "Order seeds" was not selected itself, so it joins the two that were. Waiting for the copy
  // also keeps the finger still until the long press has taken hold.
  await expect(page.locator(".drag-copy")).toContainText("2 other blocks");
  // The way is cut into twelve equal parts, the last of which lands on the target: for a distance
  // of 240 px the finger moves 20 px at a time.
  for (let i = 1; i <= 12; i++) await touch("touchMove", from.y + ((to.y - from.y) * i) / 12);
  // The line has to show before the release, since it marks that the finger is over a place that
  // takes a drop.
  await expect(page.locator(".drop-line")).toBeVisible();
  await touch("touchEnd", to.y);
  await cdp.detach();

  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent", {
    timeout: 15_000,
  });
  // The three blocks follow the drop target as they stood in the document before: "Try the
  // outline", "Order seeds", "Sketch the beds". Neither the lifted block nor the one selected
  // first leads.
  await expect
    .poll(() => serverOutline(user, graph, "Projects"))
    .toEqual([
      [
        "Vell mobile #TODO",
        ["Enter splits a block at the caret, Backspace at its start joins it to the block above"],
      ],
      "Garden redesign",
      "Reading list lives on its own page: [[Reading list]]",
      "Try the outline: tap a block to edit it",
      "Order seeds #TODO",
      "Sketch the beds with [[Ideas]]",
    ]);
  expect(await selectedUids(page)).toEqual([]);
});
