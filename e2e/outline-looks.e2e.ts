/*
 * Measures how the rows of an outline page are drawn: arrow colours, highlights, the space between
 * rows and the place of the bullets. The figures come from computed styles and bounding boxes in
 * the running page, so they cover the style sheet and the markup together. A test signs in, pushes
 * the outline page it needs and only then looks for rows, as the row lookup works within that
 * page. Selections are made through the store where only the look matters, and by swipes where the
 * gesture is tested too.
 */
import { test, expect, type Page } from "@playwright/test";
import {
  createBlocks,
  openNativeGraph,
  pushOutlinePage,
  signIn,
  signedInWithDemo,
  swipe,
  userWithDemoGraph,
} from "./helpers";

/**
 * A locator is looked up anew at each use, so this may be called before the page has been drawn.
 */
const scope = (page: Page) => page.getByTestId("outline-scroll");

/** The row (its box inside the spacing) whose text starts with `text`. */
const rowOf = (page: Page, text: string) =>
  scope(page)
    .locator(".block-row-pad")
    .filter({ has: page.locator(".block-text", { hasText: new RegExp(`^${text}`) }) });

const transact = (page: Page, items: readonly (readonly [string, ...unknown[]])[]) =>
  page.evaluate((its) => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    // Each item is an operation's name followed by its arguments. The name becomes a keyword only
    // here, inside the page, because what crosses from the test has to be plain data.
    h.transact(its.map(([op, ...args]) => [h.kw(op), ...args]));
  }, items);

test("an expand arrow is drawn in the icons' colour, and in the primary one over a selection it hides", async ({
  page,
}) => {
  await signedInWithDemo(page, "arrow-colour");
  await pushOutlinePage(page, "Welcome to Vell");
  const top = rowOf(page, "Every line is a block");
  const arrow = top.locator(".block-expand-icon").first();
  await expect(arrow).toHaveCSS("color", "rgb(138, 155, 168)");

  const uid = (text: string) => rowOf(page, text).getAttribute("data-uid");
  // Read while the block is still shown; once its ancestor is closed the row is gone and has no
  // attribute to give.
  const deep = await uid("Any depth works");
  await transact(page, [["select-block", deep, true]]);
  // Shown, the selection colours nothing; hidden inside the closed block, its arrow.
  await expect(arrow).toHaveCSS("color", "rgb(138, 155, 168)");
  // Closing the top block takes the selected one off the screen, which is the case where the arrow
  // must change colour.
  await arrow.tap();
  await expect(rowOf(page, "Any depth works")).toHaveCount(0);
  await expect(arrow).toHaveCSS("color", "rgb(19, 124, 189)");
});

test("a selected row's highlight leaves out the spacing around the row, so neighbours stay apart", async ({
  page,
}) => {
  await signedInWithDemo(page, "highlight");
  await pushOutlinePage(page, "Welcome to Vell");
  const rows = [rowOf(page, "type:"), rowOf(page, "Tap a bullet")];
  const uids = await Promise.all(rows.map((r) => r.getAttribute("data-uid")));
  await transact(
    page,
    uids.map((u) => ["select-block", u, true]),
  );
  for (const r of rows) await expect(r).toHaveAttribute("data-selected", "true");
  const boxes = await Promise.all(
    rows.map((r) =>
      r.evaluate((el) => {
        const b = el.getBoundingClientRect();
        const g = el.parentElement!.getBoundingClientRect();
        // The row's box is compared with its parent's: top and bottom are the spacing left above
        // and below the highlight, while y and end keep the row's own edges for the check between
        // neighbours.
        return { top: b.top - g.top, bottom: g.bottom - b.bottom, y: b.top, end: b.bottom };
      }),
    ),
  );
  for (const b of boxes) expect([b.top, b.bottom]).toEqual([2, 2]);
  // The rows are neighbours, so 2 px below the first and 2 px above the second make 4; a precision
  // of 1 allows a difference under 0.05 px.
  expect(boxes[1]!.y - boxes[0]!.end).toBeCloseTo(4, 1);
});

test("a page's title row is selected by the rows' swipe, against the same resistance, and wears their highlight", async ({
  page,
}) => {
  await signedInWithDemo(page, "title-swipe");
  await pushOutlinePage(page, "Welcome to Vell");
  // The title stands above the blocks, so it is the first element on the page that can be swiped.
  const header = scope(page).locator(".swipe-to-select").first();
  const row = rowOf(page, "type:");
  // 30 px of travel are damped to less than the threshold, for the title as for a row.
  await swipe(page, header, 30);
  await swipe(page, row, 30);
  await expect(header).not.toHaveAttribute("data-selected");
  await expect(row).not.toHaveAttribute("data-selected");
  await swipe(page, header, 120);
  await swipe(page, row, 120);
  await expect(header).toHaveAttribute("data-selected", "true");
  await expect(row).toHaveAttribute("data-selected", "true");
  // Runs in the page for either element and returns only what makes up the highlight, so title and
  // row can be compared as a whole.
  const look = (el: Element) => {
    const s = getComputedStyle(el);
    return [s.backgroundColor, s.borderRadius];
  };
  // Once both have faded in.
  await expect
    .poll(
      async () => JSON.stringify(await header.evaluate(look)) === JSON.stringify(await row.evaluate(look)),
    )
    .toBe(true);
  // The comparison above would also hold for two rows without any rounding, so the radius itself
  // is checked once.
  expect((await row.evaluate(look))[1]).toBe("4px");
  // Both slid back to rest.
  await expect(header).toHaveCSS("transform", "none");
});

test("a bullet is centred on its block's first line, inside a code box or a quote as beside text", async ({
  page,
}) => {
  const user = await userWithDemoGraph("code-bullet");
  const graph = user.graphs[0]!;
  const blocks = [
    ["cb-plain", "Plain block"],
    ["cb-todo", "{{[[TODO]]}} A todo"],
    ["cb-code", "```\nlet a = 1;\nlet b = 2;\n```"],
    ["cb-after", "```\nlet c = 3;\n``` and text after it"],
    ["cb-quote", "> A quoted line"],
    // Shown through a reference, the box's first line is the row's all the same.
    ["cb-ref-quote", "((cb-quote))"],
    ["cb-ref-code", "((cb-code))"],
  ] as const;
  await createBlocks(
    user,
    graph,
    blocks.map(([uid, text], order) => [{ "page-title": "Markers", order }, uid, text] as const),
  );
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await pushOutlinePage(page, "Markers");
  // Three code boxes: cb-code, cb-after and the one shown through cb-ref-code. The two quotes
  // below are counted the same way, so measuring waits until the references have been drawn.
  await expect(scope(page).locator(".code-block-span code")).toHaveCount(3);
  await expect(scope(page).locator(".bq-span")).toHaveCount(2);
  // How far the dot's centre lies from the centre of the first line of the row's text: the first
  // character's line box, inside the box for a code block or a quote.
  const offset = (uid: string) =>
    scope(page)
      .locator(`.block-row[data-uid="${uid}"]`)
      .evaluate((row) => {
        const dot = row.querySelector(".block-bullet-dot")!.getBoundingClientRect();
        // Whichever comes first in the row is taken: the code element for a box, otherwise the
        // tappable text.
        const text = row.querySelector(".block-content code, .block-content .text-tap")!;
        const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
        const first = walker.nextNode()!;
        const range = document.createRange();
        // A range over one character gives the box of the first line alone; the element's own box
        // would span all the lines of a code block.
        range.setStart(first, 0);
        range.setEnd(first, 1);
        const line = range.getClientRects()[0]!;
        // Negative when the dot sits too high: a dot from 10 to 16 has its centre at 13, a line
        // from 4 to 24 at 14, which gives -1.
        return dot.top + dot.height / 2 - (line.top + line.height / 2);
      });
  // Either direction counts, up to 1.5 px; the uid is passed as the message, so a failure names
  // the kind of block.
  for (const [uid] of blocks) expect(Math.abs(await offset(uid)), uid).toBeLessThanOrEqual(1.5);
});
