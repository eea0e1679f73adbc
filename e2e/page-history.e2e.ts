import { test, expect, type Page } from "@playwright/test";
import {
  graphApi,
  newUser,
  openNativeGraph,
  openShortcut,
  pushOutlinePage,
  signIn,
  touchDrag,
  userWithDemoGraph,
} from "./helpers";

const scroll = (page: Page) => page.getByTestId("outline-scroll");
const topNode = (page: Page) => scroll(page).locator(".top-node-text");

test("pages opened by title one after another keep each other's blocks, and back returns to each", async ({
  page,
}) => {
  const user = await newUser("by-title");
  const graph = user.graphs[0]!;
  // Pages the server has and this device has never loaded, as a link to them is opened.
  const actions = ["Start", "Elsewhere"].map((title, i) => ({
    action: "create-block",
    location: { "page-title": title, order: 0 },
    block: { uid: "by-title" + i, string: "on " + title },
  }));
  await graphApi(user, graph, "write", { action: "batch-actions", actions });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");

  await pushOutlinePage(page, "Start");
  await expect(scroll(page).getByText("on Start", { exact: true })).toBeVisible();
  await pushOutlinePage(page, "Elsewhere");
  await expect(scroll(page).getByText("on Elsewhere", { exact: true })).toBeVisible();

  // The page before is still loaded: back shows it, not the page before that.
  await page.getByRole("button", { name: "Back" }).tap();
  await expect(topNode(page)).toHaveText("Start");
  await expect(scroll(page).getByText("on Start", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).tap();
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
});

/** A pull down from the top of the outline, as a finger does it. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = (await scroll(page).boundingBox())!;
  await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 60 }, { x: 0, y: 150 }, { steps: 10 });
}

test("after a pull to refresh, back by the button and by the system's back returns to each page below", async ({
  page,
}) => {
  const user = await userWithDemoGraph("refresh-back");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  await openShortcut(page, "Projects");
  await scroll(page).getByText("Ideas", { exact: true }).first().tap();
  await expect(topNode(page)).toHaveText("Ideas");
  await scroll(page).getByText("Welcome to Vell", { exact: true }).first().tap();
  await expect(topNode(page)).toHaveText("Welcome to Vell");

  // The refresh replaces the loaded pages with this one's fresh tree.
  await pullToRefresh(page);
  await expect(page.getByTestId("refresh-indicator")).toHaveCount(0);
  const loaded = (uid: string) =>
    page.evaluate((u) => {
      type Local = { "graph-data"?: { has(k: string): boolean } };
      const snap = (
        window as unknown as { __vellTest: { store: { deref(): Record<string, unknown> } } }
      ).__vellTest.store.deref();
      const perGraph = snap["per-graph"] as { entries(): Iterable<[readonly unknown[], Local]> };
      for (const [gi, local] of perGraph.entries())
        if (gi[0] === snap["vellworks.graph/current"]) return local["graph-data"]?.has(u) ?? false;
      return null;
    }, uid);
  // Projects' blocks are gone from the graph data: the refresh has replaced it.
  await expect.poll(() => loaded("demoProj1")).toBe(false);
  await page.getByRole("button", { name: "Back" }).tap();
  await expect(topNode(page)).toHaveText("Ideas");
  await expect(
    scroll(page).getByText("Small pages that link to each other beat one huge document"),
  ).toBeVisible();
  await page.goBack();
  await expect(topNode(page)).toHaveText("Projects");
  await expect(scroll(page).getByText("Garden redesign", { exact: true })).toBeVisible();
});
