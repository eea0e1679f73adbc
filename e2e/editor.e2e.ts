/*
 * These browser tests drive the block editor in a fresh demo graph: editing in place, splitting
 * and joining blocks, input-method composition, row height and caret visibility. Each one taps the
 * same block, waits until the field has focus, sends keys and reads the field's value back. That
 * value is the block's text between two invisible sentinel characters, so tests cut them off with
 * `slice(1, -1)` and put them back in what they expect. Focus, height and block changes are polled
 * because they may settle after the key press returns.
 */
import { test, expect, type Page } from "@playwright/test";
import { composeWord, currentGraphLocal, signedInWithDemo } from "./helpers";

/**
 * Matches every such field on the page: `inputValue()` throws if there is more than one, and the
 * `toHaveCount(1)` checks state the same rule outright.
 */
const field = (page: Page) => page.locator("textarea.block-input-field");
/**
 * Tells only that some block field has the keyboard, not which block it edits; `focusedUid`
 * answers that.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.classList.contains("block-input-field") ?? false);
/** Signed in on a fresh demo graph, editing its "Planned the week on" block. */
async function editPlanned(page: Page, graph: string): Promise<void> {
  await signedInWithDemo(page, graph);
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);
}
/**
 * Read from the app's own store rather than the DOM; undefined while no block is focused.
 */
const focusedUid = async (page: Page) =>
  ((await currentGraphLocal(page, "focused-block")) as { "block-uid"?: string } | null)?.["block-uid"];

test("a tapped block is edited in place, typing is saved and survives a reload", async ({ page }) => {
  await signedInWithDemo(page, "ed-type");
  const text = page.getByText("Planned the week on", { exact: false }).first();
  await text.tap();
  await expect(field(page)).toHaveCount(1);
  await expect.poll(() => focused(page)).toBe(true);
  // The sentinels frame the block string.
  const framed = await field(page).inputValue();
  expect(framed).toMatch(/^\u200CPlanned the week on .*\uFEFF$/);
  const original = framed.slice(1, -1);

  await page.keyboard.press("End");
  await page.keyboard.type(" and (more");
  // The closing bracket was never typed: the editor pairs "(" by itself, and "more" lands between
  // the two.
  expect(await field(page).inputValue()).toBe("\u200C" + original + " and (more)\uFEFF");
  await expect.poll(() => focused(page)).toBe(true);

  // Reloading before the edit is sent could lose it, and the check below would then fail for the
  // wrong reason.
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(page.getByText("and (more)", { exact: false }).first()).toBeVisible();
});

test("Enter splits a block and the one field keeps the keyboard through Enter, Backspace and arrows", async ({
  page,
}) => {
  await signedInWithDemo(page, "ed-enter");
  const text = page.getByText("Planned the week on", { exact: false }).first();
  await text.tap();
  await expect.poll(() => focused(page)).toBe(true);
  const original = (await field(page).inputValue()).slice(1, -1);
  const first = await focusedUid(page);

  // Caret after the first word, then Enter: the first word moves to a new block above.
  await page.keyboard.press("Home");
  // Seven presses, one per letter of "Planned": the leading sentinel must not cost a press, or the
  // split would fall one letter early.
  for (let i = 0; i < "Planned".length; i++) await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  await expect(field(page)).toHaveCount(1);
  // The space after "Planned" stays with the lower half, so the field now starts with it.
  expect(await field(page).inputValue()).toBe("\u200C" + original.slice("Planned".length) + "\uFEFF");
  // The lower half keeps the original uid; the new block is the one above. A split at the end,
  // further down, moves the focus to a new uid instead.
  expect(await focusedUid(page)).toBe(first);
  await expect(page.getByText("Planned", { exact: true }).first()).toBeVisible();
  await expect.poll(() => focused(page)).toBe(true);

  // Enter at the end: a new empty block takes the one field.
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect.poll(() => focusedUid(page)).not.toBe(first);
  await expect(field(page)).toHaveCount(1);
  expect(await field(page).inputValue()).toBe("\u200C\uFEFF");
  await expect.poll(() => focused(page)).toBe(true);

  // Backspace in the empty block joins it to the one above: the field goes back there, at its end.
  const rest = original.slice("Planned".length);
  await page.keyboard.press("Backspace");
  await expect.poll(() => focusedUid(page)).toBe(first);
  // One step left of the end, typed text must land before the last character: a block ending in
  // "ab" would end in "anewb". This proves where the join left the caret, which focus alone would
  // not.
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.type("new");
  await expect.poll(() => focused(page)).toBe(true);
  expect(await field(page).inputValue()).toBe(
    "\u200C" + rest.slice(0, -1) + "new" + rest.slice(-1) + "\uFEFF",
  );
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
});

test("Backspace at the start joins a block to the one above and Delete at the end takes in the one below", async ({
  page,
}) => {
  await editPlanned(page, "ed-join");
  const original = (await field(page).inputValue()).slice(1, -1);
  const first = await focusedUid(page);

  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect.poll(() => focusedUid(page)).not.toBe(first);
  await page.keyboard.type("xyz");
  await page.keyboard.press("Home");
  await page.keyboard.press("Backspace");
  await expect.poll(() => focusedUid(page)).toBe(first);
  await expect(field(page)).toHaveCount(1);
  await expect.poll(async () => field(page).inputValue()).toBe("\u200C" + original + "xyz\uFEFF");
  // The caret lands at the seam.
  await page.keyboard.type("Q");
  expect(await field(page).inputValue()).toBe("\u200C" + original + "Qxyz\uFEFF");

  // Split at the seam, go back to the upper half's end and Delete: the halves are one again.
  await page.keyboard.press("Enter");
  // The field follows the lower half here, so the upper one has to be tapped to be edited again.
  await expect.poll(async () => field(page).inputValue()).toBe("\u200Cxyz\uFEFF");
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  // Wait for the field to change blocks first, or End and Delete would act on the lower half.
  await expect.poll(async () => field(page).inputValue()).toBe("\u200C" + original + "Q\uFEFF");
  await page.keyboard.press("End");
  await page.keyboard.press("Delete");
  await expect.poll(async () => field(page).inputValue()).toBe("\u200C" + original + "Qxyz\uFEFF");
  await page.keyboard.type("!");
  expect(await field(page).inputValue()).toBe("\u200C" + original + "Q!xyz\uFEFF");
  // No row of its own may remain for the lower half once its text has been taken in.
  await expect(page.getByText("xyz", { exact: true })).toHaveCount(0);
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
});

test("a word composed by an input method, after the soft keyboard's unidentified keys, is typed once and saved", async ({
  page,
}) => {
  await editPlanned(page, "ed-compose");
  const original = (await field(page).inputValue()).slice(1, -1);
  await page.keyboard.press("End");
  const cdp = await page.context().newCDPSession(page);
  await composeWord(cdp, [" w", " wo", " word"]);
  // Commits the word that `composeWord` left underlined. It must replace the composed text, not
  // add to it, or " word" would stand twice.
  await cdp.send("Input.insertText", { text: " word" });
  await expect.poll(() => field(page).inputValue()).toBe("\u200C" + original + " word\uFEFF");
  await expect.poll(() => focused(page)).toBe(true);
  // An ordinary key after the commit shows that the editor has left its composing state.
  await page.keyboard.type("s");
  expect(await field(page).inputValue()).toBe("\u200C" + original + " words\uFEFF");
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(page.getByText(original + " words", { exact: true }).first()).toBeVisible();
});

test("the edited row grows and shrinks with the lines typed into it, never under the row below", async ({
  page,
}) => {
  await editPlanned(page, "ed-grow");
  // A row that follows its field in a second round of resize observations makes the browser
  // report a loop, which the app records as a crash.
  const errors: string[] = [];
  // Listening starts once the block is open, so only errors from the typing below count.
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.keyboard.press("End");
  // The field's bottom, and the top of the row after the edited one.
  const gap = () =>
    page.evaluate(() => {
      const f = document.activeElement as HTMLElement;
      const rows = [...document.querySelectorAll(".block-row")];
      // Needs a row after the edited one; without it `next` is undefined and the measurement
      // throws.
      const next = rows[rows.indexOf(f.closest(".block-row")!) + 1];
      return {
        field: f.getBoundingClientRect().height,
        gap: next.getBoundingClientRect().top - f.getBoundingClientRect().bottom,
      };
    });
  const before = await gap();
  expect(before.gap).toBeGreaterThanOrEqual(0);
  // The row follows its field's new height in the frame after it: [field resized, gap kept].
  const settled = (resized: (field: number) => boolean) =>
    expect
      .poll(async () => {
        const g = await gap();
        // Both are judged from one measurement, so a resized field with a row still lagging behind
        // does not pass. The tolerance absorbs fractions of a pixel.
        return [resized(g.field), Math.abs(g.gap - before.gap) < 0.05];
      })
      .toEqual([true, true]);
  await page.keyboard.type(" and a few more words, enough of them to run over two more lines of this row");
  await settled((field) => field > before.field);
  const grown = await gap();
  // Takes 60 of the 76 typed characters away, leaving " and a few more ".
  for (let i = 0; i < 60; i++) await page.keyboard.press("Backspace");
  // Compared with the grown height, not the first one, since the 16 characters left may still need
  // an extra line.
  await settled((field) => field < grown.field);
  expect(errors).toEqual([]);
});

for (const how of ["pasted", "typed in at once by the keyboard"] as const) {
  test(`a text taller than the screen ${how} at a block's end leaves the caret in view, above the toolbar`, async ({
    page,
    context,
  }) => {
    await editPlanned(page, "ed-long-paste");
    await page.keyboard.press("End");
    // About 2,000 characters without a line break, so the height comes from wrapping alone.
    const long = Array.from({ length: 60 }, (_, i) => `line ${i} of a long text that wraps`).join(" ");
    if (how === "pasted") {
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.evaluate((t) => navigator.clipboard.writeText(t), long);
      await page.keyboard.press("Control+V");
    } else await page.keyboard.insertText(long);
    await expect.poll(async () => (await field(page).inputValue()).length).toBeGreaterThan(long.length);
    // The caret ends the text, so its line is the field's last; the toolbar covers the list's foot.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const f = document.activeElement as HTMLTextAreaElement;
          const toolbar = document.querySelector("[data-testid=editing-toolbar]")!.getBoundingClientRect();
          const bottom = f.getBoundingClientRect().bottom;
          // The caret stands before the closing sentinel, hence the `- 1`. The field's bottom edge
          // must be neither scrolled off the top nor hidden behind the toolbar.
          return f.selectionEnd === f.value.length - 1 && bottom > 0 && bottom <= toolbar.top;
        }),
      )
      .toBe(true);
  });
}
