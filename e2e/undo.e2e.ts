/**
 * Undo as a person meets it on a phone: the editing toolbar's Undo takes back the last step on
 * screen and, after the flush, on the server.
 */
import { expect, test, type Page } from "@playwright/test";
import { kw } from "../src/data/keyword";
import { graphApi, openNativeGraph, signIn, userWithDemoGraph } from "./helpers";

const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.classList.contains("block-input-field") ?? false);
const undo = (page: Page) => page.getByTestId("editing-toolbar").getByRole("button", { name: "Undo" }).tap();
const rowOf = (page: Page, text: RegExp) =>
  page.locator(".block-row-pad").filter({ has: page.locator(".block-text", { hasText: text }) });
const sent = (page: Page) =>
  expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");

test("a block closed by its arrow opens again on undo, here and on the server", async ({ page }) => {
  const user = await userWithDemoGraph("undo-open");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const meeting = rowOf(page, /^Meeting with the garden team/);
  const uid = await meeting.evaluate((el) => (el.closest("[data-uid]") as HTMLElement).dataset.uid!);
  const child = page.getByText("Agreed on", { exact: false });
  await meeting.getByRole("button", { name: "Close block" }).tap();
  await expect(child).toHaveCount(0);
  await sent(page);

  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect.poll(() => focused(page)).toBe(true);
  await undo(page);
  await expect(child).toBeVisible();
  await expect(meeting.getByRole("button", { name: "Close block" })).toBeVisible();
  await sent(page);
  const stored = (await graphApi(user, graph, "pull", {
    eid: [kw("block/uid"), uid],
    selector: "[:block/open]",
  })) as { "block/open"?: boolean } | null;
  expect(stored?.["block/open"] ?? true).toBe(true);
});
