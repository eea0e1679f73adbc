/**
 * An embed whose block could not be pulled says so, and a tap on that line tries again, in
 * place: it does not open the embedded block as a page, as a tap elsewhere on the embed does.
 */
import { expect, test } from "@playwright/test";
import { createBlocks, currentGraphLocal, dayTitle, newUser, openNativeGraph, signIn } from "./helpers";

test("a tap on an embed's failed-load line pulls the block again and shows it where it is", async ({
  page,
}) => {
  const user = await newUser("embed-retry");
  const graph = user.graphs[0]!;
  await createBlocks(user, graph, [
    [{ "page-title": dayTitle(new Date()), order: 0 }, "er-holder", "holder"],
    [{ "page-title": "Far away", order: 0 }, "er-target", "the embedded block"],
    [{ "parent-uid": "er-target", order: 0 }, "er-child", "its child"],
  ]);
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const notes = page.getByTestId("daily-notes-page");
  await expect(notes.getByText("holder", { exact: true })).toBeVisible();

  // The connection drops just as the block comes to embed one not loaded here.
  let offline = true;
  await page.route("**/api/graph/*/pull", (route) => (offline ? route.abort() : route.continue()));
  await page.evaluate(() => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    h.transact([[h.kw("update-block"), "er-holder", { "block/string": "{{embed: ((er-target))}}" }]]);
  });
  const retry = notes.locator("button.embed-retry");
  await expect(retry).toHaveText("The embedded block could not be loaded. Tap to try again.");

  offline = false;
  // A finger's tap on the line, wherever it lands: what is under it takes it.
  const box = (await retry.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const embed = notes.locator(".block-embed");
  await expect(embed.locator(".block-text")).toHaveText(["the embedded block", "its child"]);
  await expect(retry).toHaveCount(0);
  // Still the daily notes: the tap was the retry's, not the embed's.
  const body = (await currentGraphLocal(page, "body")) as { "selected-uid"?: string } | null;
  expect(body?.["selected-uid"]).not.toBe("er-target");
  await expect(notes).toBeVisible();
});
