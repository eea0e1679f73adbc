/*
 * Exercises the page that lists the blocks referring to a page or quoting a block. The helpers at
 * the top bring a new user to a known place in the demo graph and open the list, either by tapping
 * a reference counter or by pushing the page through the app's test hook. From there the tests
 * check the order of the rows, the crumbs above them, recovery from a failed load, the cut of a
 * long title, and editing inside a row. Most expected texts and row counts come from the demo
 * graph, so a change to its content has to be matched here. The right-to-left test writes its own
 * blocks instead.
 */
import { test, expect, type Locator, type Page } from "@playwright/test";
import {
  currentGraphLocal,
  graphApi,
  newUser,
  openNativeGraph,
  openShortcut,
  pushOutlinePage,
  signedInWithDemo,
  signIn,
  touchDrag,
  userWithDemoGraph,
} from "./helpers";

/** Opens the linked references of the page on top, as the outline's reference counter does. */
async function openReferencesOfShownPage(page: Page): Promise<string> {
  // The uid is read from the app's state, so the page meant must already be on top when this is
  // called.
  const body = (await currentGraphLocal(page, "body")) as { "selected-uid": string };
  const uid = body["selected-uid"];
  // The function runs inside the browser and cannot see variables of the test, which is why the
  // uid is handed over as an argument.
  await page.evaluate((u) => {
    const t = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    t.transact([[t.kw("push-page"), Object.freeze({ "page-type": t.kw("references"), "selected-uid": u })]]);
  }, uid);
  return uid;
}

/** A new user's demo graph, open on its page "Ideas". */
async function openIdeas(page: Page, tag: string): Promise<void> {
  const user = await userWithDemoGraph(tag);
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0], "daily-notes-page");
  await page.getByText("Ideas", { exact: true }).first().tap();
  // This text belongs to the "Ideas" page, so seeing it means the page is open. Without the wait,
  // a caller that reads the selected uid next could get that of the daily notes.
  await expect(page.getByText("Small pages that link to each other")).toBeVisible();
}

/** A new user's demo graph, open on the references of the block about the shortcuts, which one block quotes. */
async function openQuotesOfShortcutsBlock(page: Page, tag: string): Promise<void> {
  await signedInWithDemo(page, tag);
  await openShortcut(page, "Welcome to Vell");
  await page.locator('.block-row-pad[data-uid="demoWelc2"] .block-ref-counter').tap();
}

/** Starts editing a row's block by a tap on its first word (a link in it is a tap of its own). */
async function editRowAt(row: Locator, start: string): Promise<Locator> {
  await row
    .locator(".block-text-view")
    .getByText(start, { exact: false })
    .first()
    .tap({ position: { x: 6, y: 6 } });
  // The field is looked up in the whole page, not in the row. A test that needs the editor to be
  // in the row checks the row's `.block-input-view` itself.
  return row.page().locator("textarea.block-input-field");
}

test("the references page lists a page's referrers newest first and a crumb opens one", async ({ page }) => {
  await openIdeas(page, "refs");

  await openReferencesOfShownPage(page);
  const refs = page.getByTestId("references-page");
  await expect(refs.getByTestId("references-title")).toHaveText("Refs of: Ideas");
  const rows = refs.getByTestId("reference-row");
  await expect(rows).toHaveCount(2);
  // The day's block was edited after the one on Projects.
  await expect(rows.nth(0)).toContainText("Captured an idea on");
  await expect(rows.nth(1)).toContainText("Sketch the beds with");
  // The crumbs run from the page down to the parent block, here Projects and then Garden redesign.
  const crumbs = rows.nth(1).getByTestId("full-block-path");
  await expect(crumbs).toHaveText(/Projects.*Garden redesign/);

  await crumbs.getByText("Garden redesign").tap();
  // The tap on the crumb also closes the references page; the child "Order seeds" then shows that
  // the outline of the tapped block is open.
  await expect(page.getByTestId("references-page")).toHaveCount(0);
  await expect(page.getByText("Order seeds")).toBeVisible();
});

test("a failed references load shows an error row, and a tap on it retries", async ({ page }) => {
  await openIdeas(page, "refs-fail");

  // Answers every pull with status 500 from here on, so it is set up after "Ideas" has loaded and
  // before the references ask for their data.
  await page.route("**/pull", (route) => route.fulfill({ status: 500, body: "" }));
  await openReferencesOfShownPage(page);
  const error = page.getByTestId("references-page").getByTestId("error-row").first();
  await expect(error).toHaveText(/Something went wrong/);
  // The block on pulls has to be lifted before the tap, or the retry would fail in the same way.
  await page.unroute("**/pull");
  await error.tap();
  await expect(page.getByTestId("reference-row")).toHaveCount(2);
  await expect(page.getByTestId("references-page").getByTestId("error-row")).toHaveCount(0);
});

test("a pull to refresh that loads a failed references page takes its error row away", async ({ page }) => {
  await openIdeas(page, "refs-fail-pull");

  await page.route("**/pull", (route) => route.fulfill({ status: 500, body: "" }));
  await openReferencesOfShownPage(page);
  const view = page.getByTestId("references-page");
  await expect(view.getByTestId("error-row").first()).toHaveText(/Something went wrong/);
  await page.unroute("**/pull");
  // The drag starts 60 px below the top of the list's view, wherever the layout puts it, and pulls
  // downwards from there.
  const box = (await view.boundingBox())!;
  await touchDrag(page, { x: 200, y: box.y + 60 }, { x: 0, y: 300 });
  await expect(view.getByTestId("reference-row")).toHaveCount(2);
  await expect(view.getByTestId("error-row")).toHaveCount(0);
});

test("a block's reference counter opens the blocks that quote it, under its text on one cut line, and a crumb opens a quoting one's page", async ({
  page,
}) => {
  await openQuotesOfShortcutsBlock(page, "refs-count");
  const refs = page.getByTestId("references-page");
  await expect(refs.getByTestId("references-title")).toHaveText(
    "Refs of: The menu at the top left of the daily notes lists your shortcuts",
  );
  // Too long for the bar: one line, cut at its end, inside the bar.
  const title = refs.getByTestId("references-title");
  // Three facts are read together, as none is enough alone: the text is wider than its box, the
  // box clips it, and the clip is marked with an ellipsis.
  const cut = await title.locator(".block-text").evaluate((el) => {
    const s = getComputedStyle(el);
    // An ellipsis is drawn only by a box that itself clips the line it cuts.
    return { cut: el.scrollWidth > el.clientWidth, clips: s.overflowX !== "visible", mark: s.textOverflow };
  });
  expect(cut).toEqual({ cut: true, clips: true, mark: "ellipsis" });
  const [titleBox, barBox] = [await title.boundingBox(), await refs.locator("header.app-bar").boundingBox()];
  // A height under 30 leaves room for one line only; a wrapped title would be taller.
  expect(titleBox!.height).toBeLessThan(30);
  expect(titleBox!.y).toBeGreaterThanOrEqual(barBox!.y);
  const rows = refs.getByTestId("reference-row");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("A block can quote another one:");
  await rows.first().getByTestId("full-block-path").getByText("Welcome to Vell").tap();
  await expect(page.getByTestId("references-page")).toHaveCount(0);
  await expect(page.getByTestId("outline-scroll").locator(".top-node-text")).toHaveText("Welcome to Vell");
});

test("a right-to-left title too long for the references page's bar shows its first words, cut at its end", async ({
  page,
}) => {
  const user = await newUser("refs-rtl");
  const graph = user.graphs[0]!;
  const title = "ملاحظات الاجتماع الأسبوعي مع فريق الحديقة حول التصميم الجديد";
  // Both blocks are written before the user signs in. The second links to the page by its title,
  // which gives that page a reference counter to tap.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [
      {
        action: "create-block",
        location: { "page-title": title, order: 0 },
        block: { uid: "rtl-own", string: "x" },
      },
      {
        action: "create-block",
        location: { "page-title": "Quoting", order: 0 },
        block: { uid: "rtl-ref", string: `See [[${title}]]` },
      },
    ],
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await pushOutlinePage(page, title);
  await page.getByTestId("outline-scroll").locator(".block-ref-counter").first().tap();
  const text = page.getByTestId("references-title").locator(".block-text");
  await expect(text).toHaveText(title);
  // The first letter lies inside the box and the last one beyond it.
  const shown = await text.evaluate((el) => {
    // Takes the title's first text node, so the character positions below count within that node.
    const node = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode()!;
    const box = el.getBoundingClientRect();
    // Measures one character by a range from `i` to `i + 1`. The 1 px of slack on both sides
    // absorbs rounding.
    const inside = (i: number) => {
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      const c = r.getBoundingClientRect();
      return c.left >= box.left - 1 && c.right <= box.right + 1;
    };
    return [inside(0), inside(node.textContent!.length - 1)];
  });
  // In right-to-left text the first letter stands at the right and the last one runs out to the
  // left. A title cut at the wrong end would give false and true instead.
  expect(shown).toEqual([true, false]);
});

test("an Enter at the end of a referring block keeps the editor in its row, which shows the new block", async ({
  page,
}) => {
  await openIdeas(page, "refs-enter");
  await openReferencesOfShownPage(page);
  const refs = page.getByTestId("references-page");
  const row = refs.getByTestId("reference-row").nth(1);
  await expect(row).toContainText("Sketch the beds with");
  const field = await editRowAt(row, "Sketch the beds");
  await expect(row.locator(".block-input-view")).toHaveCount(1);
  await page.keyboard.press("Control+End");
  await page.keyboard.press("Enter");
  // An empty block's field is not empty: it holds one invisible character at the start and one at
  // the end, and typed text goes between them, as the last check shows.
  await expect(field).toHaveValue("\u200C\uFEFF");
  await page.keyboard.type("with a ruler");
  await expect(row.locator(".block-input-view")).toHaveCount(1);
  // Together with the check before it this shows that the page's single editor is the one in the
  // row, and that none was opened elsewhere.
  await expect(page.locator(".block-input-view")).toHaveCount(1);
  await expect(field).toBeFocused();
  await expect(field).toBeInViewport();
  await expect(field).toHaveValue("\u200Cwith a ruler\uFEFF");
});

test("keys that come before the frame after the one that removes a row's reference edit nothing more", async ({
  page,
}) => {
  await openQuotesOfShortcutsBlock(page, "refs-leave");
  const row = page.getByTestId("references-page").getByTestId("reference-row");
  await expect(row).toHaveCount(1);
  const field = await editRowAt(row, "A block can quote");
  await expect(field).toBeFocused();
  const uid = ((await currentGraphLocal(page, "focused-block")) as { "block-uid": string })["block-uid"];
  // Drops the invisible first and last characters of the field, which leaves the block's own text
  // for the comparison at the end.
  const before = (await field.inputValue()).slice(1, -1);
  // The caret right after the reference's "))".
  await field.evaluate((el: HTMLTextAreaElement) => {
    // The index is that of the first bracket, so 2 more puts the caret behind both. In "ab ((x))"
    // the brackets start at 6 and the caret goes to 8.
    const at = el.value.indexOf("))") + 2;
    el.setSelectionRange(at, at);
  });
  // Three Backspaces sent at once, as a key held down on a busy phone: the first takes the row away.
  const cdp = await page.context().newCDPSession(page);
  const key = (type: string) =>
    cdp.send("Input.dispatchKeyEvent", {
      type: type as "rawKeyDown",
      key: "Backspace",
      code: "Backspace",
      windowsVirtualKeyCode: 8,
    });
  // All six key events are sent without waiting for the answer to any of them, so the later
  // Backspaces can arrive before the page has redrawn.
  await Promise.all([1, 2, 3].flatMap(() => [key("rawKeyDown"), key("keyUp")]));
  await expect(row).toHaveCount(0);
  // Reads the text from the app's own state, since the row that showed it is gone. The loop picks
  // the current graph by the first part of its key.
  const stored = () =>
    page.evaluate((u) => {
      const t = window.__vellTest as { store: { deref(): Record<string, any> } };
      const snap = t.store.deref();
      for (const [gi, local] of snap["per-graph"].entries())
        if (gi[0] === snap["vellworks.graph/current"]) return local["graph-data"].get(u)?.["block/string"];
    }, uid);
  // Exactly one character may be missing. `replace` with a string changes the first match only, so
  // "((x))" becomes "((x)"; a second Backspace that took effect would remove more.
  await expect.poll(stored).toBe(before.replace("))", ")"));
  // The field left with its row.
  await expect(field).toHaveCount(0);
});
