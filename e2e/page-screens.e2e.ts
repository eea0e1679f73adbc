/**
 * Moving through a graph by its pages: zooming into blocks, the breadcrumbs above them, the
 * History sheet, the date jump of the daily notes and pages of unknown kinds.
 */
import { test, expect, type Locator, type Page } from "@playwright/test";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import {
  chooseTheme,
  dayTitle,
  currentGraphLocal,
  graphApi,
  newUser,
  openNativeGraph,
  openShortcut,
  pickDay,
  pushOutlinePage,
  screenshotPixels,
  scrollHolderBy,
  signIn,
  signedInWithDemo,
  tapLeavesNoBand,
  touchDrag,
  userWithDemoGraph,
} from "./helpers";

/**
 * These return locators, which are resolved anew at each use. They stay valid as the test moves
 * from page to page and speak of whichever outline is shown at that moment.
 */
const scroll = (page: Page) => page.getByTestId("outline-scroll");
const topNode = (page: Page) => scroll(page).locator(".top-node-text");
const appBarTitle = (page: Page) => scroll(page).locator(".app-bar-title");

/** Zooms into the block of that text by its bullet. */
async function zoomInto(page: Page, text: string): Promise<void> {
  // The text must match one element exactly, and only one row may hold it: a tap on a locator that
  // finds several rows fails. A block with a link inside its text needs its own lookup, as in the
  // test that edits a zoomed root.
  const row = scroll(page).locator(".block-row", { has: page.getByText(text, { exact: true }) });
  await row.locator(".block-marker").tap();
  // Waiting for the new header lets calls follow each other directly: the next one then looks for
  // its row on the page just opened and not on the one being left.
  await expect(topNode(page)).toHaveText(text);
}

/** Taps the text of the first row holding `text`; resolves with the editor's field once it shows. */
async function editRow(page: Page, text: string): Promise<Locator> {
  const row = scroll(page).locator(".block-row", { hasText: text }).first();
  // The tap goes near the top left corner of the text, on its first words, so that neither the
  // width of the row nor something further along the line decides what it hits.
  await row.locator(".block-text").tap({ position: { x: 4, y: 6 } });
  const field = page.locator("textarea.block-input-field");
  // The field is looked up in the whole page and not in the row, so the returned locator follows
  // the editor to another block, and a count of 0 later means that nothing is being edited.
  await expect(field).toHaveCount(1);
  return field;
}

test("a zoomed block sits under its breadcrumbs, whose middle lists every ancestor", async ({ page }) => {
  await signedInWithDemo(page, "crumbs");
  await openShortcut(page, "Welcome to Vell");
  await expect(appBarTitle(page)).toHaveText("");
  await zoomInto(page, "Any depth works");
  // The block has three ancestors: the page, a top block and the parent. The bar names the first
  // and the last and counts the rest, here one, as "...1".
  await expect(appBarTitle(page)).toHaveText(
    "Welcome to Vell / ...1 / Tap the arrow on the right to fold a block",
  );

  await appBarTitle(page).locator(".node-path-overflow").tap();
  const sheet = page.getByTestId("ancestors-sheet");
  // An array checks the number of rows and their order too: from the page down to the parent,
  // including the two that the bar already names.
  await expect(sheet.locator(".vell-sheet-row")).toHaveText([
    "Welcome to Vell",
    "Every line is a block, and blocks nest",
    "Tap the arrow on the right to fold a block",
  ]);
  await sheet.getByText("Every line is a block, and blocks nest").tap();
  await expect(sheet).toHaveCount(0);
  await expect(topNode(page)).toHaveText("Every line is a block, and blocks nest");
  // The block now shown lies directly under the page, so a single crumb is left, with no counter
  // and no separator.
  await expect(appBarTitle(page)).toHaveText("Welcome to Vell");

  // The first crumb opens the page itself.
  await appBarTitle(page).getByText("Welcome to Vell").tap();
  await expect(topNode(page)).toHaveText("Welcome to Vell");
  await expect(appBarTitle(page)).toHaveText("");
});

test("a path of ancestors taller than the sheet scrolls there, so the parent can still be picked", async ({
  page,
}) => {
  const user = await userWithDemoGraph("crumbs-tall");
  const graph = user.graphs[0]!;
  // Thirteen ancestors of three lines each: the sheet shows them in full, line breaks and all.
  const depth = 14;
  const text = (i: number) => `Level ${i}\nsecond line\nthird line`;
  // Each block is the only child of the one before it. For i = 0 the block tall-1 goes under the
  // page, for i = 13 the block tall-14 goes under tall-13. Parents come before their children in
  // the batch, since a location names a parent that has to exist.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [
      { action: "create-page", page: { title: "Tall path", uid: "tall-page", "children-view-type": null } },
      ...Array.from({ length: depth }, (_, i) => ({
        action: "create-block",
        location: i === 0 ? { "page-title": "Tall path", order: 0 } : { "parent-uid": `tall-${i}`, order: 0 },
        block: { uid: `tall-${i + 1}`, string: text(i + 1) },
      })),
    ],
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  // The deepest block is opened by its uid, which spares the test thirteen zooms and leaves only
  // the daily notes behind it in the history.
  await page.evaluate((uid) => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    const d = { "page-type": h.kw("outline"), "selected-uid": uid };
    h.transact([[h.kw("push-page"), Object.freeze(d)]]);
  }, `tall-${depth}`);
  await expect(topNode(page)).toContainText(`Level ${depth}`);

  await appBarTitle(page).locator(".node-path-overflow").tap();
  const sheet = page.getByTestId("ancestors-sheet");
  const parent = sheet.locator(".vell-sheet-row").last();
  // The last row is the direct parent, Level 13. It stands below the page's row and twelve other
  // levels, so it is the row that is out of reach without scrolling.
  await expect(parent).toContainText(`Level ${depth - 1}`);
  // Once the sheet has risen, a finger pushes the list up and taps the parent's row where it is.
  await sheet.evaluate((e) =>
    Promise.all(
      e
        .closest(".vell-sheet")!
        .getAnimations()
        .map((a) => a.finished),
    ),
  );
  const screenHeight = page.viewportSize()!.height;
  const box = (await sheet.boundingBox())!;
  // The finger starts at three quarters of the sheet's height and moves up by half of it, to one
  // quarter, so the whole drag stays on the list.
  await touchDrag(
    page,
    { x: box.x + box.width / 2, y: box.y + box.height * 0.75 },
    { x: 0, y: -box.height / 2 },
  );
  const row = (await parent.boundingBox())!;
  // The row must now end within the screen, with one pixel allowed for fractional positions. The
  // tap that follows is made by coordinates for the same reason: a tap on the locator would scroll
  // the row into view by itself and pass even if the finger's drag had moved nothing.
  expect(row.y + row.height).toBeLessThanOrEqual(screenHeight + 1);
  await page.touchscreen.tap(row.x + row.width / 2, row.y + row.height / 2);
  await expect(sheet).toHaveCount(0);
  await expect(topNode(page)).toContainText(`Level ${depth - 1}`);
});

test("a zoomed block's root renders its links and edits in place", async ({ page }) => {
  await signedInWithDemo(page, "zoom-edit");
  await openShortcut(page, "Welcome to Vell");
  const row = scroll(page).locator(".block-row", { hasText: "Link a page with" });
  await row.locator(".block-marker").tap();
  // The header has a form of its own for a block. Checking it first makes sure that the edit below
  // happens on a zoomed root and not in an ordinary row.
  await expect(scroll(page).locator(".top-node")).toHaveAttribute("data-form", "block");
  await expect(topNode(page)).toContainText("Link a page with");

  // A tap on the root's words edits it, in the header itself.
  await topNode(page)
    .getByText("Link a page with", { exact: false })
    .tap({ position: { x: 4, y: 6 } });
  // The field is sought inside the header only. An editor opened anywhere else on the page would
  // leave this count at 0.
  const field = topNode(page).locator("textarea.block-input-field");
  await expect(field).toHaveCount(1);
  // The words go in wherever the tap has put the caret, which is not moved to the end first. The
  // checks therefore ask only that the text contains them.
  await page.keyboard.type(" zoomed");
  await expect.poll(() => field.inputValue()).toContain(" zoomed");
  // A tap beside the blocks ends editing; the root shows its rendered text again.
  await scroll(page).locator("[data-empty-space]").tap();
  await expect(field).toHaveCount(0);
  await expect(topNode(page)).toContainText(" zoomed");
  await expect(topNode(page).locator("textarea")).toHaveCount(0);
});

test("back by the button and by the back gesture retraces the pages", async ({ page }) => {
  await signedInWithDemo(page, "back");
  await openShortcut(page, "Welcome to Vell");
  await zoomInto(page, "Every line is a block, and blocks nest");
  await zoomInto(page, "Tap the arrow on the right to fold a block");
  await scroll(page).getByRole("button", { name: "Back" }).tap();
  await expect(topNode(page)).toHaveText("Every line is a block, and blocks nest");
  await page.goBack();
  await expect(topNode(page)).toHaveText("Welcome to Vell");
  await scroll(page).getByRole("button", { name: "Back" }).tap();
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
  // Three pages were opened and three steps back were taken, two by the button and one by the
  // browser's history. An empty list shows that both ways take entries off the same history and
  // leave none behind.
  expect(await currentGraphLocal(page, "body-history")).toEqual([]);
});

/** Holds the finger on the button until the History sheet is up. */
async function longPress(page: Page, name: string): Promise<void> {
  const button = page.getByRole("button", { name }).first();
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The mouse button is released only once the sheet is up, so no holding time has to be guessed,
  // and a press that opens nothing fails here. This is a mouse press; what a lifting finger does
  // is tested separately below.
  await expect(page.getByTestId("history-sheet")).toBeVisible();
  await page.mouse.up();
}

test("a long page ends in the empty space below its last block, and a short page still scrolls", async ({
  page,
}) => {
  await signedInWithDemo(page, "end-space");
  await openShortcut(page, "Welcome to Vell");
  // Short: a pixel to scroll, so that it can be pulled to refresh.
  await expect
    .poll(() => scroll(page).evaluate((el) => el.scrollHeight - el.clientHeight))
    .toBeGreaterThan(0);

  await page.evaluate(() => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    h.transact([
      [h.kw("push-page"), { "page-type": h.kw("outline"), "selected-uid": "tmp:page:Reading list" }],
    ]);
  });
  await expect(topNode(page)).toHaveText("Reading list");
  // The page ends in the results of a query. Measuring waits for them, because the last row is
  // another one until they have come.
  await expect(scroll(page).getByText("13 Results")).toBeVisible();
  // Scrolled to its end, the view shows the last block above the theme's 300 pixels of space.
  const gapBelowLastRow = () =>
    scroll(page).evaluate((el) => {
      // Every poll scrolls to the end again, since rows that render in the meantime make the
      // content taller and move its end.
      el.scrollTop = el.scrollHeight;
      const rows = el.querySelectorAll(".block-row");
      const last = rows[rows.length - 1]!;
      // While another row is still the last one, the gap counts as infinite. That fails the upper
      // limit, so the poll goes on instead of accepting a measurement of the wrong row.
      if (!last.textContent!.startsWith("The Timeless Way of Building")) return Infinity;
      return el.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
    });
  // The two limits enclose the 300 pixels: below 400 the view has really reached the end, and
  // above 290 the space is really there. The lower limit is read once, after the upper one has
  // settled.
  await expect.poll(gapBelowLastRow).toBeLessThan(400);
  expect(await gapBelowLastRow()).toBeGreaterThan(290);
});

test("a long page opened and edited at once: Enter renumbers every later block, and its end is there", async ({
  page,
}) => {
  const user = await newUser("long-open");
  const graph = user.graphs[0]!;
  const N = 700;
  const actions = Array.from({ length: N }, (_, order) => ({
    action: "create-block",
    location: { "page-title": "Long open", order },
    block: { uid: "long" + order, string: "line " + order },
  }));
  await graphApi(user, graph, "write", { action: "batch-actions", actions });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  // Nothing waits for the title or for the rest of the list here. The edit has to begin while a
  // page of 700 blocks may still be rendering.
  await pushOutlinePage(page, "Long open");
  // As soon as the first row shows: a new block after it, at the page's top level.
  await scroll(page).getByText("line 0", { exact: true }).tap();
  await expect(page.locator(".block-input-field")).toBeFocused();
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("made at once");

  const want = ["line 0", "made at once", ...Array.from({ length: N - 1 }, (_, i) => "line " + (i + 1))];
  const pulled = async () => {
    const p = await graphApi(user, graph, "pull", {
      selector: readEdn("[{:block/children [:block/string :block/order]}]"),
      eid: [kw("node/title"), "Long open"],
    });
    // The blocks are sorted here, so the check does not depend on the order in which the server
    // returns children. If the page is not found, the list is empty and the poll continues.
    const kids = [...(p?.["block/children"] ?? [])] as { "block/string": string; "block/order": number }[];
    kids.sort((a, b) => a["block/order"] - b["block/order"]);
    return { strings: kids.map((k) => k["block/string"]), orders: kids.map((k) => k["block/order"]) };
  };
  await expect
    .poll(pulled, { timeout: 15_000 })
    .toEqual({ strings: want, orders: Array.from({ length: N + 1 }, (_, i) => i) });

  // The list's end moves as guessed heights become measured ones: to the end until it stays.
  const last = scroll(page).getByText("line 699", { exact: true });
  await expect
    .poll(async () => {
      await scrollHolderBy(scroll(page), "end");
      // isVisible answers at once and does not wait, so each round of the poll scrolls to the
      // current end and then looks there a single time.
      return last.isVisible();
    })
    .toBe(true);
});

test("a finger's long press on the back button leaves the History sheet open as it lifts", async ({
  page,
}) => {
  await signedInWithDemo(page, "history-touch");
  await openShortcut(page, "Welcome to Vell");
  const sheet = page.getByTestId("history-sheet");
  const box = (await page.getByRole("button", { name: "Back" }).boundingBox())!;
  // Chromium still sends the lifting finger's click, now to whatever lies under it: the sheet.
  const clicked = page.evaluate(
    () =>
      new Promise<void>((done) =>
        window.addEventListener("click", () => done(), { capture: true, once: true }),
      ),
  );
  // A drag over no distance is a press in one place. The hold callback waits for the sheet while
  // the finger is still down, so the lift comes only after the long press has taken effect.
  await touchDrag(
    page,
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    { x: 0, y: 0 },
    { steps: 1, hold: () => expect(sheet).toBeVisible() },
  );
  // Without this wait the next check could pass before the click has arrived, and would say
  // nothing about whether that click closes the sheet.
  await clicked;
  await expect(sheet).toHaveCount(1);
  await expect(topNode(page)).toHaveText("Welcome to Vell");
  // The next tap is a tap again.
  await sheet.getByText("Daily Notes").first().tap();
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
});

test("the History sheet lists the pages visited, newest first, and opens one", async ({ page }) => {
  await signedInWithDemo(page, "history");
  await openShortcut(page, "Welcome to Vell");
  await zoomInto(page, "Every line is a block, and blocks nest");
  await zoomInto(page, "Tap the arrow on the right to fold a block");

  await longPress(page, "Back");
  const rows = page.getByTestId("history-list").locator(".vell-sheet-row");
  // The block being shown is not listed, only the pages behind it. A zoomed block appears with its
  // path, a page with its title alone.
  await expect(rows).toHaveText([
    "Welcome to Vell / Every line is a block, and blocks nest",
    "Welcome to Vell",
    "Daily Notes",
  ]);
  // Row 1 is "Welcome to Vell". Three pages lie behind the current one at this point, and opening
  // the row puts the current one on top of them, which gives the four entries counted below.
  await rows.nth(1).tap();
  await expect(page.getByTestId("history-sheet")).toHaveCount(0);
  await expect(topNode(page)).toHaveText("Welcome to Vell");
  // A visit pushes a page: the history grows, it is not rewound.
  expect(((await currentGraphLocal(page, "body-history")) as unknown[]).length).toBe(4);

  await longPress(page, "Back");
  await page.getByTestId("history-sheet").getByText("Daily Notes").first().tap();
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();

  // The daily notes' menu button shows the same sheet, and its long press opens no drawer.
  await longPress(page, "Open shortcuts");
  // Lifting from a long press must not count as a tap too, since a tap on this button is what
  // opens the drawer.
  await expect(page.getByTestId("starred-pages-drawer")).toHaveCount(0);
  await expect(page.getByTestId("history-list").locator(".vell-sheet-row").first()).toHaveText(
    "Welcome to Vell",
  );
  await page.getByTestId("history-sheet").getByText("Shortcuts").tap();
  await expect(page.getByTestId("history-sheet")).toHaveCount(0);
  await expect(page.getByTestId("starred-pages-drawer")).toBeVisible();
});

test("the back buttons of the references page and the query page open the History sheet on a long press", async ({
  page,
}) => {
  await signedInWithDemo(page, "history-refs");
  await openShortcut(page, "Welcome to Vell");
  await page.locator('.block-row-pad[data-uid="demoWelc2"] .block-ref-counter').tap();
  await expect(page.getByTestId("references-page")).toBeVisible();
  await longPress(page, "Back");
  // This locator serves both sheets of the test. It is resolved again after the second long press
  // and then finds the rows of the sheet opened from the query page.
  const rows = page.getByTestId("history-list").locator(".vell-sheet-row");
  await expect(rows.first()).toHaveText("Welcome to Vell");
  await rows.first().tap();
  await expect(topNode(page)).toHaveText("Welcome to Vell");

  await scroll(page).getByText("Projects", { exact: true }).first().tap();
  await scroll(page).getByText("Reading list", { exact: true }).first().tap();
  await page.getByTestId("query-block").getByRole("button", { name: "Open query page" }).tap();
  await expect(page.getByTestId("vell-query-page")).toBeVisible();
  await longPress(page, "Back");
  await expect(rows.first()).toHaveText("Reading list");
  // The tap still goes one page back.
  await page.getByTestId("sheet-barrier").tap({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId("history-sheet")).toHaveCount(0);
  // Dismissing the sheet by its barrier must leave the button as it was. Back is sought within the
  // query page, and one tap on it has to land on the page that holds the query.
  await page.getByTestId("vell-query-page").getByRole("button", { name: "Back" }).tap();
  await expect(topNode(page)).toHaveText("Reading list");
});

test("the date picker is a calendar that jumps to the picked day, and GO opens its page", async ({
  page,
}) => {
  await signedInWithDemo(page, "jump");
  await page.getByRole("button", { name: "Daily Notes" }).tap();
  const dialog = page.getByRole("dialog", { name: "Jump to date" });
  const box = (await dialog.boundingBox())!;
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([325, 400]);
  // Without a setting the weeks start on Sunday.
  await expect(dialog.locator(".rdp-weekday").first()).toHaveText("Su");
  await dialog.getByRole("button", { name: "Cancel" }).tap();
  await expect(dialog).toHaveCount(0);
  // A null body stands for the daily notes. Cancel must therefore leave the dialog without having
  // opened any page.
  expect(await currentGraphLocal(page, "body")).toBeNull();

  await page.getByRole("button", { name: "Daily Notes" }).tap();
  // Months count from 0, so this is February 29th, a day that exists because 2024 is a leap year.
  // The page has no blocks yet, and it must open all the same.
  await pickDay(page, new Date(2024, 1, 29));
  await expect(dialog).toHaveCount(0);
  await expect(topNode(page)).toHaveText("February 29th, 2024");
  await expect(scroll(page).getByText("Nothing to see here yet.")).toBeVisible();
  expect(await currentGraphLocal(page, "body")).toEqual({
    "page-type": ":outline",
    "selected-uid": "02-29-2024",
  });
});

for (const theme of ["Dark", "light"]) {
  test(`a tap on a calendar day, a shortcut or a History row leaves no band over what it opens, in the ${theme} theme`, async ({
    page,
  }) => {
    const user = await userWithDemoGraph("tap-band");
    await signIn(page, user);
    await chooseTheme(page, theme);
    await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");

    // The corner of a day's box, outside the circle drawn for the picked day, against the
    // dialog's own background.
    await page.getByRole("button", { name: "Daily Notes" }).tap();
    const dialog = page.getByRole("dialog", { name: "Jump to date" });
    const now = new Date();
    // The 15th occurs in every month, so the test finds its button on whatever day it runs.
    const day = dialog.getByRole("button", {
      name: dayTitle(new Date(now.getFullYear(), now.getMonth(), 15)),
    });
    // Both boxes are measured before the tap. The two points compared below come from them: one 2
    // pixels inside the corner of the day, the other 20 pixels in from the lower left corner of
    // the dialog.
    const d = (await dialog.boundingBox())!;
    const cell = (await day.boundingBox())!;
    await day.tap();
    // The screenshot has to show the day after it was picked, so the test waits for the selection
    // to be drawn before reading pixels.
    await expect(dialog.locator(".rdp-selected")).toHaveText("15");
    const [corner, blank] = await screenshotPixels(page, [
      { x: cell.x + 2, y: cell.y + 2 },
      { x: d.x + 20, y: d.y + d.height - 20 },
    ]);
    expect(corner).toEqual(blank);
    await dialog.getByRole("button", { name: "Cancel" }).tap();
    await expect(dialog).toHaveCount(0);

    await page.getByRole("button", { name: "Open shortcuts" }).tap();
    const shortcut = page.getByTestId("starred-pages-drawer").getByRole("button", { name: "Projects" });
    await tapLeavesNoBand(shortcut, () => expect(topNode(page)).toHaveText("Projects"));
    await scroll(page).getByText("Reading list", { exact: true }).first().tap();
    await expect(topNode(page)).toHaveText("Reading list");
    await longPress(page, "Back");
    const history = page.getByTestId("history-list").locator(".vell-sheet-row");
    await tapLeavesNoBand(history.filter({ hasText: "Projects" }), async () => {
      await expect(page.getByTestId("history-sheet")).toHaveCount(0);
      await expect(topNode(page)).toHaveText("Projects");
    });
  });
}

test("a query among a query's results shows its text instead of running again", async ({ page }) => {
  const user = await newUser("loop");
  const graph = user.graphs[0]!;
  // The first block is nothing but a query. The second carries the tag as well as the same query,
  // so it is a result of the first one and would run its own query again inside those results.
  const actions = ["{{query: #loop}}", "inner {{query: #loop}} #loop"].map((string, order) => ({
    action: "create-block",
    location: { "page-title": "Loops", order },
    block: { uid: "loop" + order, string },
  }));
  await graphApi(user, graph, "write", { action: "batch-actions", actions });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await pushOutlinePage(page, "Loops");
  await expect(topNode(page)).toHaveText("Loops");
  // Both blocks run their query; within the results, the inner block's query is its text.
  const boxes = scroll(page).getByTestId("query-block");
  // The count takes in boxes nested inside results. Exactly 2 therefore means that each block runs
  // its query once, at the top level, and that no result has started another.
  await expect(boxes).toHaveCount(2);
  const results = boxes.first().getByTestId("reference-row");
  await expect(results).toHaveCount(1);
  await expect(results.getByTestId("query-fallback")).toHaveText("{{query: #loop}}");
  await expect(results.getByTestId("query-block")).toHaveCount(0);
});

/** Shows a page descriptor as the app's own navigation would. */
async function pushPage(page: Page, descriptor: Record<string, string>): Promise<void> {
  await page.evaluate((d) => {
    const t = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    // Only the page type becomes a keyword; the other values stay strings. For example, the type
    // "slides" becomes the keyword slides while the uid "x" is passed on as it is. This happens in
    // the browser, with the app's own kw.
    const kws = Object.fromEntries(Object.entries(d).map(([k, v]) => [k, k === "page-type" ? t.kw(v) : v]));
    t.transact([[t.kw("push-page"), Object.freeze(kws)]]);
  }, descriptor);
}

test("a page of an unknown kind shows PAGE NOT FOUND, and back leaves it", async ({ page }) => {
  await signedInWithDemo(page, "unknown");
  await pushPage(page, { "page-type": "slides", "selected-uid": "x" });
  await expect(page.getByText("PAGE NOT FOUND", { exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
});

test("a pull to refresh while an edit is still unsent keeps the edit", async ({ page }) => {
  await signedInWithDemo(page, "refresh-edit");
  await openShortcut(page, "Projects");
  // The server answers no write for now: the edit is still on its way through the refresh.
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  // All held writes wait for the same promise, so one call of release lets them all through.
  // Writes made after it pass without delay, because the promise is already settled.
  await page.route("**/api/graph/*/write", async (route) => {
    await released;
    await route.continue();
  });
  const field = await editRow(page, "Order seeds");
  await page.keyboard.press("End");
  await page.keyboard.type(" before spring");
  await scroll(page).locator("[data-empty-space]").tap();
  await expect(field).toHaveCount(0);

  // The pull has to begin at the top of the outline, and the editing may have scrolled it.
  await scroll(page).evaluate((el) => el.scrollTo(0, 0));
  await expect.poll(() => scroll(page).evaluate((el) => el.scrollTop)).toBe(0);
  const box = (await scroll(page).boundingBox())!;
  // The wait is set up before the gesture, so that a quick answer cannot slip past it. It is
  // awaited only after the finger has lifted.
  const refreshed = page.waitForResponse((r) => r.url().endsWith("/pull") && r.status() === 200);
  await touchDrag(page, { x: 200, y: box.y + 60 }, { x: 0, y: 300 });
  await refreshed;
  await expect(page.getByTestId("refresh-indicator")).toHaveCount(0);
  // The server has not received the edit, so its fresh tree cannot contain these words. They can
  // only be here because the unsent edit is kept over what was loaded.
  await expect(scroll(page).getByText("before spring", { exact: false })).toBeVisible();

  release();
  await expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "all-sent");
  await expect(scroll(page).getByText("before spring", { exact: false })).toBeVisible();
});

test("at midnight the list gains the new day at its top, without a reload", async ({ page }) => {
  const user = await newUser("midnight");
  const graph = user.graphs[0]!;
  const now = new Date();
  // A day number past the end of the month rolls over into the next one, so tomorrow is right on
  // the last day of a month or a year too.
  const day = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
  // The server already holds a page for tomorrow: hidden until its day comes.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [
      {
        action: "create-block",
        location: { "page-title": dayTitle(day(1)), order: 0 },
        block: { uid: "tomorrow0", string: "planned for tomorrow" },
      },
    ],
  });
  // The clock is replaced before the app is opened, so the app's timers run on it. It starts 90
  // seconds before midnight, which leaves time to sign in and see today's list while it is still
  // today.
  await page.clock.install({ time: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 58, 30) });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const titles = page.getByTestId("daily-node-title");
  await expect(titles).toHaveText([dayTitle(day(0))]);
  // "03:00" is three minutes. From 23:58:30 that leads to at least 00:01:30 of the next day, past
  // midnight without a reload.
  await page.clock.fastForward("03:00");
  await expect(titles).toHaveText([dayTitle(day(1)), dayTitle(day(0))]);
  await expect(page.getByText("planned for tomorrow", { exact: true })).toBeVisible();
});

test("a block made just before a reload shows after it, while the server has yet to take it", async ({
  page,
}) => {
  await signedInWithDemo(page, "reload-made");
  await openShortcut(page, "Projects");
  // No write gets through: after the reload only the queue knows the new block.
  await page.route("**/api/graph/*/write", () => {});
  const field = await editRow(page, "Order seeds");
  await page.keyboard.press("Control+End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Bought the bulbs");
  // The same locator now finds the editor of the new block. Waiting for its full value makes sure
  // that all the typing has been taken in before the reload cuts it off.
  await expect(field).toHaveValue("\u200CBought the bulbs\uFEFF");
  await page.reload();
  await expect(topNode(page)).toHaveText("Projects");
  const rows = scroll(page).locator(".block-row .block-text");
  await expect(rows.filter({ hasText: "Order seeds" })).toHaveCount(1);
  await expect(rows.filter({ hasText: "Bought the bulbs" })).toHaveCount(1);
  // Right after the block it was made under, as typed.
  const texts = await rows.allTextContents();
  // The count above has already shown that the "Order seeds" row exists. Without that, a failed
  // search would give -1 and this would quietly compare the first row.
  expect(texts[texts.findIndex((t) => t.startsWith("Order seeds")) + 1]).toBe("Bought the bulbs");
});

test("a breadcrumb cut short ends its ellipsis right before the separator", async ({ page }) => {
  const user = await userWithDemoGraph("crumbs-cut");
  const graph = user.graphs[0]!;
  const title = "A page title far too long to fit beside the other crumb";
  // The child has two ancestors, a page and a block, both with texts too long for the bar. The
  // first crumb is then certain to be cut, and it stands directly before the separator.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [
      { action: "create-page", page: { title, uid: "cut-page" } },
      {
        action: "create-block",
        location: { "page-title": title, order: 0 },
        block: { uid: "cut-parent", string: "A parent block whose text runs on well past the app bar" },
      },
      {
        action: "create-block",
        location: { "parent-uid": "cut-parent", order: 0 },
        block: { uid: "cut-child", string: "Child" },
      },
    ],
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await page.evaluate(() => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    const d = { "page-type": h.kw("outline"), "selected-uid": "cut-child" };
    h.transact([[h.kw("push-page"), Object.freeze(d)]]);
  });
  await expect(topNode(page)).toHaveText("Child");
  const path = appBarTitle(page).getByTestId("tri-path");
  const left = (await path.locator('[data-slot="left"]').boundingBox())!;
  const sep = (await path.locator(".node-path-separator").boundingBox())!;
  // Where the drawn ellipsis ends: the rightmost column of the first crumb's band with ink in it.
  const png = (
    await page.screenshot({ clip: { x: left.x, y: left.y, width: sep.x - left.x, height: left.height } })
  ).toString("base64");
  const inkEnd = await page.evaluate(async (data) => {
    const img = new Image();
    img.src = "data:image/png;base64," + data;
    await img.decode();
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, img.naturalWidth, img.naturalHeight).data;
    // Columns are searched from the right edge inwards, so the first dark pixel found belongs to
    // the last column with ink.
    for (let x = img.naturalWidth - 1; x >= 0; x--)
      for (let y = 0; y < img.naturalHeight; y++) {
        const i = (y * img.naturalWidth + x) * 4;
        // Each pixel takes four values, of which the first three are summed. Below 384, three
        // times 128, it counts as ink. The column is turned into page pixels: at a ratio of 2, x =
        // 199 gives 100.
        if (px[i]! + px[i + 1]! + px[i + 2]! < 384) return (x + 1) / window.devicePixelRatio;
      }
    return 0;
  }, png);
  // A result of 0 means that no ink was found in the band at all, which would make the distance
  // measured next meaningless.
  expect(inkEnd).toBeGreaterThan(0);
  // Both positions are measured from the left of the page. If the crumb starts at 50 and its ink
  // ends 97 pixels in, a separator at 149 leaves a gap of 2 and passes.
  expect(sep.x - (left.x + inkEnd)).toBeLessThanOrEqual(3);
});
