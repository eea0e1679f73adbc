/*
 * Drives the daily notes screen in a browser against a running server and checks the order of the
 * days, the jump to a date, pull to refresh, the app bar and how a very long day scrolls. A test
 * makes its own user and graph, puts the blocks it needs on the server and only then signs in, so
 * the first load already holds them. Changes from "elsewhere" are direct graph API writes made
 * after that load; the page is then dragged to refresh, or opens the changed day. Day titles are
 * worked out from the local date at run time, because the list begins with today.
 */
import { test, expect, type Locator, type Page } from "@playwright/test";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import {
  admin,
  dayTitle,
  currentGraphLocal,
  graphApi,
  newUser,
  openTab,
  pickDay,
  signIn,
  storedBlockString,
  touchDrag,
  unique,
  openNativeGraph,
  userWithDemoGraph,
} from "./helpers";

/**
 * Local midnight `n` days back. The day number may drop to zero or below and Date carries it into
 * the month before: on March 1st, n = 1 asks for March 0, the last day of February. Subtracting
 * 24-hour spans instead could miss a day where the clocks change.
 */
function daysAgo(n: number): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n);
}

/**
 * The user starts with no graph and is then given a fresh one, holding the demo content or
 * nothing. The order matters: the permission needs both the user and the graph, and it has to
 * stand before the sign-in so that the graph can be opened. Resolves to the graph's name once its
 * daily notes have been asked for.
 */
async function signedInWithGraph(page: Page, tag: string, demo: boolean): Promise<string> {
  const user = await newUser(tag, []);
  const graph = unique(tag);
  await admin("add-graph", { name: graph, demo });
  await admin("set-permission", { email: user.email, graph, role: "admins" });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  return graph;
}

/**
 * A locator is looked up anew at each use, so the same call serves before and after a reload or a
 * refresh.
 */
const dayTitles = (page: Page) => page.getByTestId("daily-node-title");

test("the daily notes list the graph's days newest first, beginning with today", async ({ page }) => {
  await signedInWithGraph(page, "dn-demo", true);
  await expect(dayTitles(page).first()).toHaveText(dayTitle(daysAgo(0)));
  // Given an array, toHaveText checks the number and order of the titles as well as their text.
  // Three days ago is left out on purpose of the check: a list that filled that gap with an empty
  // day would show five titles and fail here.
  await expect(dayTitles(page)).toHaveText([0, 1, 2, 4].map((n) => dayTitle(daysAgo(n))));
  await expect(page.getByText("Planned the week on", { exact: false }).first()).toBeVisible();
  // Every day is at least 200 px high, the first too, and a short today leaves no larger gap
  // before the next day.
  const items = page.getByTestId("daily-notes-item");
  // boundingBox resolves to null for an element that is not visible, hence the `!` on these
  // measurements. The bound of 199 leaves room for a height that comes out at a fraction just
  // under 200.
  const first = (await items.first().boundingBox())!;
  expect(first.height).toBeGreaterThanOrEqual(199);
  const lastRow = (await items.first().locator(".block-text").last().boundingBox())!;
  const next = (await dayTitles(page).nth(1).boundingBox())!;
  // The gap runs from the bottom of the last row's text to the top of the next title. With a last
  // row ending at 180 and a title at 300 it is 120, which passes; padding added below a
  // full-height day would push it past 200.
  expect(next.y - (lastRow.y + lastRow.height)).toBeLessThan(200);
  // The rules between the days are the app's dividers: 1 thick, in the light theme's #BFCCD6.
  const rule = page.getByTestId("daily-notes-list").locator("hr").first();
  await expect(rule).toHaveCSS("border-top", "1px solid rgb(191, 204, 214)");
});

test("an empty graph shows today with the empty placeholder, and its title opens the page", async ({
  page,
}) => {
  await signedInWithGraph(page, "dn-empty", false);
  // An array of one title also says that there is no second day, so the empty graph gets today and
  // nothing else.
  await expect(dayTitles(page)).toHaveText([dayTitle(daysAgo(0))]);
  await expect(page.getByText("Nothing to see here yet.")).toBeVisible();
  await dayTitles(page).first().tap();
  // The opened page is known by its uid, which for a day is month, day and year in digits, as in
  // 12-24-2025. The pattern checks the form only, so the test doesn't need to work out today's
  // uid.
  await expect
    .poll(() => currentGraphLocal(page, "body"))
    .toMatchObject({ "selected-uid": expect.stringMatching(/^\d\d-\d\d-\d{4}$/) });
});

test("on a device whose monotonic clock lags the time of day, as after a sleep, the list begins with today", async ({
  page,
}) => {
  // The monotonic clock does not run while a phone sleeps: after a night it is hours behind.
  await page.addInitScript(() => {
    // The original is taken before it is replaced, or the new function would call itself without
    // end. It is bound because performance.now throws when called without its Performance object.
    // Taking off 86,400,000 ms puts the monotonic clock 24 hours behind while Date stays right. As
    // an init script it has to be registered before the sign-in loads the page.
    const monotonic = performance.now.bind(performance);
    performance.now = () => monotonic() - 86_400_000;
  });
  await signedInWithGraph(page, "dn-slept", false);
  await expect(dayTitles(page)).toHaveText([dayTitle(daysAgo(0))]);
  await page.getByRole("button", { name: "Daily Notes" }).tap();
  // The calendar is checked as well as the list, since it marks its own today. The title goes in
  // as a pattern so that it may stand anywhere within the button's accessible name.
  await expect(page.getByRole("dialog").locator("[data-today] button")).toHaveAccessibleName(
    new RegExp(dayTitle(daysAgo(0))),
  );
});

test("a block typed at 23:59:59 into a today the server holds no page for yet lands on that day", async ({
  page,
}) => {
  const user = await newUser("dn-late");
  const graph = user.graphs[0]!;
  // `now` is read once and both days are counted from it, so the expected titles stay the same
  // even if the real date changes while the test runs. `day(1)` is the day after the block is
  // typed.
  const now = new Date();
  const day = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
  // The page's clock has to be installed before the sign-in so that the app starts on it. From
  // 23:59:00 it keeps running, which leaves the load 59 seconds before the pause below: pauseAt
  // can only move the clock forward.
  await page.clock.install({ time: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 0) });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await page.clock.pauseAt(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59));
  await page.getByText("Nothing to see here yet.").tap();
  await page.keyboard.type("last words");
  // The field holds the text between two invisible characters, U+200C before it and U+FEFF after
  // it. Seeing the typed words here also shows that they went in while the clock stood at
  // 23:59:59.
  await expect(page.locator(".block-input-field")).toHaveValue("\u200Clast words\uFEFF");
  // Sent by the first flush after midnight.
  await page.clock.resume();
  // "00:15" means fifteen seconds, so the page's clock goes from 23:59:59 to about 00:00:14 of the
  // next day, past midnight and far enough for a waiting write to be sent.
  await page.clock.fastForward("00:15");
  await expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "all-sent");
  const selector = readEdn("[:node/title {:block/children [:block/string]}]");
  // Looks the page up on the server by its title, passing by whatever the client shows. The answer
  // is null when there is no page of that title, which is what the check on the new day relies on.
  // That check has to come before the reload, because the reload makes the new day.
  const pulled = (eid: string) => graphApi(user, graph, "pull", { selector, eid: [kw("node/title"), eid] });
  expect((await pulled(dayTitle(day(0))))?.["block/children"]).toEqual([{ "block/string": "last words" }]);
  expect(await pulled(dayTitle(day(1)))).toBeNull();
  // The next load begins with the new day, made by this client, and keeps the block on its own.
  await page.reload();
  await expect(dayTitles(page)).toHaveText([dayTitle(day(1)), dayTitle(day(0))]);
  // Newest first, the second day is the one the block was typed on. Looking inside that day alone
  // keeps a copy under the new day from passing.
  await expect(page.getByTestId("daily-node").nth(1).getByText("last words", { exact: true })).toBeVisible();
});

test("pull to refresh loads the days again", async ({ page }) => {
  await signedInWithGraph(page, "dn-pull", true);
  await expect(dayTitles(page)).toHaveCount(4);
  // Counting starts after the four days have shown, so the queries of the first load are mostly
  // behind and the count speaks for the refresh.
  let queries = 0;
  page.on("request", (r) => {
    if (r.url().endsWith("/q")) queries++;
  });
  const list = await page.getByTestId("daily-notes-list").boundingBox();
  // The drag begins 20 px under the list's top edge, while the list is still scrolled to its top,
  // where a downward pull means refresh and not scroll.
  await touchDrag(page, { x: 200, y: list!.y + 20 }, { x: 0, y: 300 });
  await expect.poll(() => queries).toBeGreaterThan(0);
  await expect(dayTitles(page)).toHaveCount(4);
  await expect(page.getByTestId("daily-notes-error")).toHaveCount(0);
});

test("pull to refresh while editing an old day sends the edit and shows what changed on the server", async ({
  page,
}) => {
  const user = await newUser("dn-pull-edit");
  const graph = user.graphs[0]!;
  // Makes four blocks, pe-0-0 and pe-0-1 on today and pe-1-0 and pe-1-1 on yesterday. The second
  // row of yesterday is the one edited here, and the other device changes only the rows ending in
  // -0, so the two sets of changes don't touch the same block.
  const actions = [0, 1].flatMap((n) =>
    [0, 1].map((i) => ({
      action: "create-block",
      location: { "page-title": dayTitle(daysAgo(n)), order: i },
      block: { uid: `pe-${n}-${i}`, string: `day ${n} row ${i}` },
    })),
  );
  await graphApi(user, graph, "write", { action: "batch-actions", actions });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await page.getByText("day 1 row 1", { exact: true }).tap();
  // The tap leaves the caret wherever it fell in the text; Control+End moves it to the end so that
  // " mine" is appended.
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" mine");
  // Meanwhile another device changes a block of each day.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [0, 1].map((n) => ({
      action: "update-block",
      block: { uid: `pe-${n}-0`, string: `day ${n} row 0 changed elsewhere` },
    })),
  });
  const list = await page.getByTestId("daily-notes-list").boundingBox();
  await touchDrag(page, { x: 200, y: list!.y + 20 }, { x: 0, y: 300 });
  const days = page.getByTestId("daily-node");
  await expect(days.nth(0).getByText("day 0 row 0 changed elsewhere", { exact: true })).toBeVisible();
  await expect(days.nth(1).getByText("day 1 row 0 changed elsewhere", { exact: true })).toBeVisible();
  // The edit stays on screen: in the field, or in its row once a load of the refresh, which can
  // find the edited day not yet back, has ended the editing.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Field and row are read in one evaluation, so the editing can't end between the two
        // lookups and leave neither found. The field's value loses its two invisible wrapper
        // characters first, which makes both readings comparable with the same text.
        const field = document.querySelector<HTMLTextAreaElement>("textarea.block-input-field");
        if (field !== null) return field.value.replace(/[\u200C\uFEFF]/g, "");
        return document.querySelector('.block-row-pad[data-uid="pe-1-1"] .block-text')?.textContent ?? null;
      }),
    )
    .toBe("day 1 row 1 mine");
  // What is on screen could still be local, so the stored string is asked of the server as well.
  await expect.poll(() => storedBlockString(user, graph, "pe-1-1")).toBe("day 1 row 1 mine");
});

test("the date button jumps to the page of a picked day", async ({ page }) => {
  await signedInWithGraph(page, "dn-jump", false);
  await page.getByRole("button", { name: "Daily Notes" }).tap();
  // A dialog of the app's theme: corners rounded 16, on the page's own background.
  const dialog = page.getByRole("dialog", { name: "Jump to date" });
  await expect(dialog).toHaveCSS("border-top-left-radius", "16px");
  await expect(dialog).toHaveCSS("background-color", "rgb(255, 255, 255)");
  // Date counts months from zero, so 11 is December and the uid expected below begins with 12.
  await pickDay(page, new Date(2025, 11, 24));
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect.poll(() => currentGraphLocal(page, "body")).toMatchObject({ "selected-uid": "12-24-2025" });
  await expect(page.getByText("December 24th, 2025").first()).toBeVisible();
});

test('the app bar: "Daily Notes" at the start after the menu button, as wide as its text; its icons 20 in the icon colour', async ({
  page,
}) => {
  await signedInWithGraph(page, "dn-title", false);
  const bar = (await page.locator(".daily-notes-app-bar").boundingBox())!;
  const menu = (await page.getByRole("button", { name: "Open shortcuts" }).boundingBox())!;
  const title = page.getByRole("button", { name: "Daily Notes", exact: true });
  const button = (await title.boundingBox())!;
  // A range around the button's contents measures the text itself, without the button's padding.
  // That makes "as wide as its text" checkable: with a text 90 wide the button may be at most 114,
  // and the text may begin at most 12 in from the button's left edge.
  const text = await title.evaluate((b) => {
    const r = document.createRange();
    r.selectNodeContents(b);
    const box = r.getBoundingClientRect();
    return { left: box.left, width: box.width };
  });
  // With a precision of 0, toBeCloseTo accepts a difference under half a pixel.
  expect(button.x).toBeCloseTo(bar.x + 48, 0);
  expect(menu.x + menu.width).toBeLessThanOrEqual(button.x);
  expect(text.left - button.x).toBeLessThanOrEqual(12);
  expect(button.width).toBeLessThanOrEqual(text.width + 24);
  for (const icon of [
    page.getByRole("button", { name: "Open shortcuts" }).locator("svg"),
    page.getByTestId("sync-status").locator("svg"),
  ]) {
    await expect(icon).toHaveCSS("width", "20px");
    await expect(icon).toHaveCSS("color", "rgb(138, 155, 168)");
  }
});

test("the app bar takes its hairline shadow while the days scroll under it, and drops it back at the top", async ({
  page,
}) => {
  await signedInWithGraph(page, "dn-scrolled", true);
  const bar = page.locator(".daily-notes-app-bar");
  await expect(bar).toHaveCSS("box-shadow", "none");
  // Climbs from the bar to the nearest ancestor whose overflow-y is auto or scroll and sets its
  // position directly. The test thus needs no name for the scrolling element, but the bar has to
  // be inside it: with no such ancestor the `!` lets a null through and the evaluation throws.
  const scrollTo = (y: number) =>
    bar.evaluate((b, top) => {
      let p = b.parentElement;
      while (p && !["auto", "scroll"].includes(getComputedStyle(p).overflowY)) p = p.parentElement;
      p!.scrollTop = top;
    }, y);
  await scrollTo(200);
  // Elevation 0.5 in the light theme's shadow colour, #BFCCD6.
  await expect(bar).toHaveCSS("box-shadow", "rgb(191, 204, 214) 0px 0.5px 1px 0px");
  await scrollTo(0);
  await expect(bar).toHaveCSS("box-shadow", "none");
});

test.describe("a long day", () => {
  const ROWS = 300;
  const YESTERDAY_ROWS = 100;
  // Builds a day's uid with two-digit month and day: March 5th, 2025 gives 03-05-2025. getMonth
  // counts from zero, hence the added 1.
  const dayUid = (d: Date) =>
    [d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, "0")).join("-") + "-" + d.getFullYear();

  /**
   * A new user's graph whose today holds `ROWS` blocks (every tenth with a child, every seventh
   * of a few lines) and whose yesterday `YESTERDAY_ROWS`; signed in on its daily notes. With
   * `holdToday`, today's pull is answered only once the returned function is called.
   */
  async function longToday(page: Page, holdToday = false): Promise<{ graph: string; release: () => void }> {
    const user = await newUser("dn-long");
    const graph = user.graphs[0];
    const actions: unknown[] = [];
    const block = (title: string, uid: string, order: number, text: string) =>
      actions.push({
        action: "create-block",
        location: { "page-title": title, order },
        block: { uid, string: text },
      });
    // Rows 3, 10, 17 and so on carry 180 extra characters, so heights differ and can't be guessed
    // from one row. The rows which the tests find by exact text, 0, 151, 250 and 299, leave other
    // remainders than 3 when divided by 7 and keep the short text; a new row to look for needs the
    // same.
    for (let i = 0; i < ROWS; i++) {
      block(
        dayTitle(daysAgo(0)),
        `long-${i}`,
        i,
        `row ${i} of today` + (i % 7 === 3 ? " and more".repeat(20) : ""),
      );
      // A child is added right after its parent in the same batch, since its location names the
      // parent's uid.
      if (i % 10 === 0)
        actions.push({
          action: "create-block",
          location: { "parent-uid": `long-${i}`, order: 0 },
          block: { uid: `long-${i}-kid`, string: `child of row ${i}` },
        });
    }
    for (let i = 0; i < YESTERDAY_ROWS; i++)
      block(dayTitle(daysAgo(1)), `yesterday-${i}`, i, `row ${i} of yesterday`);
    await graphApi(user, graph, "write", { action: "batch-actions", actions });
    let release = () => {};
    if (holdToday) {
      // A promise runs its executor at once, so `release` is already the real resolver when it is
      // returned. Without `holdToday` it stays a function that does nothing, and callers may
      // ignore it.
      const released = new Promise<void>((r) => (release = r));
      const today = dayUid(daysAgo(0));
      // The route goes in before the sign-in so that the first pull is caught. Only requests whose
      // body names today's uid wait; others go on at once. After the release the promise stays
      // resolved, so later pulls of today aren't held up.
      await page.route("**/api/graph/*/pull", async (route) => {
        if (route.request().postData()?.includes(today)) await released;
        await route.continue();
      });
    }
    await signIn(page, user);
    await openNativeGraph(page, graph, "daily-notes-page");
    return { graph, release };
  }

  const list = (page: Page) => page.getByTestId("daily-notes-page");
  const text = (page: Page, t: string) => list(page).getByText(t, { exact: true });
  // evaluateAll doesn't wait for a match, so a row that isn't built gives false at once. The
  // margins leave out the top 40 px and the bottom 80: on a screen 844 high, a row whose top is at
  // 770 doesn't count as in view.
  const inView = (l: Locator) =>
    l.evaluateAll((els) =>
      els.some((e) => {
        const r = e.getBoundingClientRect();
        return r.height > 0 && r.bottom > 40 && r.top < innerHeight - 80;
      }),
    );
  /** Points down the middle of the screen that show the space standing for rows not built. */
  const blankPoints = (page: Page) =>
    page.evaluate(() =>
      [140, 300, 460, 620].filter((y) => {
        // A point is blank when the element there sits directly in a virtual container but isn't
        // marked as one of its items. The offending heights are returned, so a failure tells where
        // the gap was.
        const el = document.elementFromPoint(200, y);
        return el?.parentElement?.matches('[data-virtual="true"]') === true && !el.hasAttribute("data-item");
      }),
    );

  /** The text of the row across the screen at `y`, and where its top is. */
  const rowAt = (page: Page, y: number) =>
    page.evaluate((y) => {
      // Gives null when no row lies at that height. The top is returned with the text, so
      // comparing two results also catches a row that has shifted by a few pixels.
      const row = document.elementFromPoint(200, y)?.closest(".block-row-pad");
      return row
        ? { text: row.querySelector(".block-text")?.textContent, top: row.getBoundingClientRect().top }
        : null;
    }, y);

  /** Where `target` is to the screen: on it, above it, or below it (also while not built yet). */
  const sideOf = (l: Locator) =>
    l.evaluateAll((els) => {
      // Uses the same 40 and 80 margins as `inView`, so that "on" here and true there agree.
      // Elements without height are passed over, and a target with no built element counts as
      // below, which sends the search down the list.
      const r = els.map((e) => e.getBoundingClientRect()).find((r) => r.height > 0);
      if (r === undefined || r.top >= innerHeight - 80) return "below";
      return r.bottom <= 40 ? "above" : "on";
    });

  /**
   * Scrolls the daily notes by wheel until `target` is on screen, down unless it stands above
   * (typing into a field off screen brings it to an edge); every stop shows rows.
   */
  async function wheelTo(page: Page, target: Locator): Promise<void> {
    // The wheel acts on what is under the mouse, so the pointer is first put in the middle of the
    // list.
    const box = (await list(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Stops after at most 100 turns, up to 50,000 px down. The steps differ in size on purpose of
    // progress: going 500 past a target and 300 back ends 200 further on than before, not at the
    // same stop again. If the turns run out, the check after the loop fails.
    for (let i = 0, side = await sideOf(target); i < 100 && side !== "on"; i++, side = await sideOf(target)) {
      await page.mouse.wheel(0, side === "above" ? -300 : 500);
      await expect.poll(() => blankPoints(page)).toEqual([]);
    }
    expect(await inView(target)).toBe(true);
  }

  test("shows its first rows at once, and scrolling reaches its last block and the next day", async ({
    page,
  }) => {
    // Yesterday comes first, and today's rows then push it down a long way.
    const { graph, release } = await longToday(page, true);
    // Yesterday has to be on screen before today's pull is released; otherwise the days could
    // arrive in the usual order and nothing would be pushed down.
    await expect(text(page, "row 0 of yesterday")).toBeVisible();
    release();
    const rows = list(page).locator(".block-row .block-text");
    await expect(rows.first()).toHaveText("row 0 of today");
    await expect(text(page, "child of row 0")).toBeVisible();
    // Only the rows near the screen are built.
    expect(await rows.count()).toBeLessThan(ROWS / 2);

    const last = text(page, `row ${ROWS - 1} of today`);
    await wheelTo(page, last);
    const yesterday = dayTitles(page).nth(1);
    await wheelTo(page, text(page, "row 0 of yesterday"));
    await expect(yesterday).toHaveText(dayTitle(daysAgo(1)));
    // No gap stands where rows were guessed: the next day follows the last row.
    const lastBox = (await last.boundingBox())!;
    // Both boxes are taken right after the wheel stops at yesterday's first row, since the
    // measurement needs today's last row and yesterday's title built at the same time.
    const headBox = (await yesterday.boundingBox())!;
    expect(headBox.y - (lastBox.y + lastBox.height)).toBeLessThan(80);
    await wheelTo(page, text(page, `row ${YESTERDAY_ROWS - 1} of yesterday`));

    // Another tab and back: the same place.
    const at = await list(page).evaluate((el) => el.scrollTop);
    await openTab(page, "Settings");
    await openTab(page, graph);
    await expect.poll(() => list(page).evaluate((el) => el.scrollTop)).toBe(at);
    expect(await inView(text(page, `row ${YESTERDAY_ROWS - 1} of yesterday`))).toBe(true);
  });

  test("back from a block opened far down the day, the list is where it was and shows rows", async ({
    page,
  }) => {
    await longToday(page);
    const row = text(page, "row 151 of today");
    await wheelTo(page, row);
    const at = await list(page).evaluate((el) => el.scrollTop);
    // Remembers which row crosses y = 300 and where its top is. The scroll offset alone could
    // match while the rows under it had been laid out with other heights.
    const shown = await rowAt(page, 300);
    await list(page).locator('[data-uid="long-151"] .block-marker').first().tap();
    await expect(page.getByTestId("outline-scroll").locator(".top-node-text")).toHaveText("row 151 of today");
    await page.getByRole("button", { name: "Back" }).tap();
    await expect(dayTitles(page).first()).toHaveText(dayTitle(daysAgo(0)));
    await expect.poll(() => list(page).evaluate((el) => el.scrollTop)).toBe(at);
    // The heights measured on the way down are kept, so the rows it left stand where they stood.
    await expect.poll(() => blankPoints(page)).toEqual([]);
    await expect.poll(() => rowAt(page, 300)).toEqual(shown);
  });

  test("a block edited far down keeps the focus and its text while the day scrolls", async ({ page }) => {
    await longToday(page);
    const row = text(page, "row 250 of today");
    await wheelTo(page, row);
    await row.tap();
    const field = page.locator(".block-input-field");
    await expect(field).toBeFocused();
    await page.keyboard.type(" edited");
    // Up to the top, where the edited row is far off screen, and down again.
    await list(page).evaluate((el) => (el.scrollTop = 0));
    // Row 0 being visible shows that the list really reached the top, so the focus check that
    // follows is made with the edited row far away.
    await expect(text(page, "row 0 of today")).toBeVisible();
    await expect(field).toBeFocused();
    await page.keyboard.type(" twice");
    // The target is the field and not the row's text, because the row is still being edited and
    // its old text isn't shown.
    await wheelTo(page, field);
    await expect(field).toBeFocused();
    // Both pieces at the caret the tap put, in the one block.
    await expect(field).toHaveValue(/^\u200crow 250 .*edited twice/);
    // A row built a second time on the way back would bring a second editor; exactly one may exist
    // in this block.
    await expect(list(page).locator('[data-uid="long-250"] .block-input-field')).toHaveCount(1);
  });
});

test("a block reference shows the quoted block's text as typed here and as another device changed it", async ({
  page,
}) => {
  const user = await newUser("dn-ref-follows");
  const graph = user.graphs[0]!;
  // The quoted block is on today and the block quoting it on yesterday, so the quote has to follow
  // a change made under another day.
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [
      {
        action: "create-block",
        location: { "page-title": dayTitle(daysAgo(0)), order: 0 },
        block: { uid: "rf-quoted", string: "quoted words" },
      },
      {
        action: "create-block",
        location: { "page-title": dayTitle(daysAgo(1)), order: 0 },
        block: { uid: "rf-holder", string: "see ((rf-quoted))" },
      },
    ],
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const row = (uid: string) => page.locator(`.block-row-pad[data-uid="${uid}"] .block-text`);
  await expect(row("rf-holder")).toHaveText("see quoted words");

  await row("rf-quoted").tap();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" typed here");
  // The quoted block is still being edited here, so the quote follows the local text without
  // waiting for a refresh.
  await expect(row("rf-holder")).toHaveText("see quoted words typed here");
  await page.getByTestId("editing-toolbar").getByRole("button", { name: "Hide keyboard" }).tap();
  // Waits until the typed text is stored before the other device writes. A late write from this
  // page could otherwise replace "changed elsewhere" on the server.
  await expect.poll(() => storedBlockString(user, graph, "rf-quoted")).toBe("quoted words typed here");

  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [{ action: "update-block", block: { uid: "rf-quoted", string: "changed elsewhere" } }],
  });
  const list = await page.getByTestId("daily-notes-list").boundingBox();
  await touchDrag(page, { x: 200, y: list!.y + 20 }, { x: 0, y: 300 });
  await expect(row("rf-quoted")).toHaveText("changed elsewhere");
  await expect(row("rf-holder")).toHaveText("see changed elsewhere");
});

test("a day deleted elsewhere, opened from the list that still held it, shows as an empty day to write in", async ({
  page,
}) => {
  const user = await userWithDemoGraph("day-gone");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const yesterday = daysAgo(1);
  const held = page.getByTestId("daily-node").nth(1);
  // The list must have yesterday's blocks on screen before the page is deleted, or the load could
  // already find the day gone.
  await expect(held.getByText("Reread", { exact: false })).toBeVisible();
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [{ action: "delete-page", page: { title: dayTitle(yesterday) } }],
  });

  await held.getByTestId("daily-node-title").tap();
  const outline = page.getByTestId("outline-scroll");
  await expect(outline.locator(".top-node-text")).toHaveText(dayTitle(yesterday));
  await expect(outline.getByText("Nothing to see here yet.")).toBeVisible();
  // Checked after the placeholder has appeared, so a count of zero isn't just the view still being
  // empty while it loads.
  await expect(outline.getByText("Reread", { exact: false })).toHaveCount(0);
  // The day takes a first block again, and the server takes it.
  await outline.getByText("Nothing to see here yet.").tap();
  await page.keyboard.type("written again");
  await expect(page.getByTestId("sync-status")).toHaveAttribute("data-state", "all-sent", {
    timeout: 15_000,
  });
  // A refused write would also leave nothing waiting to be sent, so the absence of a refusal
  // notice is checked separately.
  await expect(page.getByTestId("write-refused")).toHaveCount(0);
});
