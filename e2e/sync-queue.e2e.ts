/**
 * The outgoing queue as the sync indicator tells it, on the paths where a graph's batches cannot
 * be sent in this session.
 */
import { test, expect, type Page } from "@playwright/test";
import { writeAnswer } from "../server/graph-api/answer-writer";
import { kw } from "../src/data/keyword";
import { readTransit } from "../src/data/transit";
import { seededRandom } from "../src/platform/random";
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

/** Runs tx-data through the test hook; each item is headed by its op's name. */
async function transactNamed(page: Page, items: readonly (readonly [string, ...unknown[]])[]): Promise<void> {
  await page.evaluate((list) => {
    const t = (window as unknown as { __vellTest: { transact(d: unknown): unknown; kw(n: string): unknown } })
      .__vellTest;
    t.transact(list.map(([op, ...rest]) => [t.kw(op), ...rest]));
  }, items);
}

// Fixed seed: a failing run replays exactly.
const SEED = 2812;

test("batches whose sends fail at seeded moments, across a reload, each reach the server once and in order", async ({
  page,
}) => {
  const random = seededRandom(SEED);
  const user = await userWithDemoGraph("faulty-writes");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  // What the server took, in the order it took it; a failed send never reaches it.
  const taken: string[] = [];
  let faulty = true;
  let failed = 0;
  await page.route("**/api/graph/*/write", async (route) => {
    const roll = random();
    if (faulty && roll < 0.5) failed++;
    if (faulty && roll < 0.3) return route.abort("internetdisconnected");
    if (faulty && roll < 0.5)
      return route.fulfill({
        status: 500,
        contentType: "application/transit+json",
        body: writeAnswer({ message: "Internal server error" }),
      });
    const response = await route.fetch();
    if (response.status() === 200) {
      // The graph screen's "clean-db" goes by the same endpoint, with no actions.
      const sent = readTransit(route.request().postData() ?? "") as {
        actions?: { block: { uid: string } }[];
      };
      for (const a of sent.actions ?? []) taken.push(a.block.uid);
    }
    return route.fulfill({ response });
  });
  const status = page.getByTestId("sync-status").first();
  const made: string[] = [];
  for (let i = 0; i < 12; i++) {
    const uid = `fw${SEED}x${i}`;
    made.push(uid);
    await transactNamed(page, [
      [
        "create-block",
        { "block/uid": uid, "block/string": uid, "block/order": 0, "block/_children": ["demoProj1"] },
      ],
      ["flush"],
    ]);
    await expect(status).not.toHaveAttribute("data-state", "saving");
    // Half way, the app is reloaded with whatever is still queued.
    if (i === 5) {
      await page.reload();
      await expect(page.getByTestId("daily-notes-page")).toBeVisible();
      await expect(status).not.toHaveAttribute("data-state", "saving");
    }
  }
  faulty = false;
  // The next flush that queues a batch sends what waits first.
  await transactNamed(page, [["update-block", "demoProj1", { "block/open": true }], ["flush"]]);
  await expect(status).toHaveAttribute("data-state", "all-sent");
  expect(taken.filter((u) => u.startsWith("fw"))).toEqual(made);
  expect(failed).toBeGreaterThan(3);
});
