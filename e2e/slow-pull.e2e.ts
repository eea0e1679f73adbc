import { test, expect, type Page } from "@playwright/test";
import { kw } from "../src/data/keyword";
import {
  backAndForth,
  graphApi,
  newUser,
  onWelcomeWithProjectsLink,
  openNativeGraph,
  signIn,
} from "./helpers";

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

test("a first block made on a page whose first load failed keeps the server's blocks once a slow reload lands", async ({
  page,
}) => {
  const { user, graph, projects, scroll, openProjects } = await onWelcomeWithProjectsLink(
    page,
    "stale-first",
  );

  // The page's first pull fails; the next is answered by the server at once, but reaches the app
  // only when the test lets it: after the block below has been sent and acknowledged.
  let pulls = 0;
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  let answered = () => {};
  const serverAnswered = new Promise<void>((r) => (answered = r));
  await page.route("**/api/graph/*/pull", async (route) => {
    if (!route.request().postData()?.includes(projects)) return route.continue();
    if (++pulls === 1) return route.abort();
    const response = await route.fetch();
    if (pulls === 2) {
      answered();
      await released;
    }
    await route.fulfill({ response });
  });
  await openProjects();
  const placeholder = scroll.getByText("Nothing to see here yet.");
  await expect(placeholder).toHaveCount(1);
  await backAndForth(page);
  await serverAnswered;

  await placeholder.tap();
  await expect(field(page)).toHaveCount(1);
  await page.keyboard.type("a first block");
  await allSent(page);
  release();

  await expect(scroll.getByText("Garden redesign", { exact: true })).toBeVisible();
  await expect(field(page)).toHaveValue("\u200ca first block\ufeff");
  await expect(scroll.getByText("Vell mobile", { exact: false }).first()).toBeVisible();
  await expect(scroll.getByText("Reading list lives on its own page", { exact: false })).toBeVisible();
  // The server holds all four, the new block first, as the page shows them.
  const stored = (await graphApi(user, graph, "pull", {
    eid: [kw("block/uid"), projects],
    selector: "[{:block/children [:block/string :block/order]}]",
  })) as { "block/children": { "block/string": string; "block/order": number }[] };
  const byOrder = [...stored["block/children"]].sort((a, b) => a["block/order"] - b["block/order"]);
  expect(byOrder.map((c) => c["block/string"])).toHaveLength(4);
  expect(byOrder[0]!["block/string"]).toBe("a first block");
  // The editor still in it, above the blocks the server had.
  await expect(scroll.locator(".block-row").first().locator("textarea.block-input-field")).toHaveCount(1);
});
