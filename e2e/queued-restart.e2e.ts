/**
 * Edits the server has not yet acknowledged, read back from their queue after a reload: the
 * pages show them before the answer comes and after it.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { test, expect, type Page, type Route } from "@playwright/test";
import { dataDir, openShortcut, openTab, signIn, userWithDemoGraph, openNativeGraph } from "./helpers";

const scroll = (page: Page) => page.getByTestId("outline-scroll");
const rowTexts = (page: Page) => scroll(page).locator(".block-row .block-text");

/** Uids of the stand-in's blocks by their exact text, or a page's made as a page by its title; absent: none. */
function serverUids(graph: string, texts: readonly string[]): Record<string, string | undefined> {
  const db = new Database(join(dataDir(), "graphs", `${graph}.sqlite`), { readonly: true });
  try {
    const find = db.prepare("SELECT uid FROM ents WHERE string = @t OR (title = @t AND implicit = 0)");
    return Object.fromEntries(texts.map((t) => [t, (find.get({ t }) as { uid: string } | undefined)?.uid]));
  } finally {
    db.close();
  }
}

test("a queued move, subtree delete and page deletion show as queued after a reload, before and after the ack", async ({
  page,
}) => {
  const user = await userWithDemoGraph("queued-restart");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await openShortcut(page, "Projects");
  const moved = "Reading list lives on its own page: [[Reading list]]";
  const gone = ["Garden redesign", "Order seeds #TODO", "Sketch the beds with [[Ideas]]"];
  const uid = serverUids(graph, ["Projects", moved, ...gone]);

  // The server takes no batch until the test lets one through.
  const held: Route[] = [];
  await page.route("**/api/graph/*/write", (route) => void held.push(route));
  await page.evaluate(
    ({ uid, moved, gone }) => {
      const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
      h.transact([
        [h.kw("move-block"), uid[moved], { "block/order": 0 }, uid["Projects"]],
        // The toolbar's order: a block's children go before it.
        ...[gone[2], gone[1], gone[0]].map((t) => [h.kw("delete-block"), uid[t]]),
        [h.kw("delete-page"), "Ideas"],
        [h.kw("flush")],
      ]);
    },
    { uid, moved, gone },
  );
  const queued = async () => {
    await expect(scroll(page).locator(".top-node-text")).toHaveText("Projects");
    await expect(rowTexts(page).first()).toContainText("Reading list lives on its own page");
    for (const t of ["Garden redesign", "Order seeds"])
      await expect(rowTexts(page).filter({ hasText: t })).toHaveCount(0);
    await expect(rowTexts(page).filter({ hasText: "Vell mobile" })).toHaveCount(1);
  };
  await queued();
  await expect.poll(() => held.length).toBeGreaterThan(0);

  await page.reload();
  // The batch read back goes out again at start, and waits.
  const before = held.length;
  await expect.poll(() => held.length).toBeGreaterThan(before);
  await queued();
  // Neither the deleted block nor the deleted page's block is found while the server has them.
  await openTab(page, "Search");
  const input = page.getByTestId("search-input");
  const results = page.getByTestId("search-result");
  const search = async (q: string) => {
    await input.tap();
    await input.fill(q);
    await input.press("Enter");
    await expect(page.getByText("No results", { exact: true })).toBeVisible();
    await expect(results).toHaveCount(0);
  };
  await search("Order seeds");
  await search("Small pages that link");

  const answered = page.waitForResponse((r) => r.url().endsWith("/write") && r.status() === 200);
  await held.at(-1)!.continue();
  await answered;
  await page.unroute("**/api/graph/*/write");
  await expect
    .poll(() => serverUids(graph, ["Garden redesign", "Ideas"]))
    .toEqual({
      "Garden redesign": undefined,
      Ideas: undefined,
    });
  await openTab(page, graph);
  await queued();
  // What the server now holds, loaded with nothing queued, is the same picture.
  await page.reload();
  await queued();
  await openTab(page, "Search");
  await search("Small pages that link");
});
