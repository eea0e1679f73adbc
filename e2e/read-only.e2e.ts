/**
 * A graph the user may only read: nothing opens the editor or records an edit, and an edit the
 * server refuses is said in words.
 */
import { test, expect, type Page } from "@playwright/test";
import { admin, currentGraphLocal, openNativeGraph, signIn, storeValue, userWithDemoGraph } from "./helpers";

const field = (page: Page) => page.locator("textarea.block-input-field");

function writesOf(page: Page): string[] {
  const writes: string[] = [];
  page.on("request", (r) => {
    if (/\/api\/graph\/[^/]+\/write$/.test(new URL(r.url()).pathname)) writes.push(r.postData() ?? "");
  });
  return writes;
}

test("a reader's taps on a block, its link brackets or its padding never open the editor", async ({
  page,
}) => {
  const user = await userWithDemoGraph("ro-taps", "readers");
  const writes = writesOf(page);
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  await expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "read-only");

  const block = page.locator(".block-text", { hasText: "Planned the week on" }).first();
  await expect(block).toBeVisible();
  const targets = [
    block.getByText("[[", { exact: true }),
    block.getByText("]]", { exact: true }),
    block.getByText("Planned the week on", { exact: false }),
  ];
  for (const t of targets) {
    await t.tap();
    await page.keyboard.type("x");
    await expect(field(page)).toHaveCount(0);
  }
  const box = (await block.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width - 4, box.y + box.height / 2);
  await page.keyboard.type("y");
  await page.keyboard.press("Enter");
  await page.keyboard.press("Backspace");

  await expect(field(page)).toHaveCount(0);
  expect(await currentGraphLocal(page, "focused-block")).toBeNull();
  // Nothing recorded for sync: no log, or an empty one.
  expect((await storeValue(page, "sync-tx-logs")) ?? {}).toEqual({});
  await expect(block).toHaveText("Planned the week on [[Projects]]");
  // The empty area of a day opens nothing either, and nothing was sent for any of it.
  const day = page.getByTestId("daily-notes-item").first();
  const dayBox = (await day.boundingBox())!;
  await day.tap({ position: { x: dayBox.width / 2, y: dayBox.height - 6 } });
  await expect(field(page)).toHaveCount(0);
  expect(writes.filter((w) => !w.includes("clean-db"))).toEqual([]);
});

test("an edit the server refuses is said in words on the screen", async ({ page }) => {
  const user = await userWithDemoGraph("ro-refused", "editors");
  const graph = user.graphs[0]!;
  // Writes wait until the permission has changed, so the server is the one that refuses.
  let release!: () => void;
  const changed = new Promise<void>((ok) => (release = ok));
  await page.route("**/api/graph/*/write", async (route) => {
    await changed;
    await route.continue();
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect(field(page)).toHaveCount(1);
  await page.keyboard.press("End");
  await page.keyboard.type(" lost");
  await admin("set-permission", { email: user.email, graph, role: "readers" });
  release();
  const notice = page.getByTestId("write-refused");
  // The edit goes out with the next five-second flush.
  await expect(notice).toHaveText(/Your edit was not saved: the server refused it\. You may only read/, {
    timeout: 15_000,
  });
  await expect(notice).toContainText(graph);
  await expect(notice).toContainText('The text was: "Planned the week on [[Projects]] lost"');
  await notice.getByRole("button", { name: "Dismiss" }).tap();
  await expect(notice).toHaveCount(0);
});
