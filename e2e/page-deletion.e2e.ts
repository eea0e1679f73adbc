/**
 * Deleting whole pages from the selection toolbar: what becomes of the pages that refer to
 * them, on this screen and on the server, and what undo brings back.
 */
import { test, expect, type Page, type Route } from "@playwright/test";
import { kw } from "../src/data/keyword";
import {
  graphApi,
  openNativeGraph,
  openShortcut,
  signIn,
  signedInWithDemo,
  swipe,
  touchDrag,
  userWithDemoGraph,
} from "./helpers";

const scroll = (page: Page) => page.getByTestId("outline-scroll");
const toolbarButton = (page: Page, name: string) =>
  page.getByTestId("selection-toolbar").getByRole("button", { name, exact: true });

test("a page deleted while the pages that quote it are not loaded: their references become text on the server too", async ({
  page,
}) => {
  const user = await userWithDemoGraph("pg-del");
  const graph = user.graphs[0]!;
  // Reads the block's text straight from the server, past anything this screen holds. Null stands
  // both for a block that is gone and for one without a string, so the deletion below shows as a
  // change to null.
  const text = (uid: string) =>
    graphApi(user, graph, "pull", { selector: "[:block/string]", eid: [kw("block/uid"), uid] }).then(
      (e: { "block/string"?: string } | null) => e?.["block/string"] ?? null,
    );
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  // Opened straight from the shortcuts: "Ideas" (which links the page) and "Rendering samples"
  // (which embeds one of its blocks) are known here only as the uids of its back references.
  await openShortcut(page, "Welcome to Vell");
  // The swipe goes over the page's own header and not over a block's row, which makes Delete in
  // the toolbar a deletion of the whole page.
  await swipe(page, page.locator(".top-node").first(), 120);
  await toolbarButton(page, "Delete").tap();
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
  await expect(page.getByText("Reread Welcome to Vell", { exact: true })).toBeVisible();

  // The deletion goes out in the background, so the test polls until the page's block is gone. The
  // two reads after it do not poll: the rewritten references must be on the server by the time the
  // block has left it.
  await expect.poll(() => text("demoWelc1"), { timeout: 20_000 }).toBeNull();
  // [[Welcome to Vell]] loses its brackets and keeps the title. In the next check ((demoWelc1))
  // becomes the text that block had, while the braces of the embed around it stay.
  expect(await text("demo00029")).toBe("Every page link leads back to a page, like Welcome to Vell");
  expect(await text("demo00056")).toBe(
    "Another block shown here, read-only; a tap opens it: {{embed: Every line is a block, and blocks nest}}",
  );

  // One undo brings back the page and every reference, here and on the server.
  await page.getByText("Reread Welcome to Vell", { exact: true }).tap();
  // The tap before this opens a block for editing, since this Undo button sits in the editing
  // toolbar.
  await page.getByTestId("editing-toolbar").getByRole("button", { name: "Undo" }).tap();
  await expect(scroll(page).locator(".top-node-text")).toHaveText("Welcome to Vell");
  await expect
    .poll(() => text("demo00056"), { timeout: 20_000 })
    .toBe("Another block shown here, read-only; a tap opens it: {{embed: ((demoWelc1))}}");
  expect(await text("demo00029")).toBe("Every page link leads back to a page, like [[Welcome to Vell]]");
  expect(await text("demoWelc1")).toBe("Every line is a block, and blocks nest");
});

test("a page deleted here and opened again from the shortcuts before the deletion has reached the server says PAGE NOT FOUND", async ({
  page,
}) => {
  await signedInWithDemo(page, "pg-del-reopen");
  // The server hears of nothing until the end: it still lists the page among the shortcuts and
  // answers its load with the whole page.
  const held: Route[] = [];
  // The handler neither answers nor continues a write, so each request stays open until the loop
  // at the end hands it on.
  await page.route("**/api/graph/*/write", (r) => void held.push(r));
  await openShortcut(page, "Welcome to Vell");
  await swipe(page, page.locator(".top-node").first(), 120);
  await toolbarButton(page, "Delete").tap();
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();

  await page.getByRole("button", { name: "Open shortcuts" }).tap();
  await page.getByTestId("starred-pages-drawer").getByRole("button", { name: "Welcome to Vell" }).tap();
  await expect(scroll(page).getByTestId("page-not-found")).toHaveText("PAGE NOT FOUND");
  await expect(scroll(page).locator(".top-node-text")).toHaveCount(0);

  // Now the deletion reaches the server. The message must outlast that: nothing that arrives with
  // or after the sync may bring the page's tree back onto the screen.
  for (const r of held) await r.continue();
  await page.unroute("**/api/graph/*/write");
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await expect(scroll(page).getByTestId("page-not-found")).toHaveText("PAGE NOT FOUND");
});

test("the page shown when the app restarts, deleted on another device meanwhile, says so and back leaves it", async ({
  page,
}) => {
  const user = await userWithDemoGraph("pg-gone");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await openShortcut(page, "Projects");
  // The deletion goes through the API and not through this screen, so the app still has Projects
  // as its open page and learns of the loss from what it loads after the reload.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [{ action: "delete-page", page: { title: "Projects" } }],
  });
  await page.reload();
  await expect(scroll(page).getByTestId("page-not-found")).toHaveText("PAGE NOT FOUND");
  await page.getByRole("button", { name: "Back" }).tap();
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
});

test("a pull to refresh on a page deleted on another device says it is gone, and back shows the page below", async ({
  page,
}) => {
  const user = await userWithDemoGraph("pg-gone-refresh");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await openShortcut(page, "Projects");
  // Ideas is opened on top of Projects, so that back has another outline page to return to rather
  // than the daily notes.
  await scroll(page).getByText("Ideas", { exact: true }).first().tap();
  await expect(scroll(page).locator(".top-node-text")).toHaveText("Ideas");
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [{ action: "delete-page", page: { title: "Ideas" } }],
  });
  const box = (await scroll(page).boundingBox())!;
  await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 60 }, { x: 0, y: 150 }, { steps: 10 });
  await expect(scroll(page).getByTestId("page-not-found")).toHaveText("PAGE NOT FOUND");
  await page.getByRole("button", { name: "Back" }).tap();
  // Back must lead to a page that still works, so a block of Projects is checked as well: the
  // title alone could show without its tree.
  await expect(scroll(page).locator(".top-node-text")).toHaveText("Projects");
  await expect(scroll(page).getByText("Garden redesign", { exact: true })).toBeVisible();
});
