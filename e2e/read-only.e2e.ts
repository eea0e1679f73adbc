/**
 * A graph the user may only read: nothing opens the editor or records an edit, and an edit the
 * server refuses is said in words.
 */
import { test, expect, type Page, type Route } from "@playwright/test";
import { admin, currentGraphLocal, openNativeGraph, signIn, storeValue, userWithDemoGraph } from "./helpers";

/**
 * The editor is this one textarea, so a count of 0 means that no block is being edited and 1 that
 * one is.
 */
const field = (page: Page) => page.locator("textarea.block-input-field");

/**
 * Returns a live array that goes on filling as requests leave. Requests made before the call are
 * not in it, so it has to be called before signing in.
 */
function writesOf(page: Page): string[] {
  const writes: string[] = [];
  page.on("request", (r) => {
    // The pattern is tested on the path alone, so a query would not hide a write. A request
    // without a body is recorded as an empty string and still counts.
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
  // Typing after each tap makes a wrongly opened editor do visible harm: the letter would end up
  // in the block's text, which is compared at the end.
  for (const t of targets) {
    await t.tap();
    await page.keyboard.type("x");
    await expect(field(page)).toHaveCount(0);
  }
  const box = (await block.boundingBox())!;
  // Aims 4 px inside the block's right edge at half its height. For a block that starts at x = 20
  // and is 350 wide, that is x = 366.
  await page.touchscreen.tap(box.x + box.width - 4, box.y + box.height / 2);
  await page.keyboard.type("y");
  // In an open editor Enter would split the block and Backspace would delete, so these two would
  // show up in the outline as well.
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
  // The position counts from the day's own top left corner, which puts the tap 6 px above its
  // bottom edge.
  await day.tap({ position: { x: dayBox.width / 2, y: dayBox.height - 6 } });
  await expect(field(page)).toHaveCount(0);
  // Bodies that mention `clean-db` are left out of the comparison; a write of any other kind fails
  // the test.
  expect(writes.filter((w) => !w.includes("clean-db"))).toEqual([]);
});

test("an edit the server refuses is said in words on the screen", async ({ page }) => {
  const user = await userWithDemoGraph("ro-refused", "editors");
  const graph = user.graphs[0]!;
  // Writes wait until the permission has changed, so the server is the one that refuses.
  let release!: () => void;
  // The executor runs at once, so `release` is set before anything can call it.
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
  // The order matters: the edit is typed while the user may still write, then the role changes,
  // and only then are the held writes let go.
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

test("edits queued in several batches, all refused once the right to write is gone, are each said once as last typed", async ({
  page,
}) => {
  const user = await userWithDemoGraph("ro-queued", "editors");
  const graph = user.graphs[0]!;
  // No batch is answered until the permission has changed: they wait in the queue, as offline.
  const held: Route[] = [];
  let holding = true;
  await page.route("**/api/graph/*/write", async (route) => {
    // Only batches of edits are held. Other writes pass, so opening the graph does not hang on
    // them.
    if (holding && route.request().postData()?.includes("batch-actions")) held.push(route);
    else await route.continue();
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  // How many edits wait for the next flush, which makes them one batch.
  const unflushed = () =>
    page.evaluate(() => {
      const hooks = window.__vellTest as { store: { deref(): Record<string, unknown> } };
      const logs = hooks.store.deref()["sync-tx-logs"] as ReadonlyMap<unknown, { size: number }> | undefined;
      // Adds up the logs of all graphs, so logs with 2 and 1 edits give 3. With no logs at all the
      // sum is 0.
      return [...(logs?.values() ?? [])].reduce((n, l) => n + l.size, 0);
    });
  const flushed = async () => {
    // Waiting for a count above 0 comes first, because the log is also empty before the typing has
    // been recorded, and the second wait would then pass at once.
    await expect.poll(unflushed).toBeGreaterThan(0);
    await expect.poll(unflushed, { timeout: 15_000 }).toBe(0);
  };
  await page.getByText("Planned the week on", { exact: false }).first().tap();
  await expect(field(page)).toHaveCount(1);
  await page.keyboard.press("End");
  await page.keyboard.type(" one");
  await flushed();
  await expect.poll(() => held.length).toBe(1);
  // This goes on in the block that the first batch already changed. Two batches now carry a text
  // of the same block, and the notice must show just the last one.
  await page.keyboard.type(" two");
  await page.keyboard.press("Enter");
  await page.keyboard.type("new block");
  await flushed();

  await admin("set-permission", { email: user.email, graph, role: "readers" });
  // Cleared before the held requests continue, so that batches sent after them go straight to the
  // server instead of being held with nobody to release them.
  holding = false;
  for (const r of held) await r.continue();
  const notice = page.getByTestId("write-refused");
  await expect(notice).toContainText(
    "Your edits were not saved: the server refused them. You may only read",
    {
      timeout: 20_000,
    },
  );
  await expect(notice).toContainText(
    'The texts were: "Planned the week on [[Projects]] one two", "new block"',
  );
});
