import { test, expect, type CDPSession, type Page } from "@playwright/test";
import { composeWord, currentGraphLocal, signedInWithDemo } from "./helpers";

const field = (page: Page) => page.locator("textarea.block-input-field");
const focusedUid = async (page: Page) =>
  ((await currentGraphLocal(page, "focused-block")) as { "block-uid"?: string } | null)?.["block-uid"];
const completions = async (page: Page) =>
  ((await currentGraphLocal(page, "completions")) as readonly unknown[] | null)?.length ?? 0;

/** The parent's uid of a block in the store. */
const parentOf = (page: Page, uid: string) =>
  page.evaluate((u) => {
    const snap = (window as any).__vellTest.store.deref();
    for (const [gi, local] of snap["per-graph"].entries()) {
      if (gi[0] === snap["vellworks.graph/current"])
        return local["graph-data"].get(u)?.["block/_children"]?.[0];
    }
    return null;
  }, uid);

/** Signed in on a fresh demo graph, editing the block whose text starts so. */
async function editBlock(page: Page, tag: string, text: string): Promise<string> {
  await signedInWithDemo(page, tag);
  await page.getByText(text, { exact: false }).first().tap();
  await expect(field(page)).toHaveCount(1);
  await expect.poll(() => field(page).inputValue()).toContain(text);
  return (await focusedUid(page))!;
}

async function caretAt(page: Page, at: number): Promise<void> {
  await field(page).evaluate((el: HTMLTextAreaElement, a) => el.setSelectionRange(a, a), at);
}

/** A key that runs one of the browser's editing commands, as a keyboard's shortcut for it does. */
async function editingCommand(cdp: CDPSession, command: string, key: "Backspace" | "Delete"): Promise<void> {
  const code = key === "Backspace" ? 8 : 46;
  await cdp.send("Input.dispatchKeyEvent", {
    type: "rawKeyDown",
    key,
    windowsVirtualKeyCode: code,
    commands: [command],
  });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key, windowsVirtualKeyCode: code });
}

test("Enter that takes a completion while a word is still composed leaves the field a plain one: the caret keeps inside the block and the block below stays apart", async ({
  page,
}) => {
  const uid = await editBlock(page, "kb-compose-pick", "Planned the week on");
  const cdp = await page.context().newCDPSession(page);
  await page.keyboard.press("End");
  await page.keyboard.type(" [[");
  await composeWord(cdp, ["P", "Pr", "Pro"]);
  await expect.poll(() => completions(page)).toBeGreaterThan(0);
  await page.keyboard.press("Enter");
  await expect.poll(() => completions(page)).toBe(0);
  const picked = await field(page).inputValue();
  expect(picked).toMatch(/ \[\[Pro\]\]\uFEFF$/);

  // End goes to the end of the block's text, not past its frame, and what is typed there is the block's.
  await page.keyboard.press("End");
  await page.keyboard.type(" ok");
  await expect.poll(() => field(page).inputValue()).toBe(picked.slice(0, -1) + " ok\uFEFF");
  expect(await focusedUid(page)).toBe(uid);
  await expect(page.getByText("Meeting with the garden team", { exact: false })).toBeVisible();
});

test("a word or a line deleted up to a block's edge deletes that text only: no block merges and nothing comes back", async ({
  page,
}) => {
  const second = await editBlock(page, "kb-delete-reach", "Meeting with the garden team");
  const cdp = await page.context().newCDPSession(page);
  // To the start of the line, from inside the first word, in a block with one above.
  await caretAt(page, 1 + "Meeting".length);
  await editingCommand(cdp, "deleteToBeginningOfLine", "Backspace");
  await expect.poll(() => field(page).inputValue()).toBe("\u200C with the garden team #TODO\uFEFF");
  expect(await focusedUid(page)).toBe(second);
  await expect(page.getByText("Planned the week on", { exact: false })).toBeVisible();

  // The same in the first block of the page, where a merge is not possible.
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => field(page).inputValue()).toBe("\u200CPlanned the week on [[Projects]]\uFEFF");
  await caretAt(page, 1 + "Planned".length);
  await editingCommand(cdp, "deleteToBeginningOfLine", "Backspace");
  await expect.poll(() => field(page).inputValue()).toBe("\u200C the week on [[Projects]]\uFEFF");

  // The rest of the last word, forward: the word stays cut.
  await page.getByText("Agreed on", { exact: false }).first().tap();
  await expect
    .poll(() => field(page).inputValue())
    .toBe("\u200CAgreed on [[Garden redesign]] sketches\uFEFF");
  await caretAt(page, 1 + "Agreed on [[Garden redesign]] sketch".length);
  await editingCommand(cdp, "deleteWordForward", "Delete");
  await expect.poll(() => field(page).inputValue()).toBe("\u200CAgreed on [[Garden redesign]] sketch\uFEFF");
  await page.keyboard.type("y");
  await expect.poll(() => field(page).inputValue()).toBe("\u200CAgreed on [[Garden redesign]] sketchy\uFEFF");

  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  for (const text of ["the week on", "with the garden team #TODO", "Agreed on", "sketchy"])
    await expect(page.getByText(text, { exact: false }).first()).toBeVisible();
  await expect(page.getByText("Planned", { exact: false })).toHaveCount(0);
  await expect(page.getByText("Meeting", { exact: false })).toHaveCount(0);
});

test("Tab and Shift+Tab while a word is still composed indent and outdent the block: the field keeps the focus and the word is typed once", async ({
  page,
}) => {
  const uid = await editBlock(page, "kb-compose-tab", "Meeting with the garden team");
  const top = await parentOf(page, uid);
  const cdp = await page.context().newCDPSession(page);
  const focused = () => page.evaluate(() => document.activeElement?.classList.contains("block-input-field"));
  await page.keyboard.press("End");
  await composeWord(cdp, [" ta", " tab"]);
  await page.keyboard.press("Tab");
  await expect.poll(() => parentOf(page, uid)).not.toBe(top);
  expect(await focused()).toBe(true);
  await cdp.send("Input.insertText", { text: " tab" });
  await page.keyboard.type("s");
  await expect
    .poll(() => field(page).inputValue())
    .toBe("\u200CMeeting with the garden team #TODO tabs\uFEFF");

  await composeWord(cdp, [" ou", " out"]);
  await page.keyboard.press("Shift+Tab");
  await expect.poll(() => parentOf(page, uid)).toBe(top);
  expect(await focused()).toBe(true);
  await cdp.send("Input.insertText", { text: " out" });
  await expect
    .poll(() => field(page).inputValue())
    .toBe("\u200CMeeting with the garden team #TODO tabs out\uFEFF");
  expect(await focusedUid(page)).toBe(uid);
});

test("a hardware Backspace that ends a composed word leaves the field a plain one: End and the next key stay inside the block", async ({
  page,
}) => {
  const uid = await editBlock(page, "kb-compose-backspace", "Meeting with the garden team");
  const cdp = await page.context().newCDPSession(page);
  await page.keyboard.press("End");
  await composeWord(cdp, [" wo", " wor"]);
  await page.keyboard.press("Backspace");
  await expect.poll(() => field(page).inputValue()).toBe("\u200CMeeting with the garden team #TODO wo\uFEFF");
  await page.keyboard.press("End");
  await page.keyboard.type("rd");
  await expect
    .poll(() => field(page).inputValue())
    .toBe("\u200CMeeting with the garden team #TODO word\uFEFF");
  expect(await focusedUid(page)).toBe(uid);
  await expect(page.getByText("Agreed on", { exact: false })).toBeVisible();
});

test("text pasted or put in by the keyboard with a closing line break stays in the block, and the line break is an Enter", async ({
  page,
}) => {
  const uid = await editBlock(page, "kb-paste-enter", "Agreed on");
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.evaluate(() => navigator.clipboard.writeText(" pasted\n"));
  await caretAt(page, (await field(page).inputValue()).length - 1);
  await page.keyboard.press("Control+v");
  await expect.poll(() => focusedUid(page)).not.toBe(uid);
  await expect(field(page)).toHaveValue("\u200C\uFEFF");
  // A keyboard's clipboard or dictation commits the text with the line break in one go.
  const cdp = await page.context().newCDPSession(page);
  const third = await focusedUid(page);
  await cdp.send("Input.insertText", { text: "Dictated.\n" });
  await expect.poll(() => focusedUid(page)).not.toBe(third);
  await page.keyboard.type("last");

  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  for (const text of ["Agreed on [[Garden redesign]] sketches pasted", "Dictated.", "last"])
    await expect(page.getByText(text, { exact: true })).toBeVisible();
});

for (const [typed, title] of [
  ["", "its text and its Enter together"],
  // At once: typed edits that close together would undo as one step.
  [" and", "and only that: what was typed just before it stays"],
]) {
  test(`one undo takes back a paste that ends in a line break: ${title}`, async ({ page }) => {
    const uid = await editBlock(page, `kb-paste-undo${typed.length}`, "Agreed on");
    const rows = await page.locator("[data-uid]").count();
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.evaluate(() => navigator.clipboard.writeText(" pasted\n"));
    await caretAt(page, (await field(page).inputValue()).length - 1);
    await page.keyboard.type(typed);
    await page.keyboard.press("Control+v");
    await expect.poll(() => focusedUid(page)).not.toBe(uid);
    await expect(page.locator("[data-uid]")).not.toHaveCount(rows);

    await page.getByTestId("editing-toolbar").getByRole("button", { name: "Undo" }).tap();
    await expect(page.locator("[data-uid]")).toHaveCount(rows);
    await expect(field(page)).toHaveValue(`\u200CAgreed on [[Garden redesign]] sketches${typed}\uFEFF`);
  });
}

/** The caret's offset in the field and the number of lines the field shows. */
const caretAndLines = (page: Page) =>
  field(page).evaluate((el: HTMLTextAreaElement) => {
    const line = parseFloat(getComputedStyle(el).lineHeight);
    const pad = parseFloat(getComputedStyle(el).paddingTop) + parseFloat(getComputedStyle(el).paddingBottom);
    return { caret: el.selectionStart, lines: Math.round((el.clientHeight - pad) / line) };
  });

/**
 * Editing the block below the one starting "Planned the week on", grown to one line of text that
 * the field wraps onto two; the caret at its end. `wrap` is where the second line starts.
 */
async function editWrappedBlock(page: Page, tag: string) {
  const above = await editBlock(page, tag, "Planned the week on");
  await page.keyboard.press("ArrowDown");
  await expect.poll(() => focusedUid(page)).not.toBe(above);
  const uid = (await focusedUid(page))!;
  await page.keyboard.insertText(" and the south beds");
  await page.keyboard.type(" end");
  const text = await field(page).inputValue();
  expect(text).not.toContain("\n");
  await expect.poll(async () => (await caretAndLines(page)).lines).toBe(2);
  // Home goes to the start of the caret's visual line: where the second line starts.
  await page.keyboard.press("Home");
  const wrap = (await caretAndLines(page)).caret;
  expect(wrap).toBeGreaterThan(1);
  await page.keyboard.press("End");
  return { above, uid, text, wrap };
}

test("Up and Down in a block of two lines move the caret a line inside it, and leave it only from its first or last line", async ({
  page,
}) => {
  const { above, uid, text, wrap } = await editWrappedBlock(page, "kb-arrow-lines");

  // Up on the second line: the caret goes to the first line, in the same block.
  await page.keyboard.press("ArrowUp");
  await expect.poll(async () => (await caretAndLines(page)).caret).toBeLessThan(wrap);
  expect(await focusedUid(page)).toBe(uid);
  // Up on the first line: the block above.
  await page.keyboard.press("ArrowUp");
  await expect.poll(() => focusedUid(page)).toBe(above);

  // Down comes back with the caret at the end, on the last line; so Down on the first line first.
  await page.keyboard.press("ArrowDown");
  await expect.poll(() => focusedUid(page)).toBe(uid);
  await caretAt(page, 3);
  await page.keyboard.press("ArrowDown");
  await expect.poll(async () => (await caretAndLines(page)).caret).toBeGreaterThanOrEqual(wrap);
  expect(await focusedUid(page)).toBe(uid);
  await page.keyboard.press("ArrowDown");
  await expect.poll(() => focusedUid(page)).not.toBe(uid);
  await expect(field(page)).toHaveValue(/^\u200CAgreed on/);
  expect(await field(page).inputValue()).not.toBe(text);
});

test("End on the first line of a wrapped block leaves the caret on that line: Up then goes to the block above, Down to the second line", async ({
  page,
}) => {
  const { above, uid, wrap } = await editWrappedBlock(page, "kb-arrow-line-end");
  // End on the first line puts the caret where the line wraps, drawn at that line's end.
  await caretAt(page, 3);
  await page.keyboard.press("End");
  expect((await caretAndLines(page)).caret).toBe(wrap);
  await page.keyboard.press("ArrowDown");
  await expect.poll(async () => (await caretAndLines(page)).caret).toBeGreaterThan(wrap);
  expect(await focusedUid(page)).toBe(uid);

  await caretAt(page, 3);
  await page.keyboard.press("End");
  await page.keyboard.press("ArrowUp");
  await expect.poll(() => focusedUid(page)).toBe(above);
});

test("a block with a line break in it: Up and Down cross the break inside the block", async ({ page }) => {
  const uid = await editBlock(page, "kb-arrow-break", "Meeting with the garden team");
  await caretAt(page, 1 + "Meeting".length);
  await page.keyboard.insertText("\nx");
  // The keyboard's clipboard puts an inner line break into the block as it is.
  await expect.poll(() => field(page).inputValue()).toContain("Meeting\nx with");
  await page.keyboard.press("ArrowUp");
  await expect.poll(async () => (await caretAndLines(page)).caret).toBeLessThanOrEqual(1 + "Meeting".length);
  expect(await focusedUid(page)).toBe(uid);
  await page.keyboard.press("ArrowDown");
  await expect.poll(async () => (await caretAndLines(page)).caret).toBeGreaterThan(1 + "Meeting".length);
  expect(await focusedUid(page)).toBe(uid);
});
