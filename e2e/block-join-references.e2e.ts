/**
 * A block joined into its neighbour while the blocks that quote it are not loaded here: their
 * references follow it to the block that took it in, on the server too.
 */
import { test, expect } from "@playwright/test";
import { kw } from "../src/data/keyword";
import { dayTitle, graphApi, newUser, openNativeGraph, signIn } from "./helpers";

test("Backspace joins a block quoted from a page not loaded here: the quote points at the block that took it in on the server", async ({
  page,
}) => {
  const user = await newUser("join-refs");
  const graph = user.graphs[0]!;
  const create = (page: string, order: number, uid: string, string: string) => ({
    action: "create-block",
    location: { "page-title": page, order },
    block: { uid, string },
  });
  const today = dayTitle(new Date());
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [
      create(today, 0, "jn-one", "first half"),
      create(today, 1, "jn-two", " and second half"),
      create("Elsewhere", 0, "jn-quote", "quoted: ((jn-two)) and again ((jn-two))"),
    ],
  });
  const text = (uid: string) =>
    graphApi(user, graph, "pull", { selector: "[:block/string]", eid: [kw("block/uid"), uid] }).then(
      (e: { "block/string"?: string } | null) => e?.["block/string"] ?? null,
    );
  await signIn(page, user);
  // Only the daily notes are open: "Elsewhere" is known here by the uid of its quoting block alone.
  await openNativeGraph(page, graph, "daily-notes-page");
  await page.getByText("and second half", { exact: true }).tap();
  await page.keyboard.press("Control+Home");
  await page.keyboard.press("Backspace");
  await expect(page.locator("textarea.block-input-field")).toHaveValue(
    "\u200Cfirst half and second half\uFEFF",
  );

  await expect
    .poll(() => text("jn-quote"), { timeout: 20_000 })
    .toBe("quoted: ((jn-one)) and again ((jn-one))");
  expect(await text("jn-two")).toBeNull();
  expect(await text("jn-one")).toBe("first half and second half");
});
