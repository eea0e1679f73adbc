import { test, expect, type Locator, type Page } from "@playwright/test";
import { admin, currentGraphLocal, newUser, openNativeGraph, signIn, touchDrag, unique } from "./helpers";

async function signedInWithDemo(page: Page, tag: string): Promise<void> {
  const user = await newUser(tag, []);
  const graph = unique(tag);
  await admin("add-graph", { name: graph, demo: true });
  await admin("set-permission", { email: user.email, graph, role: "admins" });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
}

const field = (page: Page) => page.locator("textarea.block-input-field");
const editing = (page: Page) =>
  page.evaluate(() => document.activeElement?.classList.contains("block-input-field") ?? false);
const focusedUid = async (page: Page) =>
  ((await currentGraphLocal(page, "focused-block")) as { "block-uid"?: string } | null)?.["block-uid"] ??
  null;

/** The row (its padded box) whose text is exactly `text`. */
const rowOf = (page: Page, scope: Locator, text: string) =>
  scope
    .locator(".block-row-pad")
    .filter({ has: page.locator(".block-text", { hasText: new RegExp(`^${text}$`) }) });

/** A tap at `fromRight` pixels left of the row's right edge, level with its first line. */
async function tapRowRight(page: Page, row: Locator, fromRight = 40): Promise<void> {
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width - fromRight, box.y + 14);
}

const openOutlinePage = async (page: Page, title: string) => {
  await page.evaluate((t) => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    h.transact([[h.kw("push-page"), { "page-type": h.kw("outline"), "selected-uid": "tmp:page:" + t }]]);
  }, title);
  await expect(page.getByTestId("outline-scroll").locator(".top-node-text")).toHaveText(title);
};

/** Opens the outline page `title` and types " now" at the end of its block `text`. */
async function typeNowAtEnd(page: Page, tag: string, title: string, text: string): Promise<Locator> {
  await signedInWithDemo(page, tag);
  await openOutlinePage(page, title);
  const scope = page.getByTestId("outline-scroll");
  await tapRowRight(page, rowOf(page, scope, text));
  await expect.poll(() => editing(page)).toBe(true);
  await page.keyboard.press("End");
  await page.keyboard.type(" now");
  return scope;
}

for (const where of ["daily notes", "an outline page"] as const) {
  test(`in ${where} the whole padded row is the tap target, and an emptied block opens again`, async ({
    page,
  }) => {
    await signedInWithDemo(page, "taps-row");
    const short = where === "daily notes" ? "Started using Vell" : "Garden redesign";
    if (where === "an outline page") await openOutlinePage(page, "Projects");
    const scope =
      where === "daily notes" ? page.getByTestId("daily-notes-page") : page.getByTestId("outline-scroll");
    const row = rowOf(page, scope, short);
    await expect(row).toHaveCount(1);
    const uid = await row.getAttribute("data-uid");

    // Right of the short text, far from its last word.
    await tapRowRight(page, row);
    await expect.poll(() => focusedUid(page)).toBe(uid);
    await expect.poll(() => editing(page)).toBe(true);

    // Emptied, the block shrinks to an empty line; ending the edit and tapping it opens it again.
    await page.keyboard.press("End");
    for (let i = 0; i < short.length; i++) await page.keyboard.press("Backspace");
    await expect(field(page)).toHaveValue("\u200C\uFEFF");
    await page.evaluate(() => {
      const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
      h.transact([[h.kw("user-focus-block"), null]]);
    });
    await expect(field(page)).toHaveCount(0);
    const empty = scope.locator(`.block-row-pad[data-uid="${uid}"]`);
    await tapRowRight(page, empty, 120);
    await expect.poll(() => focusedUid(page)).toBe(uid);
    await expect.poll(() => editing(page)).toBe(true);
    await page.keyboard.type("again");
    await expect(field(page)).toHaveValue("\u200Cagain\uFEFF");
  });

  test(`in ${where} a tap inside the editor moves the caret and the next key is kept`, async ({ page }) => {
    await signedInWithDemo(page, "taps-caret");
    const text = where === "daily notes" ? "Started using Vell" : "Garden redesign";
    if (where === "an outline page") await openOutlinePage(page, "Projects");
    const scope =
      where === "daily notes" ? page.getByTestId("daily-notes-page") : page.getByTestId("outline-scroll");
    await scope.getByText(text, { exact: true }).tap();
    await expect.poll(() => editing(page)).toBe(true);
    const uid = await focusedUid(page);

    // A tap at the start of the field's text: the caret goes there, editing goes on.
    const box = (await field(page).boundingBox())!;
    await page.touchscreen.tap(box.x + 2, box.y + box.height / 2);
    await expect.poll(() => field(page).evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(1);
    expect(await focusedUid(page)).toBe(uid);
    await page.keyboard.type("X");
    await expect(field(page)).toHaveValue(`\u200CX${text}\uFEFF`);
    await expect.poll(() => editing(page)).toBe(true);
  });
}

test("a tap on a page's title ends the editing and sends the edit, as one on empty space does", async ({
  page,
}) => {
  const scope = await typeNowAtEnd(page, "taps-title", "Projects", "Garden redesign");
  await scope.locator(".top-node-title").getByText("Projects", { exact: true }).tap();
  await expect.poll(() => focusedUid(page)).toBe(null);
  await expect(scope.locator(".block-input-field")).toHaveCount(0);
  await expect(rowOf(page, scope, "Garden redesign now")).toHaveCount(1);
  // The tap sends the edit at once, not with the next flush tick.
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent", {
    timeout: 3_000,
  });
});

test("a block nested thousands deep renders in its row, also after a reload, and the screen stays up", async ({
  page,
}) => {
  await signedInWithDemo(page, "deep-block");
  const deep = "**[[".repeat(600) + "x" + "]]**".repeat(600);
  const scope = page.getByTestId("daily-notes-page");
  const row = rowOf(page, scope, "Started using Vell");
  const uid = await row.getAttribute("data-uid");
  await page.evaluate(
    ([u, s]) => {
      const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
      h.transact([[h.kw("update-block"), u, { "block/string": s }]]);
    },
    [uid, deep] as const,
  );
  const deepRow = scope.locator(`.block-row-pad[data-uid="${uid}"]`);
  await expect(deepRow).toContainText("x");
  // The edit goes out with the next flush tick, up to five seconds later.
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent", {
    timeout: 15_000,
  });
  await page.reload();
  await expect(deepRow).toContainText("**[[");
  await expect(scope.getByText("Planned the week on", { exact: false })).toBeVisible();
  await expect(page.getByText(":-(")).toHaveCount(0);
});

test("a tap on a word of a run puts the caret just after that word", async ({ page }) => {
  await signedInWithDemo(page, "taps-word");
  const run = page.getByText("Planned the week on", { exact: true });
  await run.scrollIntoViewIfNeeded();
  const point = await run.evaluate((el) => {
    const node = el.firstChild as Text;
    const at = node.data.indexOf("week");
    const r = document.createRange();
    r.setStart(node, at + 1);
    r.setEnd(node, at + 2);
    const box = r.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });
  await page.touchscreen.tap(point.x, point.y);
  await expect.poll(() => editing(page)).toBe(true);
  await expect
    .poll(() => field(page).evaluate((el: HTMLTextAreaElement) => el.selectionStart))
    .toBe(1 + "Planned the week".length);
});

test("a long press on a row's thread line folds the children of that line's block", async ({ page }) => {
  await signedInWithDemo(page, "thread-press");
  await openOutlinePage(page, "Welcome to Vell");
  const scope = page.getByTestId("outline-scroll");
  const deepest = rowOf(page, scope, "Any depth works");
  await expect(deepest).toHaveCount(1);
  // The middle of the first of the deepest row's two columns: the top block's line. Pressed with a
  // mouse: a touch is given to the nearest bullet's tap area by the browser.
  const [x, y] = await deepest.evaluate((el) => {
    const gutter = el.parentElement!.getBoundingClientRect();
    const w = parseFloat(getComputedStyle(el.parentElement!).paddingLeft);
    return [gutter.left + w / 4, gutter.top + gutter.height / 2];
  });
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(deepest).toHaveCount(0);
  await page.mouse.up();
  // Only the top block's children closed: they stay shown, the top block with them.
  await expect(rowOf(page, scope, "Tap the arrow on the right to fold a block")).toHaveCount(1);
  await expect(rowOf(page, scope, "Every line is a block, and blocks nest")).toHaveCount(1);
});

test("a finger's long press on a thread line beside a bullet folds the line's children, and opens nothing", async ({
  page,
}) => {
  await signedInWithDemo(page, "thread-finger");
  await openOutlinePage(page, "Welcome to Vell");
  const scope = page.getByTestId("outline-scroll");
  const body = scope.locator(".top-node-text");
  const child = rowOf(page, scope, "Tap a block to edit it");
  const top = rowOf(page, scope, "Every line is a block, and blocks nest");
  // The bullet's tap area reaches over the line left of it: level with the bullet, on the line.
  const lineBeside = (row: Locator, column: "own" | "page") =>
    row.evaluate((el, c) => {
      const gutter = el.parentElement!.getBoundingClientRect();
      const w = parseFloat(getComputedStyle(el.parentElement!).paddingLeft);
      const marker = el.querySelector(".block-marker")!.getBoundingClientRect();
      // The page's own line is its padding, left of the rows.
      const x = c === "own" ? gutter.left + w / 2 : gutter.left - 4;
      return { x, y: marker.top + marker.height / 2 };
    }, column);
  // The browser's click after the finger lifts, seen before anything can stop it.
  await page.evaluate(() => {
    const w = window as unknown as { clicks: number };
    w.clicks = 0;
    window.addEventListener("click", () => void w.clicks++, true);
  });
  const clicks = () => page.evaluate(() => (window as unknown as { clicks: number }).clicks);
  const press = async (at: { x: number; y: number }) => {
    const before = await clicks();
    await touchDrag(page, at, { x: 0, y: 0 }, { steps: 1, holdMs: 700 });
    await expect.poll(clicks).toBeGreaterThan(before);
  };

  await press(await lineBeside(child, "own"));
  // The top block's children closed: the deepest row went, and no block opened as a page.
  await expect(rowOf(page, scope, "Any depth works")).toHaveCount(0);
  await expect(child).toHaveCount(1);
  await expect(body).toHaveText("Welcome to Vell");

  await press(await lineBeside(top, "page"));
  await expect(child).toHaveCount(0);
  await expect(top).toHaveCount(1);
  await expect(body).toHaveText("Welcome to Vell");

  // A tap there is still the bullet's.
  const at = await lineBeside(top, "page");
  await page.touchscreen.tap(at.x, at.y);
  await expect(body).toHaveText("Every line is a block, and blocks nest");
});

test("a double tap on a page link or on a search hit opens the page once and edits nothing on it", async ({
  page,
}) => {
  await signedInWithDemo(page, "double-open");
  const scroll = page.getByTestId("outline-scroll");
  const rowUnder = (at: { x: number; y: number }) =>
    page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest(".block-row") !== null, at);
  const doubleTap = async (target: Locator) => {
    const box = (await target.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    return at;
  };

  await openOutlinePage(page, "Welcome to Vell");
  const link = scroll
    .locator(".block-row", { hasText: "Link a page with" })
    .getByText("Projects", { exact: true });
  const at = await doubleTap(link);
  await expect(scroll.locator(".top-node-text")).toHaveText("Projects");
  // The second tap fell on a block of the page it opened (on its tag link, too), and did nothing.
  expect(await rowUnder(at)).toBe(true);
  expect(await focusedUid(page)).toBeNull();
  await expect(field(page)).toHaveCount(0);
  // A tap after it edits as ever.
  await tapRowRight(page, rowOf(page, scroll, "Garden redesign"));
  await expect.poll(() => focusedUid(page)).not.toBeNull();

  await page.getByRole("tab", { name: "Search", exact: true }).tap();
  const input = page.getByTestId("search-input");
  await input.tap();
  await input.fill("Reading list");
  await input.press("Enter");
  const hit = page
    .getByTestId("search-result")
    .filter({ hasText: /^Reading list$/ })
    .first();
  const hitAt = await doubleTap(hit);
  await expect(scroll.locator(".top-node-text")).toHaveText("Reading list");
  expect(await rowUnder(hitAt)).toBe(true);
  expect(await focusedUid(page)).toBeNull();
  await expect(field(page)).toHaveCount(0);
});

// A tap elsewhere that takes the keyboard's focus from the field ends the editing and sends the
// edit: the field never stays in its row, unfocused and showing the block's raw text.
const elsewhere: readonly [string, (page: Page, scope: Locator) => Locator][] = [
  ["a check box in another block", (_page, scope) => scope.locator('[data-uid="demoTodo1"] .checkbox-span')],
  ["the sync indicator", (page) => page.getByTestId("sync-status")],
];
for (const [what, target] of elsewhere) {
  test(`a tap on ${what} while a block is edited leaves no unfocused field in its row`, async ({ page }) => {
    const edited = "This block is shown wherever it is referenced";
    const scope = await typeNowAtEnd(page, "taps-elsewhere", "Rendering samples", edited);
    const t = target(page, scope);
    await t.scrollIntoViewIfNeeded();
    await t.tap();
    await expect.poll(() => focusedUid(page)).toBe(null);
    await expect(field(page)).toHaveCount(0);
    await expect(rowOf(page, scope, edited + " now")).toHaveCount(1);
  });
}
