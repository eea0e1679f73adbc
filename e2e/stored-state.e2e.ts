/**
 * The state the app keeps on the device across starts may come from an older build or be damaged:
 * the app must start anyway, not stay on its blank loading page at every start.
 */
import { test, expect } from "@playwright/test";
import { barItem, bottomBar, newUser, signIn } from "./helpers";

const KEY = "CapacitorStorage.full-state";

test("a kept state with values of another shape starts clean where it must and keeps the rest", async ({
  page,
}) => {
  const user = await newUser("stored-shape");
  await signIn(page, user);
  const kept = await page.evaluate((k) => localStorage.getItem(k), KEY);
  expect(kept).toContain(":uid");
  // Readable EDN, but a number for the graph, a vector of settings and a list of encrypted graphs.
  await page.evaluate(
    ([k, graph]) =>
      localStorage.setItem(
        k,
        `{:current-graph 42 :settings [1 2] :encrypted-graphs ("${graph}") :bottom-navigation-bar-keyword :settings` +
          ` :full-graph-list {"${graph}" {:fav true :visited 3 "admins" true}} :search-selected-graphs []}`,
      ),
    [KEY, user.graphs[0]!],
  );
  await page.reload();
  await expect(bottomBar(page)).toBeVisible();
  await barItem(page, "Graph List").tap();
  // The shortcut kept in the graph list came through.
  await expect(
    page.getByRole("list", { name: "Shortcuts" }).getByRole("button", { name: user.graphs[0]! }),
  ).toBeVisible();
});
