/**
 * The outgoing queue as the sync indicator tells it, on the paths where a graph's batches cannot
 * be sent in this session.
 */
import { test, expect } from "@playwright/test";
import { kw } from "../src/data/keyword";
import {
  admin,
  graphApi,
  openGraph,
  openNativeGraph,
  signIn,
  storeValue,
  unique,
  userWithDemoGraph,
} from "./helpers";

test("an edit in a graph taken from the user before its flush waits, said so, and goes out once the graph is back", async ({
  page,
}) => {
  const user = await userWithDemoGraph("taken", "editors");
  const taken = user.graphs[0]!;
  const other = unique("kept");
  await admin("add-graph", { name: other, demo: true });
  await admin("set-permission", { email: user.email, graph: other, role: "editors" });
  await signIn(page, user);
  await openNativeGraph(page, taken, "daily-notes-page");
  // A tap that edits without the editor: its flush is the next tick's.
  const arrow = page.getByRole("button", { name: "Close block" }).first();
  const uid = await arrow.evaluate((el) => (el.closest("[data-uid]") as HTMLElement).dataset.uid!);
  await arrow.tap();
  // Off to the other graph before that tick, and the first graph is taken away.
  await openGraph(page, other);
  await admin("set-permission", { email: user.email, graph: taken, role: "none" });
  await expect.poll(() => storeValue(page, "vellworks.graph/full-graph-list")).not.toHaveProperty([taken]);
  await expect.poll(() => storeValue(page, "sync-tx-logs"), { timeout: 15_000 }).toEqual({});
  // The screen stays, and says that something was not sent.
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  const status = page.getByTestId("sync-status").first();
  await expect(status).toHaveAttribute("data-state", "paused");
  await status.tap();
  await expect(page.getByTestId("sync-status-popup").first()).toHaveText("Could not sync with the server");

  // Shared again: its queue file is read back and sent.
  await admin("set-permission", { email: user.email, graph: taken, role: "editors" });
  await expect(status).toHaveAttribute("data-state", "all-sent", { timeout: 20_000 });
  const stored = (await graphApi(user, taken, "pull", {
    eid: [kw("block/uid"), uid],
    selector: "[:block/open]",
  })) as { "block/open"?: boolean };
  expect(stored["block/open"]).toBe(false);
});
