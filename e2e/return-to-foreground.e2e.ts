/**
 * What the native daily notes learn of notes written elsewhere: the quick capture tab, another
 * device. Tabs stay alive as they were; the app's return to the foreground loads the days again.
 */
import { expect, test } from "@playwright/test";
import { backAndForth, graphApi, newUser, openNativeGraph, openTab, signIn, todayUid } from "./helpers";

test("a note added in quick capture and one written on another device show in the native daily notes on the app's return to the foreground", async ({
  page,
}) => {
  const user = await newUser("fresh");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const today = page.getByTestId("daily-node").first();
  await expect(today).toHaveAttribute("data-uid", todayUid());

  await openTab(page, "QuickCapture");
  const qc = page.frameLocator("[data-testid=quick-capture-web-view]");
  await expect(qc.getByLabel("Graph")).toHaveValue(graph);
  await qc.getByLabel("Note").fill("captured on the go");
  await qc.getByRole("button", { name: "Add to today" }).tap();
  await expect(qc.getByTestId("quick-capture-status")).toHaveText("Added");

  // Coming back to the graph tab shows it as it was left; the return to the foreground reloads.
  await openTab(page, graph);
  await expect(today.getByText("captured on the go", { exact: true })).toHaveCount(0);
  await backAndForth(page);
  await expect(today.getByText("captured on the go", { exact: true })).toBeVisible();

  const writeElsewhere = (uid: string, text: string) =>
    graphApi(user, graph, "write", {
      action: "batch-actions",
      actions: [
        {
          action: "create-block",
          location: { "parent-uid": todayUid(), order: "last" },
          block: { uid, string: text },
        },
      ],
    });
  await writeElsewhere("from-elsewhere", "written elsewhere");
  await backAndForth(page);
  await expect(today.getByText("written elsewhere", { exact: true })).toBeVisible();
  await expect(today.getByText("captured on the go", { exact: true })).toBeVisible();

  // The day opened as a page of its own learns the same way.
  await page.getByTestId("daily-node-title").first().tap();
  const outline = page.getByTestId("outline-scroll");
  await expect(outline.getByText("written elsewhere", { exact: true })).toBeVisible();
  await writeElsewhere("later-elsewhere", "written later elsewhere");
  await backAndForth(page);
  await expect(outline.getByText("written later elsewhere", { exact: true })).toBeVisible();
});
