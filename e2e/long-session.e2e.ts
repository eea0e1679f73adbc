import { test, expect, type CDPSession, type Page } from "@playwright/test";
import {
  admin,
  openGraph,
  openNativeGraph,
  openShortcut,
  openTab,
  signIn,
  unique,
  userWithDemoGraph,
} from "./helpers";

/**
 * A phone app stays open for days: what a screen takes (rows, listeners, store watches, timers)
 * must go with it. Each round walks the same screens and comes back to the daily notes; after a
 * warm-up round every count must stay where it was, round after round.
 */

// Counts the timers the page holds: a timer whose screen is gone keeps running, and its closure
// keeps that screen's state alive.
function countTimers() {
  const w = window as unknown as Record<string, unknown>;
  const live = new Set<unknown>();
  const intervals = new Set<unknown>();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  w.setTimeout = (f: TimerHandler, ms?: number, ...a: unknown[]) => {
    const id = st(
      (...b: unknown[]) => {
        live.delete(id);
        if (typeof f === "function") (f as (...x: unknown[]) => void)(...b);
      },
      ms,
      ...a,
    );
    live.add(id);
    return id;
  };
  w.clearTimeout = (id?: number) => {
    live.delete(id);
    ct(id);
  };
  w.setInterval = (f: TimerHandler, ms?: number, ...a: unknown[]) => {
    const id = si(f, ms, ...a);
    intervals.add(id);
    return id;
  };
  w.clearInterval = (id?: number) => {
    intervals.delete(id);
    ci(id);
  };
  w.__timerCounts = () => ({ timeouts: live.size, intervals: intervals.size });
}

interface Counts {
  nodes: number;
  listeners: number;
  watches: number;
  timeouts: number;
  intervals: number;
}

/** The counts after a full garbage collection, so that only what is still held is counted. */
async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)!.value;
  const inPage = await page.evaluate(() => {
    const w = window as unknown as {
      __timerCounts(): { timeouts: number; intervals: number };
      __vellTest: { store: { watchers: Map<unknown, unknown> } };
    };
    return { ...w.__timerCounts(), watches: w.__vellTest.store.watchers.size };
  });
  return { nodes: metric("Nodes"), listeners: metric("JSEventListeners"), ...inPage };
}

test("a long session leaves no rows, listeners, store watches or timers behind", async ({ page }) => {
  test.setTimeout(180_000);
  const user = await userWithDemoGraph("long-session");
  const other = unique("long-session");
  await admin("add-graph", { name: other, demo: true });
  await admin("set-permission", { email: user.email, graph: other, role: "readers" });
  const graph = user.graphs[0]!;
  await page.addInitScript(countTimers);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");

  const notes = page.getByTestId("daily-notes-page");
  const scroll = page.getByTestId("outline-scroll");
  const round = async () => {
    // A page, a block zoomed into and back out.
    await openShortcut(page, "Welcome to Vell");
    await scroll.locator(".block-row .block-marker").first().tap();
    await expect(scroll.locator(".top-node-text")).not.toHaveText("Welcome to Vell");
    await page.goBack();
    await expect(scroll.locator(".top-node-text")).toHaveText("Welcome to Vell");
    await page.goBack();
    await expect(notes).toBeVisible();
    // Another page, with a block edited and left.
    await openShortcut(page, "Projects");
    const first = scroll.locator(".block-row .block-text").first();
    await first.tap();
    await expect(page.getByTestId("editing-toolbar")).toBeVisible();
    await page.keyboard.type("x");
    await page.keyboard.press("Backspace");
    await page.getByTestId("editing-toolbar").getByRole("button", { name: "Hide keyboard" }).tap();
    await page.goBack();
    await expect(notes).toBeVisible();
    // The other tabs, a search, the other graph and back.
    await openTab(page, "Search");
    const input = page.getByTestId("search-input");
    await input.tap();
    await input.fill("sketch");
    await input.press("Enter");
    await expect(page.getByTestId("search-result").first()).toBeVisible();
    await openTab(page, "Settings");
    await openGraph(page, other);
    await expect(notes).toBeVisible();
    await openGraph(page, graph);
    await expect(notes).toBeVisible();
  };

  await round();
  const warm = await counts(page, cdp);
  for (let i = 0; i < 3; i++) await round();
  const after = await counts(page, cdp);
  expect(after).toEqual(warm);
});
