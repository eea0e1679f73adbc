import { test, expect, type CDPSession, type Page } from "@playwright/test";
import { currentGraphLocal, signedInWithDemo } from "./helpers";

const field = (page: Page) => page.locator("textarea.block-input-field");
const focusedUid = async (page: Page) =>
  ((await currentGraphLocal(page, "focused-block")) as { "block-uid"?: string } | null)?.["block-uid"];
const completions = async (page: Page) =>
  ((await currentGraphLocal(page, "completions")) as readonly unknown[] | null)?.length ?? 0;

/** Signed in on a fresh demo graph, editing the block whose text starts so. */
async function editBlock(page: Page, tag: string, text: string): Promise<string> {
  await signedInWithDemo(page, tag);
  await page.getByText(text, { exact: false }).first().tap();
  await expect(field(page)).toHaveCount(1);
  await expect.poll(() => field(page).inputValue()).toContain(text);
  return (await focusedUid(page))!;
}

/** A soft keyboard's word as it grows under the underline, left uncommitted. */
async function composeWord(cdp: CDPSession, steps: readonly string[]): Promise<void> {
  const unidentified = { windowsVirtualKeyCode: 229, key: "Unidentified", code: "" };
  for (const text of steps) {
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...unidentified });
    await cdp.send("Input.imeSetComposition", {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...unidentified });
  }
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
