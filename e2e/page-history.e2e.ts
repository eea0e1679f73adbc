import { test, expect, type Page } from "@playwright/test";
import { graphApi, newUser, openNativeGraph, pushOutlinePage, signIn } from "./helpers";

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
