import { test, expect, type Page } from "@playwright/test";
import { backAndForth, graphApi, newUser, openNativeGraph, signIn } from "./helpers";

const field = (page: Page) => page.locator("textarea.block-input-field");
const allSent = (page: Page) =>
  expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "all-sent");

test("Enter typed in today's note while its reload is slow keeps the new block and the editor in it", async ({
  page,
}) => {
  const user = await newUser("slow-pull");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await page.getByText("Nothing to see here yet.").first().tap();
  await expect(field(page)).toHaveCount(1);
  await page.keyboard.type("first");
  await allSent(page);
  const today = (await page.getByTestId("daily-node").first().getAttribute("data-uid"))!;
  const first = await page.evaluate(() => {
    const snap = (window as any).__vellTest.store.deref();
    for (const [gi, local] of snap["per-graph"].entries())
      if (gi[0] === snap["vellworks.graph/current"]) return local["focused-block"]?.["block-uid"] as string;
    return null;
  });

  // The next pull of today is answered by the server at once, but its answer reaches the app
  // only when the test lets it: after the edit below has been sent and acknowledged.
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  let answered = () => {};
  const serverAnswered = new Promise<void>((r) => (answered = r));
  let held = false;
  await page.route("**/api/graph/*/pull", async (route) => {
    if (held || !route.request().postData()?.includes(today)) return route.continue();
    held = true;
    const response = await route.fetch();
    answered();
    await released;
    await route.fulfill({ response });
  });
  // Meanwhile another device gives the first block a child: what only the answer brings.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [
      {
        action: "create-block",
        location: { "parent-uid": first, order: 0 },
        block: { uid: "from-elsewhere", string: "written elsewhere" },
      },
    ],
  });
  await backAndForth(page);
  await serverAnswered;

  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("made during the pull");
  await allSent(page);
  release();

  // The answer has arrived and been merged...
  await expect(page.getByText("written elsewhere", { exact: true })).toBeVisible();
  // ...and the block made after the pull left is still there, edited.
  await expect(field(page)).toHaveCount(1);
  await expect(field(page)).toHaveValue("\u200cmade during the pull\ufeff");
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.classList.contains("block-input-field")))
    .toBe(true);
  await page.keyboard.type("!");
  await expect(field(page)).toHaveValue("\u200cmade during the pull!\ufeff");
  await allSent(page);
});
