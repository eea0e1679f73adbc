/*
 * Seeds an outline of 200 rows for a fresh user through the graph API, then works it by touch and
 * checks where rows end up on screen. Each test makes its own user, opens the long outline,
 * scrolls far from the top and compares bounding boxes. The cases are a drag with edge scrolling,
 * a shrinking viewport while a row is edited, and the caret moving up into a row hidden by the top
 * bar. The drag test also reads the order back from the server once the client reports everything
 * sent.
 */
import { test, expect, type Locator, type Page } from "@playwright/test";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import {
  dayTitle,
  graphApi,
  newUser,
  openNativeGraph,
  pushOutlinePage,
  signIn,
  type TestUser,
} from "./helpers";

/**
 * Must stay well above 121, the highest row a test names, and long enough for the fixed scroll
 * offsets of 1500 and 3000.
 */
const ROWS = 200;
const TITLE = "Long list";

/**
 * A page of `ROWS` top-level blocks "row 0" … , every tenth with a child; today's daily page
 * when `daily`.
 */
async function userWithLongPage(tag: string, daily = false): Promise<TestUser> {
  const user = await newUser(tag);
  const title = daily ? dayTitle(new Date()) : TITLE;
  // Order matters in this batch: the page comes before its blocks, and a row before the child that
  // names it as parent. Only the titled page is created explicitly; for the daily page the blocks
  // just name its title.
  const actions: unknown[] = daily ? [] : [{ action: "create-page", page: { title, uid: "long-page" } }];
  for (let i = 0; i < ROWS; i++) {
    actions.push({
      action: "create-block",
      location: { "page-title": title, order: i },
      block: { uid: `long-${i}`, string: `row ${i}` },
    });
    if (i % 10 === 0)
      actions.push({
        action: "create-block",
        location: { "parent-uid": `long-${i}`, order: 0 },
        block: { uid: `long-${i}-kid`, string: `child of row ${i}` },
      });
  }
  await graphApi(user, user.graphs[0]!, "write", { action: "batch-actions", actions });
  return user;
}

async function openLongPage(page: Page, user: TestUser): Promise<Locator> {
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  await pushOutlinePage(page, TITLE);
  const scope = page.getByTestId("outline-scroll");
  await expect(scope.locator(".top-node-text")).toHaveText(TITLE);
  return scope;
}

/**
 * The anchors make the match exact: without them "row 2" would also find "row 20" and "child of
 * row 2". The text goes into the pattern unescaped, so pass plain text only.
 */
const rowOf = (scope: Locator, text: string) =>
  scope
    .locator(".block-row-pad")
    .filter({ has: scope.page().locator(".block-text", { hasText: new RegExp(`^${text}$`) }) });

/** The page's top-level strings as the server holds them, in order. */
async function serverTopLevel(user: TestUser): Promise<string[]> {
  // The selector goes one level deep, so the children of every tenth row stay out of the result.
  // Sorting by order means the sequence the pull returns them in does not matter.
  const p = await graphApi(user, user.graphs[0]!, "pull", {
    selector: readEdn("[{:block/children [:block/string :block/order]}]"),
    eid: [kw("node/title"), TITLE],
  });
  return [...(p["block/children"] ?? [])]
    .sort((a: any, b: any) => a["block/order"] - b["block/order"])
    .map((c: any) => c["block/string"]);
}

/** One finger on the touchscreen, driven by CDP touch events, as a phone's would be. */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // The constant id makes successive events one continuing touch rather than several fingers.
  const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  return {
    down: (x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(x, y) }),
    move: (x: number, y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(x, y) }),
    up: async () => {
      // A touch end carries no points. Detaching the session afterwards makes each finger good for
      // one gesture only.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

test("a block dragged down a long page rides the edge scroll far from its own row and drops where the finger lets go", async ({
  page,
}) => {
  const user = await userWithLongPage("long-drag");
  const scope = await openLongPage(page, user);
  const from = (await rowOf(scope, "row 2").boundingBox())!;
  const x = from.x + 120;
  const f = await finger(page);
  await f.down(x, from.y + 14);
  await expect(page.locator(".drag-copy")).toBeVisible();
  const bottom = page.viewportSize()!.height - 80;
  // Twelve equal steps: from a touch at y 214 to a bottom of 700 each is 40.5 px, and the last
  // lands exactly on 700.
  for (let i = 1; i <= 12; i++) await f.move(x, from.y + 14 + ((bottom - from.y - 14) * i) / 12);
  // Resting near the bottom edge scrolls the page on, well past the lifted row's own place.
  const target = rowOf(scope, "row 121");
  // Every retry sends the move again at the same spot, then gives row 121 200 ms to come into
  // view.
  await expect(async () => {
    await f.move(x, bottom);
    await expect(target).toBeInViewport({ timeout: 200 });
  }).toPass({ timeout: 60_000 });
  // Back up to the middle of the screen, which stops the scrolling, then onto row 121.
  await f.move(x, 400);
  // The row is measured before and after the move. A shift under 1 px shows that the page has come
  // to rest, so the finger really is over row 121; otherwise the aim is taken again.
  await expect(async () => {
    const box = (await target.boundingBox())!;
    await f.move(x, box.y + 14);
    const again = (await target.boundingBox())!;
    expect(Math.abs(again.y - box.y)).toBeLessThan(1);
  }).toPass({ timeout: 10_000 });
  await f.up();
  await expect(page.locator(".drag-copy")).toHaveCount(0);
  await expect(rowOf(scope, "row 2")).toBeInViewport();
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent", {
    timeout: 15_000,
  });
  const expected = Array.from({ length: ROWS }, (_, i) => `row ${i}`).filter((s) => s !== "row 2");
  // With row 2 taken out, row 121 sits at index 120, so row 2 goes in at 121, just before row 122.
  expected.splice(expected.indexOf("row 121") + 1, 0, "row 2");
  await expect.poll(() => serverTopLevel(user)).toEqual(expected);
});

test("a row tapped low on a long page stays in view above the toolbar when the soft keyboard takes the screen's foot", async ({
  page,
}) => {
  const user = await userWithLongPage("long-keyboard");
  const scope = await openLongPage(page, user);
  await scope.evaluate((el) => (el.scrollTop = 3000));
  const { width, height } = page.viewportSize()!;
  // The lowest row fully in view, above the bottom bar.
  const bar = (await page.locator("nav").boundingBox())!;
  const rows = await scope.locator(".block-row-pad").all();
  let low: Locator | null = null;
  // Rows come in document order, so the last match kept is the lowest one. Rows without a box are
  // skipped, and the lower-half condition keeps the choice near the foot of the screen.
  for (const r of rows) {
    const b = await r.boundingBox();
    if (b !== null && b.y + b.height < bar.y - 10 && b.y > height / 2) low = r;
  }
  const text = (await low!.locator(".block-text").textContent())!;
  const box = (await low!.locator(".block-text").boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const field = page.locator("textarea.block-input-field");
  await expect(field).toBeFocused();
  // The field wraps the block's text in two invisible characters, U+200C in front and U+FEFF
  // behind, so comparing with the bare text would fail.
  await expect(field).toHaveValue(`\u200c${text}\ufeff`);
  // Read after the field has focus, so scrolling caused by the tap is not counted. From 3000, the
  // final offset must stay below 3440.
  const top = await scope.evaluate((el) => el.scrollTop);
  // The keyboard shrinks the layout viewport (the page asks for "resizes-content").
  await page.setViewportSize({ width, height: height - 340 });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const f = document.activeElement as HTMLTextAreaElement;
        // Both boxes are read in one call, so they belong to the same layout even while the page
        // is still moving.
        const toolbar = document.querySelector("[data-testid=editing-toolbar]")!.getBoundingClientRect();
        const b = f.getBoundingClientRect();
        return b.top > 0 && b.bottom <= toolbar.top;
      }),
    )
    .toBe(true);
  // The page moved only as far as the row needed.
  expect(await scope.evaluate((el) => el.scrollTop)).toBeLessThan(top + 340 + 100);
  await expect(field).toHaveValue(`\u200c${text}\ufeff`);
});

for (const where of ["page", "daily notes"] as const)
  test(`the editor moving up into a row behind the ${where === "page" ? "page's" : "daily notes'"} bar brings that row out from under the bar`, async ({
    page,
  }) => {
    const user = await userWithLongPage("long-bar", where === "daily notes");
    let scope: Locator;
    if (where === "page") scope = await openLongPage(page, user);
    else {
      await signIn(page, user);
      await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
      scope = page.getByTestId("daily-notes-page");
      await expect(rowOf(scope, "row 0")).toBeVisible();
    }
    // Measured once, before scrolling; the sums below count on the bar staying where it is.
    const bar = (await scope.locator(".app-bar").boundingBox())!;
    // Row 41 lies wholly behind the bar, row 42 just below it.
    const hidden = rowOf(scope, "row 41");
    await scope.evaluate((el) => (el.scrollTop = 1500));
    await expect(hidden).toBeAttached();
    const off = (await hidden.boundingBox())!;
    // Scrolls by the distance between the two bottom edges: with the row ending at 340 and the bar
    // at 100, it adds 240 and the row ends level with the bar. A negative distance scrolls back
    // up.
    await scope.evaluate((el, by) => (el.scrollTop += by), off.y + off.height - (bar.y + bar.height));
    const below = (await rowOf(scope, "row 42").locator(".block-text").boundingBox())!;
    expect(below.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    await page.touchscreen.tap(below.x + below.width / 2, below.y + below.height / 2);
    const field = page.locator("textarea.block-input-field");
    await expect(field).toHaveValue("\u200crow 42\ufeff");
    // Offset 1 is just after the leading invisible character, before the "r", so the caret is at
    // the start of the visible text when ArrowUp is pressed.
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
    await page.keyboard.press("ArrowUp");
    await expect(field).toHaveValue("\u200crow 41\ufeff");
    // Polled because the scroll may follow the change of row a little later.
    await expect.poll(async () => (await field.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);
  });
