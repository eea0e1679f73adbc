/**
 * The graph list changes while the user types (a graph shared with the account elsewhere): what
 * the user may do in the current graph is decided again, and no key typed meanwhile may be lost.
 */
import { test, expect } from "@playwright/test";
import {
  admin,
  editBlockAtEnd,
  openNativeGraph,
  signIn,
  storeValue,
  storedBlockString,
  unique,
  userWithDemoGraph,
} from "./helpers";

test("keys typed while another graph is shared with the account all land, in order", async ({ page }) => {
  const user = await userWithDemoGraph("list-change", "editors");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const uid = await editBlockAtEnd(page, "Planned the week on");
  const other = unique("shared-later");
  await admin("add-graph", { name: other });
  const typed = " abcdefghijklmnopqrstuvwxyz0123456789";
  const typing = page.keyboard.type(typed, { delay: 15 });
  // The share lands while the keys are still coming.
  await page.waitForFunction(() => /abc/.test(document.querySelector("textarea")?.value ?? ""));
  await admin("set-permission", { email: user.email, graph: other, role: "readers" });
  await typing;
  await expect.poll(() => storeValue(page, "vellworks.graph/full-graph-list")).toHaveProperty([other]);
  await expect(page.locator("textarea.block-input-field")).toHaveValue(new RegExp(typed + "\uFEFF$"));
  await expect
    .poll(() => storedBlockString(user, graph, uid), { timeout: 15_000 })
    .toBe("Planned the week on [[Projects]]" + typed);
});
