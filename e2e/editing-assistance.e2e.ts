import { test, expect, type Page } from "@playwright/test";
import { currentGraphLocal, signedInWithDemo } from "./helpers";

const field = (page: Page) => page.locator("textarea.block-input-field");
const strip = (page: Page) => page.getByTestId("completion-strip");
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.classList.contains("block-input-field") ?? false);

/** Signed in on a fresh demo graph, editing a new empty block at the end of "Planned the week on". */
async function editNewBlock(page: Page, graph: string): Promise<void> {
  await signedInWithDemo(page, graph);
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect.poll(async () => await field(page).inputValue()).toBe("\u200C\uFEFF");
}

const blockText = async (page: Page) => (await field(page).inputValue()).slice(1, -1);

test("typing [[ lists pages after a pause and a tap on one writes the link", async ({ page }) => {
  await editNewBlock(page, "as-page");
  await page.keyboard.type("See [[Read");
  await expect(strip(page).getByText("Reading list", { exact: true })).toBeVisible();
  await expect(strip(page).getByText("Read (new page)", { exact: true })).toBeVisible();
  await strip(page).getByText("Reading list", { exact: true }).tap();
  await expect.poll(() => blockText(page)).toBe("See [[Reading list]]");
  await expect.poll(() => focused(page)).toBe(true);
  await expect(strip(page)).toHaveCount(0);
  // The caret stands after the closing brackets.
  expect(await field(page).evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(
    1 + "See [[Reading list]]".length,
  );
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(page.getByText("Reading list", { exact: true }).first()).toBeVisible();
});

test("typing / lists the commands at once and Enter runs the highlighted one", async ({ page }) => {
  await editNewBlock(page, "as-slash");
  await page.keyboard.type("/TOD");
  await expect(strip(page).getByText("TODO", { exact: true })).toBeVisible();
  await page.keyboard.press("Enter");
  await expect.poll(() => blockText(page)).toBe("{{[[TODO]]}} ");
  await expect(strip(page)).toHaveCount(0);
  expect(await currentGraphLocal(page, "completions")).toBeNull();
});
