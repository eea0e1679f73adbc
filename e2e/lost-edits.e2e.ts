import { join } from "node:path";
import Database from "better-sqlite3";
import { test, expect, type Page } from "@playwright/test";
import { seededRandom } from "../src/platform/random";
import { admin, dataDir, newUser, openNativeGraph, signIn, unique } from "./helpers";

// Fixed seeds: a failing run replays exactly.
const SEED = 1405;
const RUNS = 20;

/** The block's text as the stand-in has stored it. */
function serverString(graph: string, uid: string): string | null {
  const db = new Database(join(dataDir(), "graphs", `${graph}.sqlite`), { readonly: true });
  try {
    const row = db.prepare("SELECT string FROM ents WHERE uid = ?").get(uid) as
      { string: string } | undefined;
    return row?.string ?? null;
  } finally {
    db.close();
  }
}

function serverUidOf(graph: string, prefix: string): string {
  const db = new Database(join(dataDir(), "graphs", `${graph}.sqlite`), { readonly: true });
  try {
    const row = db.prepare("SELECT uid FROM ents WHERE string LIKE ?").get(prefix + "%") as { uid: string };
    return row.uid;
  } finally {
    db.close();
  }
}

test("typing then reloading or closing within 2 s loses nothing and sends nothing twice", async ({
  page: first,
  context,
}) => {
  test.setTimeout(RUNS * 15_000);
  const user = await newUser("lost", []);
  const graph = unique("lost");
  await admin("add-graph", { name: graph, demo: true });
  await admin("set-permission", { email: user.email, graph, role: "admins" });
  await first.goto("/");
  await signIn(first, user);
  await openNativeGraph(first, graph, "daily-notes-page");
  const uid = serverUidOf(graph, "Planned the week on");
  let expected = serverString(graph, uid)!;
  const random = seededRandom(SEED);
  let page: Page = first;
  let lost = 0;
  let duplicated = 0;

  for (let run = 0; run < RUNS; run++) {
    const delay = Math.floor(random() * 2000);
    const close = random() < 0.5;
    const row = page.locator(`[data-uid="${uid}"] .block-text`).first();
    // The page has come back once it shows what the server holds.
    await expect(row).toHaveText(expected);
    await row.tap();
    const field = page.locator("textarea.block-input-field");
    await expect(field).toHaveCount(1);
    // To the end of the text, not of the wrapped line the tap landed on.
    await page.keyboard.press("Control+End");
    const token = ` r${run}`;
    await page.keyboard.type(token);
    await expect(field).toHaveValue("\u200C" + expected + token + "\uFEFF");
    expected += token;
    // The fault: the page goes away at a random moment after the typing.
    await page.waitForTimeout(delay);
    if (close) {
      await page.close({ runBeforeUnload: true });
      page = await context.newPage();
      await page.goto("/");
    } else {
      await page.reload();
    }
    await expect(page.getByTestId("daily-notes-page")).toBeVisible();
    // Sent once it is read back; the poll ends on the expected text or fails on a timeout.
    await expect
      .poll(() => serverString(graph, uid), { message: `run ${run} (delay ${delay} ms, close ${close})` })
      .toBe(expected);
    const now = serverString(graph, uid)!;
    if (!now.endsWith(token)) lost++;
    if (now.split(token).length - 1 > 1) duplicated++;
    await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  }
  console.log(JSON.stringify({ test: "lost-edits", runs: RUNS, lost, duplicated }));
  expect({ lost, duplicated }).toEqual({ lost: 0, duplicated: 0 });
});

test("an edit typed a second before the page crashes, with no page-hide, reaches the server once after a restart", async ({
  page: first,
  context,
}) => {
  const user = await newUser("crash", []);
  const graph = unique("crash");
  await admin("add-graph", { name: graph, demo: true });
  await admin("set-permission", { email: user.email, graph, role: "admins" });
  // Notes a page-hide of the page that crashes in the storage the crash leaves: it must get none.
  await context.addInitScript(() =>
    addEventListener("pagehide", () => {
      if ((window as { crashes?: boolean }).crashes) localStorage.setItem("test-pagehide", "yes");
    }),
  );
  await first.goto("/");
  await signIn(first, user);
  await openNativeGraph(first, graph, "daily-notes-page");
  const uid = serverUidOf(graph, "Planned the week on");
  const before = serverString(graph, uid)!;
  const row = first.locator(`[data-uid="${uid}"] .block-text`).first();
  await expect(row).toHaveText(before);
  await expect(first.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  await first.evaluate(() => ((window as { crashes?: boolean }).crashes = true));
  await row.tap();
  const field = first.locator("textarea.block-input-field");
  await expect(field).toHaveCount(1);
  await first.keyboard.press("Control+End");
  await first.keyboard.type(" crashed");
  await expect(field).toHaveValue("\u200C" + before + " crashed" + "\uFEFF");
  // The time the scenario is about: well past the pause the edit waits for, well inside the
  // flush tick.
  await first.waitForTimeout(1000);
  const cdp = await context.newCDPSession(first);
  const crashed = first.waitForEvent("crash");
  void cdp.send("Page.crash").catch(() => undefined);
  await crashed;
  // Not checked here that the server still lacks the edit: on a slow run the flush tick may have
  // sent it in that second, and then it must still arrive exactly once.

  const page = await context.newPage();
  await page.goto("/");
  await expect(page.getByTestId("daily-notes-page")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("test-pagehide"))).toBeNull();
  await expect.poll(() => serverString(graph, uid)).toBe(before + " crashed");
  await expect(page.locator(`[data-uid="${uid}"] .block-text`).first()).toHaveText(before + " crashed");
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent");
  expect(serverString(graph, uid)).toBe(before + " crashed");
});
