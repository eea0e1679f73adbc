/**
 * One block on one screen twice: in its page's own rows and as a result of a query on that page.
 * A tap edits the row tapped, in place; the other row shows the text as it is typed.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import {
  graphApi,
  newUser,
  openNativeGraph,
  pushOutlinePage,
  scrollHolderBy,
  signIn,
  userWithDemoGraph,
  type TestUser,
} from "./helpers";

const field = (page: Page) => page.locator("textarea.block-input-field");
const framed = (text: string) => "\u200C" + text + "\uFEFF";

const selector = readEdn("[:block/string {:block/children [:block/string :block/order]}]");

/** A new user's demo graph on its "Reading list" page, once the page's query has its results. */
async function openReadingList(page: Page, tag: string) {
  const user = await userWithDemoGraph(tag);
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await page.getByText("Projects", { exact: true }).first().tap();
  await page.getByText("Reading list", { exact: true }).first().tap();
  const box = page.getByTestId("query-block");
  await expect(box.getByTestId("query-count")).toHaveText("13 Results");
  return { user, graph, box };
}

/**
 * Writes a page's blocks, signs in and opens that page on the native screen; resolves with its
 * scroll view and its one query block once the query shows its single result.
 */
async function openShelf(page: Page, user: TestUser, graph: string, title: string, actions: unknown[]) {
  await graphApi(user, graph, "write", { action: "batch-actions", actions });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await pushOutlinePage(page, title);
  const scroll = page.getByTestId("outline-scroll");
  const box = scroll.getByTestId("query-block");
  await expect(box.getByTestId("query-count")).toHaveText("1 Result");
  return { scroll, box };
}

test("a query's copy of a block on its own page edits where it was tapped, and the server keeps the text", async ({
  page,
}) => {
  const { user, graph, box } = await openReadingList(page, "shown-twice");

  const title = "Thinking, Fast and Slow";
  const copy = box.getByTestId("reference-row").filter({ hasText: title });
  const uid = (await copy.getAttribute("data-uid"))!;
  // The first word: the tag at the end is a link of its own.
  await copy
    .locator(".block-text-view")
    .getByText(title, { exact: false })
    .first()
    .tap({
      position: { x: 6, y: 6 },
    });

  // The editor is in the copy, the only one on the screen, with the keyboard's focus.
  await expect(box.locator(".block-input-view")).toHaveCount(1);
  await expect(page.locator(".block-input-view")).toHaveCount(1);
  await expect(field(page)).toBeFocused();
  await expect(field(page)).toBeInViewport();
  await expect(field(page)).toHaveValue(framed(title + " #book"));

  await page.keyboard.press("Control+End");
  await page.keyboard.type(" reread twice");
  await expect(field(page)).toHaveValue(framed(title + " #book reread twice"));
  // The page's own row shows what is typed; the copy keeps the editor.
  const ownText = page.locator(".block-text-view").filter({ hasText: "reread twice" });
  await expect(ownText).toHaveCount(1);
  await expect(box.locator(".block-text-view").filter({ hasText: "reread twice" })).toHaveCount(0);
  await expect(box.locator(".block-input-view")).toHaveCount(1);

  // Opened in the copy, a result's child edits there too, and an Enter at its end keeps the
  // editor in the copy's row of the new block.
  const prag = box.getByTestId("reference-row").nth(1);
  await expect(prag.locator(".block-text-view").first()).toHaveText("The Pragmatic Programmer #book");
  const pragUid = (await prag.getAttribute("data-uid"))!;
  await prag.getByRole("button", { name: "Open block" }).tap();
  await expect(page.locator(".block-input-view")).toHaveCount(0);
  await prag.getByText("Chapter notes go here").tap({ position: { x: 6, y: 6 } });
  await expect(prag.locator(".block-input-view")).toHaveCount(1);
  await expect(field(page)).toHaveValue(framed("Chapter notes go here"));
  await page.keyboard.press("Control+End");
  await page.keyboard.press("Enter");
  await expect(field(page)).toHaveValue(framed(""));
  await page.keyboard.type("a second note");
  await expect(prag.locator(".block-input-view")).toHaveCount(1);
  await expect(page.locator(".block-input-view")).toHaveCount(1);
  await expect(field(page)).toBeFocused();
  await expect(page.locator(".block-text-view").filter({ hasText: "a second note" })).toHaveCount(1);
  await expect(box.locator(".block-text-view").filter({ hasText: "a second note" })).toHaveCount(0);

  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  const thinking = await graphApi(user, graph, "pull", { selector, eid: [kw("block/uid"), uid] });
  expect(thinking["block/string"]).toBe(title + " #book reread twice");
  const pragmatic = await graphApi(user, graph, "pull", { selector, eid: [kw("block/uid"), pragUid] });
  const notes = [...pragmatic["block/children"]].sort(
    (x: { "block/order": number }, y: { "block/order": number }) => x["block/order"] - y["block/order"],
  );
  expect(notes.map((c: { "block/string": string }) => c["block/string"])).toEqual([
    "Chapter notes go here",
    "a second note",
  ]);
  await page.reload();
  await expect(page.getByText("reread twice").first()).toBeVisible();
});

test("on a long page the query's copy keeps the editor while the page scrolls away from it", async ({
  page,
}) => {
  const user = await newUser("shown-twice-long");
  const graph = user.graphs[0]!;
  const strings = ["{{query: #shelf}}", "first on the shelf #shelf"];
  for (let i = 0; i < 150; i++) strings.push("filler " + i);
  const actions = strings.map((string, order) => ({
    action: "create-block",
    location: { "page-title": "Long shelf", order },
    block: { uid: "shelf" + order, string },
  }));
  const { scroll, box } = await openShelf(page, user, graph, "Long shelf", actions);
  await box.getByText("first on the shelf").tap({ position: { x: 6, y: 6 } });
  await expect(box.locator(".block-input-view")).toHaveCount(1);
  await expect(field(page)).toBeFocused();

  // To the page's end: the rows near its top are no longer built, the query's block still is.
  await scrollHolderBy(scroll, "end");
  await expect(scroll.getByText("filler 149", { exact: true })).toBeVisible();
  await expect(scroll.getByText("filler 3", { exact: true })).toHaveCount(0);
  await expect(box.locator(".block-input-view")).toHaveCount(1);
  await expect(field(page)).toBeFocused();

  // The end of the text, not of the field's first line.
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" kept");
  await expect(field(page)).toHaveValue(framed("first on the shelf #shelf kept"));
  await expect(scroll.locator(".block-text-view").filter({ hasText: "shelf kept" })).toHaveCount(1);
  await expect(page.locator(".block-input-view")).toHaveCount(1);
});

test("an Enter at the end of a query result's root keeps the editor in the result, which shows the new block", async ({
  page,
}) => {
  const { user, graph, box } = await openReadingList(page, "query-enter");

  /** Taps the result's root, presses Enter at its end and types into the block that makes. */
  const enterAtEnd = async (rows: Locator, root: string, typed: string) => {
    const uid = (await rows.filter({ hasText: root }).first().getAttribute("data-uid"))!;
    // Found by its uid: the text goes into the field, where the row's text no longer matches.
    const row = rows.and(page.locator(`[data-uid="${uid}"]`));
    // The first word: a tag is a link of its own.
    await row
      .locator(".block-text-view")
      .getByText(root, { exact: false })
      .first()
      .tap({
        position: { x: 6, y: 6 },
      });
    await expect(row.locator(".block-input-view")).toHaveCount(1);
    await page.keyboard.press("Control+End");
    await page.keyboard.press("Enter");
    await expect(field(page)).toHaveValue(framed(""));
    await page.keyboard.type(typed);
    // Where the Enter was typed, in view and with the keyboard's focus: no other row edits.
    await expect(row.locator(".block-input-view")).toHaveCount(1);
    await expect(page.locator(".block-input-view")).toHaveCount(1);
    await expect(field(page)).toBeFocused();
    await expect(field(page)).toBeInViewport();
    await expect(field(page)).toHaveValue(framed(typed));
    return uid;
  };

  // The newest result lives on the day's page, which no tree on this screen shows but the query.
  const away = await enterAtEnd(box.getByTestId("reference-row"), "Read a chapter of", "from the query");

  // The query page shows nothing but results.
  await box.getByRole("button", { name: "Open query page" }).tap();
  const view = page.getByTestId("vell-query-page");
  await expect(view.getByTestId("query-count")).toHaveText("13 Results");
  const title = "The Design of Everyday Things";
  const own = await enterAtEnd(view.getByTestId("reference-row"), title, "from the query page");
  await view.getByRole("button", { name: "Back" }).tap();

  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  for (const [uid, text] of [
    [away, "from the query"],
    [own, "from the query page"],
  ]) {
    const pulled = await graphApi(user, graph, "pull", { selector, eid: [kw("block/uid"), uid] });
    expect(pulled["block/children"].map((c: { "block/string": string }) => c["block/string"])).toEqual([
      text,
    ]);
  }
});

test("arrows and a Backspace in a query's copy go to the block the copy shows beside it, not to the page's own rows", async ({
  page,
}) => {
  const user = await newUser("shown-twice-arrows");
  const graph = user.graphs[0]!;
  // The page shows every block open; the copy shows its root opened and "first" closed.
  const at = (uid: string, order: number) => ({ "parent-uid": uid, order });
  const actions = [
    {
      location: { "page-title": "Arrow shelf", order: 0 },
      block: { uid: "arr-q", string: "{{query: #arrows}}" },
    },
    {
      location: { "page-title": "Arrow shelf", order: 1 },
      block: {
        uid: "arr-root",
        string: "The root of the shelf, long enough to fill the line it sits on #arrows",
      },
    },
    { location: at("arr-root", 0), block: { uid: "arr-first", string: "first" } },
    { location: at("arr-first", 0), block: { uid: "arr-deep", string: "deep under first" } },
    { location: at("arr-root", 1), block: { uid: "arr-second", string: "second" } },
  ].map((a) => ({ action: "create-block", ...a }));
  const { scroll, box } = await openShelf(page, user, graph, "Arrow shelf", actions);
  const copy = box.getByTestId("reference-row");
  await copy.getByRole("button", { name: "Open block" }).first().tap();
  await expect(copy.getByText("second", { exact: true })).toBeVisible();
  await expect(copy.getByText("deep under first", { exact: true })).toHaveCount(0);
  await expect(scroll.getByText("deep under first", { exact: true })).toHaveCount(1);

  await copy.getByText("first", { exact: true }).tap({ position: { x: 4, y: 4 } });
  await expect(copy.locator(".block-input-view")).toHaveCount(1);
  await expect(field(page)).toHaveValue(framed("first"));
  await page.keyboard.press("ArrowDown");
  await expect(field(page)).toHaveValue(framed("second"));
  await expect(copy.locator(".block-input-view")).toHaveCount(1);
  await expect(page.locator(".block-input-view")).toHaveCount(1);
  await expect(field(page)).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await expect(field(page)).toHaveValue(framed("first"));
  await expect(copy.locator(".block-input-view")).toHaveCount(1);
  await expect(page.locator(".block-input-view")).toHaveCount(1);
  await expect(field(page)).toBeFocused();

  // A Backspace at the start of "second" joins it to the block the copy shows above it.
  await page.keyboard.press("ArrowDown");
  await expect(field(page)).toHaveValue(framed("second"));
  await page.keyboard.press("Home");
  await page.keyboard.press("Backspace");
  await expect(field(page)).toHaveValue(framed("firstsecond"));
  await expect(copy.locator(".block-input-view")).toHaveCount(1);
  await expect(page.locator(".block-input-view")).toHaveCount(1);
  await expect(scroll.getByText("deep under first", { exact: true })).toHaveCount(1);
});
