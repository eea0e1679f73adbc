/*
 * Drives the app in a browser through its session and sync behaviour: start-up, restart, live
 * permission changes, and edits made online and offline. Each test that signs in makes its own
 * user first. The sync tests create blocks through the page's `__vellTest` hook, watch the status
 * icon or its popup, then ask the graph API directly whether the text arrived, so a reassuring
 * label alone does not pass. State shared between test and page lives on `window` (`__syncTexts`,
 * `__screens`) and lasts only as long as the loaded document.
 */
import { test, expect, type Page } from "@playwright/test";
import { writeAnswer } from "../server/graph-api/answer-writer";
import { readTransit, writeTransit } from "../src/data/transit";
import {
  admin,
  bottomBar,
  newUser,
  openGraph,
  openNativeGraph,
  openTab,
  signIn,
  storeValue,
  unique,
  userWithDemoGraph,
} from "./helpers";

/** Opens the sync status popup and records every text it shows from then on. */
async function watchSyncPopup(page: Page): Promise<void> {
  await page.getByTestId("sync-status").tap();
  // The popup has to be in the document before the recorder starts, or its opening text would be
  // missing from the record.
  await expect(page.getByTestId("sync-status-popup")).toBeVisible();
  await page.evaluate(() => {
    const w = window as unknown as { __syncTexts: string[] };
    w.__syncTexts = [];
    const note = () => {
      const t = document.querySelector('[data-testid="sync-status-popup"]')?.textContent ?? null;
      // Nothing is recorded while the popup is absent, and a repeat of the last text is dropped. A
      // return to an earlier text still counts: A, A, B, A is kept as A, B, A.
      if (t !== null && w.__syncTexts[w.__syncTexts.length - 1] !== t) w.__syncTexts.push(t);
    };
    // The observer reports only later changes, so the text already on display is noted by hand.
    note();
    // Watching the body rather than the popup element keeps the record going if that element is
    // replaced; `characterData` catches text edited in place.
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

/**
 * Needs `watchSyncPopup` to have run in the current document: a reload discards the array.
 */
const syncTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __syncTexts: string[] }).__syncTexts);
const popup = (page: Page) => page.getByTestId("sync-status-popup");

/** Adds a block as the first child of a block of the demo content, through the shell's `tx!`. */
async function createBlock(page: Page, uid: string, text: string): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so both values travel as
  // its one serialised argument.
  await page.evaluate(
    ([u, s]) => {
      const t = (
        window as unknown as { __vellTest: { transact(d: unknown): unknown; kw(n: string): unknown } }
      ).__vellTest;
      // The parent is named from the child's side through `block/_children`, so the open graph
      // must contain `demoProj1`; callers sign in with a demo graph for this reason.
      t.transact([
        [
          t.kw("create-block"),
          { "block/uid": u, "block/string": s, "block/order": 0, "block/_children": ["demoProj1"] },
        ],
      ]);
    },
    [uid, text],
  );
}

/**
 * Asks for queued edits to be sent now. It does not wait for the outcome, so callers go on to poll
 * the popup, the icon or the server.
 */
async function flush(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = (window as unknown as { __vellTest: { transact(d: unknown): unknown; kw(n: string): unknown } })
      .__vellTest;
    t.transact([[t.kw("flush")]]);
  });
}

/** The block's text as the stand-in's graph API has it, or null when it has no such block. */
async function serverBlockText(page: Page, graph: string, uid: string): Promise<string | null> {
  // Read from the store on each call, so a token replaced during the test is picked up; the page
  // must be signed in by then.
  const token = (await storeValue(page, "vellworks.user/id-token")) as string;
  // The graph name is escaped for the path, but `uid` goes into the lookup text as it is and must
  // not contain a double quote.
  const res = await page.request.post(`/api/graph/${encodeURIComponent(graph)}/pull`, {
    headers: {
      "content-type": "application/transit+json",
      authorization: `Bearer ${token}`,
      "x-authorization": `Bearer ${token}`,
    },
    data: writeTransit({ selector: "[:block/string]", eid: `[:block/uid "${uid}"]` }),
  });
  // A refused request fails here instead of passing for a missing block.
  expect(res.status()).toBe(200);
  const body = readTransit(await res.text()) as { result?: Record<string, unknown> | null };
  return (body.result?.["block/string"] as string | undefined) ?? null;
}

test("a fresh start shows the blank loading page, then the login screen", async ({ page }) => {
  // An init script runs before the page's own scripts, so it must be registered ahead of `goto` to
  // catch the first screen.
  await page.addInitScript(() => {
    const w = window as unknown as { __screens: string[] };
    w.__screens = [];
    const note = () => {
      // With both pages present at once, loading wins; with neither, nothing is recorded.
      const s = document.querySelector('[data-testid="loading-page"]')
        ? "loading"
        : document.querySelector('[data-testid="login-page"]')
          ? "login"
          : null;
      if (s !== null && w.__screens[w.__screens.length - 1] !== s) w.__screens.push(s);
    };
    // The body does not exist yet at this point, so the document itself is observed.
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/");
  await expect(page.getByTestId("login-page")).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __screens: string[] }).__screens)).toEqual([
    "loading",
    "login",
  ]);
  await expect(page.getByTestId("loading-page")).toHaveCount(0);
});

test("a signed-in session restarts into the persisted tab and graph", async ({ page }) => {
  const user = await newUser("restart", ["admins", "readers"]);
  await signIn(page, user);
  // The second graph, so the restored choice is not simply the first of the list.
  await openGraph(page, user.graphs[1]);
  await expect.poll(() => storeValue(page, "navigation.page/keyword")).toBe(":full-graph");
  // The reload drops everything held in memory, so there must be something in local storage to
  // start from.
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBeGreaterThan(0);
  await page.reload();
  await expect(bottomBar(page)).toBeVisible();
  expect(await storeValue(page, "vellworks.graph/current")).toBe(user.graphs[1]);
  expect(await storeValue(page, "navigation.page/keyword")).toBe(":full-graph");
  await expect(page.getByTestId("login-page")).toHaveCount(0);
});

test("a change of the user's permissions on the server updates the graph list live", async ({ page }) => {
  const user = await newUser("perms", ["admins"]);
  const [own] = user.graphs;
  const other = unique("perms");
  // The graph exists before sign-in but without a role for this user, so only the permission can
  // bring it into the list.
  await admin("add-graph", { name: other });
  await signIn(page, user);
  await openTab(page, "Graph List");
  // Seeing the user's own graph first proves the list has loaded; the absence check after it would
  // also pass on an empty list.
  await expect(page.getByText(own, { exact: true })).toBeVisible();
  await expect(page.getByText(other, { exact: true })).toHaveCount(0);

  await admin("set-permission", { email: user.email, graph: other, role: "readers" });
  await expect(page.getByText(other, { exact: true })).toBeVisible();
  // Taken away only after the other was granted, so the user is never without a graph.
  await admin("set-permission", { email: user.email, graph: own, role: "none" });
  await expect(page.getByText(own, { exact: true })).toHaveCount(0);
  await expect(page.getByText(other, { exact: true })).toBeVisible();
});

test("an edit shows Saving... and then All saved once the stand-in has it", async ({ page }) => {
  const user = await userWithDemoGraph("edit");
  const [graph] = user.graphs;
  await signIn(page, user);
  await openNativeGraph(page, graph);
  // Starting from a settled state makes "All saved" the first recorded text.
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await watchSyncPopup(page);
  const uid = unique("blk").slice(0, 40);
  await createBlock(page, uid, "Written in the browser test");
  // No explicit flush: the screen's tick sends the edit within five seconds.
  await expect(popup(page)).toHaveText("All saved", { timeout: 15_000 });
  expect(await syncTexts(page)).toEqual(["All saved", "Saving...", "All saved"]);
  expect(await serverBlockText(page, graph, uid)).toBe("Written in the browser test");
  // The card is 140 wide with its padding, its top-right corner at the icon's bottom-left.
  const card = (await popup(page).boundingBox())!;
  const icon = (await page.getByTestId("sync-status").boundingBox())!;
  expect(card.width).toBe(140);
  // The card's right edge meets the icon's left edge, and its top the icon's bottom. With an icon
  // at x 340, y 10 and 24 high, the card would start at x 200, y 34.
  expect([card.x + card.width, card.y]).toEqual([icon.x, icon.y + icon.height]);
});

test("with the stand-in unreachable the edits wait, survive a reload and are all sent on its return", async ({
  page,
  context,
}) => {
  const user = await userWithDemoGraph("offline");
  const [graph] = user.graphs;
  await signIn(page, user);
  await openNativeGraph(page, graph);
  await watchSyncPopup(page);
  const first = unique("off1").slice(0, 40);
  const second = unique("off2").slice(0, 40);
  try {
    await context.setOffline(true);
    await createBlock(page, first, "Made while offline");
    await flush(page);
    await expect(popup(page)).toHaveText("Could not sync with the server");
    await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "paused");

    // The server answers again, but refuses the graph API: the batch must outlive the page.
    // Refused for this page alone: the stand-in's own switch would refuse every test running
    // beside this one.
    await context.route("**/api/graph/**", (route) =>
      route.fulfill({
        status: 503,
        contentType: "application/transit+json",
        body: writeAnswer({
          message: "Your graph is not ready yet for a request, please retry in a few seconds",
        }),
      }),
    );
    // Lifted only once the refusal is in place; otherwise the waiting edit could slip through
    // before the reload.
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByTestId("body-native-widget")).toBeVisible();
    await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "paused", {
      timeout: 15_000,
    });
    // The reload took the open popup with it, so it is opened again, and it stays open for the
    // check after the return.
    await page.getByTestId("sync-status").tap();
    await expect(popup(page)).toHaveText("Could not sync with the server");
  } finally {
    // Runs on failure too. On the normal path the network is already back, and removing the route
    // is what lets the edits through.
    await context.setOffline(false);
    await context.unroute("**/api/graph/**");
  }
  await createBlock(page, second, "Made after the return");
  await flush(page);
  await expect(popup(page)).toHaveText("All saved", { timeout: 15_000 });
  // This block was made before the reload, so it can only have come from the persisted queue.
  expect(await serverBlockText(page, graph, first)).toBe("Made while offline");
  expect(await serverBlockText(page, graph, second)).toBe("Made after the return");
});

test("reopened with no network, the app opens on its graph and sends the queued edits once the network is back", async ({
  page,
  context,
}) => {
  const user = await userWithDemoGraph("reopen-offline");
  const [graph] = user.graphs;
  const reports: string[] = [];
  // The listener belongs to the page object and outlives the reload, so it covers both runs of the
  // app.
  page.on("console", (m) => {
    if (m.type() === "error" && m.text().includes("[non-fatal]")) reports.push(m.text());
  });
  await signIn(page, user);
  await openNativeGraph(page, graph);
  const queued = unique("q").slice(0, 40);
  const later = unique("l").slice(0, 40);
  await context.setOffline(true);
  await createBlock(page, queued, "Queued before the restart");
  await flush(page);
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "paused");
  // The app's own files still load, as an installed app's do; nothing else answers.
  await context.route(
    (url) => /^\/(api|identity|rtdb|functions)\//.test(url.pathname),
    (route) => route.abort("internetdisconnected"),
  );
  // The app's files can load again, while paths such as `/api/graph/x/pull` still match the route
  // and are aborted.
  await context.setOffline(false);
  await page.reload();
  // The user record kept from the last run opens the app on its graph, not on a blank page.
  await expect(page.getByTestId("body-native-widget")).toBeVisible();
  // What waits in the queue is not "All saved".
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "paused");
  // From here every request gets through, with no further reload to help the app recover.
  await context.unrouteAll();
  // `serverBlockText` sends the stored token, so one must be there before the server is asked. A
  // JWT starts with "ey", the Base64 form of its opening `{"`.
  await expect.poll(() => storeValue(page, "vellworks.user/id-token")).toMatch(/^ey/);
  // The queue drains by itself once the network is back.
  await expect.poll(() => serverBlockText(page, graph, queued)).toBe("Queued before the restart");
  await createBlock(page, later, "Made after the return");
  await flush(page);
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent", {
    timeout: 15_000,
  });
  // Asked again after the second send, to show that the later edit left the earlier one in place.
  expect(await serverBlockText(page, graph, queued)).toBe("Queued before the restart");
  expect(await serverBlockText(page, graph, later)).toBe("Made after the return");
  // Started without a token, the graph screen had nothing to tidy the graph with: no crash report.
  expect(reports).toEqual([]);
});
