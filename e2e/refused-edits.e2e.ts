/**
 * Typing into a block that another device has deleted: the server refuses the edit and the queue
 * goes on without it, so the screen must say so, with the text that did not reach the server.
 */
import { test, expect } from "@playwright/test";
import { graphApi, openNativeGraph, signIn, userWithDemoGraph } from "./helpers";

test("text typed into a block deleted elsewhere is not lost without a word", async ({ page }) => {
  const user = await userWithDemoGraph("refused-edit");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const text = page.locator(".block-text", { hasText: "Planned the week on" }).first();
  const uid = await text.evaluate((el) => (el.closest("[data-uid]") as HTMLElement).dataset.uid!);
  await text.tap();
  const field = page.locator("textarea.block-input-field");
  await expect(field).toHaveCount(1);

  // The other device deletes the block; this one does not know yet and goes on typing.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [{ action: "delete-block", block: { uid } }],
  });
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" typed after the delete");

  const notice = page.getByTestId("write-refused");
  // The edit goes out with the next five-second flush.
  await expect(notice).toContainText("Your edit was not saved: the server refused it.", { timeout: 15_000 });
  await expect(notice).toContainText("typed after the delete");
  await notice.getByRole("button", { name: "Dismiss" }).tap();
  await expect(notice).toHaveCount(0);
});
