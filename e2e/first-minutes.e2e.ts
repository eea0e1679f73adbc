/**
 * What a new user meets in the first minutes: signing in from the keyboard, the first open of a
 * graph in each shell, and the gestures and taps of the graph screens.
 */
import { test, expect } from "@playwright/test";
import {
  barItem,
  bottomBar,
  currentGraphLocal,
  newUser,
  openNativeGraph,
  openShortcut,
  openTab,
  pickDay,
  signIn,
  signedInWithDemo,
  swipe,
  touchDrag,
} from "./helpers";

test("Enter in the password field signs in", async ({ page }) => {
  const user = await newUser("enter");
  await page.goto("/");
  const login = page.getByTestId("login-page");
  await login.getByLabel("Email").fill(user.email);
  await login.getByLabel("Email").press("Enter");
  // Enter in the e-mail field moves on to the password field.
  await expect(login.getByLabel("Password")).toBeFocused();
  await page.keyboard.type(user.password);
  await page.keyboard.press("Enter");
  await expect(bottomBar(page)).toBeVisible();
  await expect(login).toHaveCount(0);
});

test("the web shell's graph tab shows the graph's body on the first open, not a spinner", async ({
  page,
}) => {
  const user = await newUser("webtab");
  const [graph] = user.graphs;
  await signIn(page, user);
  await openTab(page, "Graph List");
  await page.getByRole("list", { name: "Graphs" }).getByRole("button", { name: graph, exact: true }).tap();
  await expect(barItem(page, graph)).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("body-widget")).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeHidden();
});

test("the app's own icon is served, and the first screen loads without a missing file", async ({ page }) => {
  const missing: string[] = [];
  page.on("response", (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await page.goto("/");
  await expect(page.getByTestId("login-page")).toBeVisible();
  for (const path of ["/favicon.svg", "/favicon.ico"]) {
    const res = await page.request.get(path);
    expect(res.status(), path).toBe(200);
    expect(res.headers()["content-type"], path).toContain("image/svg+xml");
    expect(await res.text(), path).toContain("<svg");
  }
  expect(missing).toEqual([]);
});

test("Backspace at the start of a block joins it to the row shown right above it", async ({ page }) => {
  await signedInWithDemo(page, "bs-above");
  await openShortcut(page, "Welcome to Vell");
  const scroll = page.getByTestId("outline-scroll");
  // The row above "Link a page ..." is the deepest of the nested blocks before it (their open
  // state is not stored: they show open), not their top-level parent.
  const texts = scroll.locator(".block-text");
  const link = scroll.locator(".block-text", { hasText: "Link a page with" });
  // Read once the page's rows are all built.
  await expect
    .poll(async () => {
      const all = await texts.allInnerTexts();
      return all[all.findIndex((t) => t.startsWith("Link a page with")) - 1];
    })
    .toBe("Any depth works");
  await link.tap({ position: { x: 4, y: 6 } });
  const field = page.locator("textarea.block-input-field");
  await expect(field).toHaveCount(1);
  await page.keyboard.press("Home");
  await page.keyboard.press("Backspace");
  await expect(field).toHaveValue(/^\u200CAny depth worksLink a page with /);
  await expect(scroll.getByText("Every line is a block, and blocks nest", { exact: true })).toBeVisible();
  expect(await currentGraphLocal(page, "focused-block")).toMatchObject({
    "starting-text-selection": "Any depth works".length,
  });
});

test("a horizontal swipe on a row never leaves the app by the browser's back", async ({ page }) => {
  await signedInWithDemo(page, "swipe-back");
  await openShortcut(page, "Projects");
  const url = page.url();
  const row = page.getByTestId("outline-scroll").getByText("Order seeds", { exact: false });
  for (const dx of [300, -300]) {
    await swipe(page, row, dx, { steps: 8, stepMs: 8 });
    await expect(page.getByTestId("outline-scroll").locator(".top-node-text")).toHaveText("Projects");
    expect(page.url()).toBe(url);
  }
  // Nothing the browser could go back to was left behind by the swipes either.
  await page.goBack();
  await expect.poll(() => currentGraphLocal(page, "body")).toEqual({ "page-type": ":daily-notes" });
  await expect(bottomBar(page)).toBeVisible();
});

test("a sideways swipe begun on the drawer as it slides away does not go back either", async ({ page }) => {
  await signedInWithDemo(page, "swipe-scrim");
  await page.getByRole("button", { name: "Open shortcuts" }).tap();
  const drawer = page.getByTestId("starred-pages-drawer");
  await drawer.getByRole("button", { name: "Projects" }).tap();
  // The finger comes down on the scrim of the closing drawer and moves once the drawer is gone.
  const row = (await page.getByTestId("outline-scroll").getByText("Order seeds").boundingBox())!;
  await touchDrag(
    page,
    { x: 60, y: row.y + row.height / 2 },
    { x: 300, y: 0 },
    { steps: 8, stepMs: 8, hold: () => expect(drawer).toHaveCount(0) },
  );
  await expect(page.getByTestId("outline-scroll").locator(".top-node-text")).toHaveText("Projects");
  // A back the swipe had made would have taken the page: the next back would leave the app.
  await page.goBack();
  await expect.poll(() => currentGraphLocal(page, "body")).toEqual({ "page-type": ":daily-notes" });
  await expect(bottomBar(page)).toBeVisible();
});

test("a day made by jumping to its date and typing shows in the daily notes on the way back", async ({
  page,
}) => {
  const user = await newUser("jump-type");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  await page.getByRole("button", { name: "Daily Notes" }).tap();
  await pickDay(page, new Date(2025, 11, 24));
  const scroll = page.getByTestId("outline-scroll");
  await expect(scroll.locator(".top-node-text")).toHaveText("December 24th, 2025");
  await scroll.getByText("Nothing to see here yet.").tap();
  await expect(page.locator("textarea.block-input-field")).toHaveCount(1);
  await page.keyboard.type("Wrapped the presents");
  await page.goBack();
  const titles = page.getByTestId("daily-node-title");
  await expect(titles).toHaveText([/^[A-Z][a-z]+ \d+[a-z]{2}, \d{4}$/, "December 24th, 2025"]);
  await expect(page.getByText("Wrapped the presents", { exact: true })).toBeVisible();
  // Once the edit is on the server the list keeps the day, as a reload shows.
  await expect(page.getByTestId("sync-status").first()).toHaveAttribute("data-state", "all-sent");
  await page.reload();
  await expect(titles).toHaveText([/^[A-Z][a-z]+ \d+[a-z]{2}, \d{4}$/, "December 24th, 2025"]);
});

test("an empty page's placeholder draws its bullet beside its text, not mid-screen", async ({ page }) => {
  const user = await newUser("empty-dot");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  for (const open of [false, true]) {
    // The daily notes, then the day as a page of its own.
    if (open) await page.getByTestId("daily-node-title").first().tap();
    const empty = page.getByTestId("page-empty-block").last();
    await expect(empty).toBeVisible();
    const row = (await empty.boundingBox())!;
    const dot = (await empty.locator(".block-bullet-dot").boundingBox())!;
    const text = (await empty.getByText("Nothing to see here yet.").boundingBox())!;
    expect(dot.y).toBeGreaterThanOrEqual(row.y);
    expect(dot.y + dot.height).toBeLessThanOrEqual(row.y + row.height);
    expect(dot.x + dot.width).toBeLessThanOrEqual(text.x);
  }
});

test("an empty page's placeholder wears a row's bullet where its first block then shows it", async ({
  page,
}) => {
  const user = await newUser("empty-row");
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  await page.getByTestId("daily-node-title").first().tap();
  const scroll = page.getByTestId("outline-scroll");
  const empty = scroll.getByTestId("page-empty-block");
  await expect(empty).toBeVisible();
  // Where the dot and the text start, and the dot's colour.
  const look = (dot: import("@playwright/test").Locator, text: import("@playwright/test").Locator) =>
    Promise.all([
      dot.boundingBox(),
      text.boundingBox(),
      dot.evaluate((e) => getComputedStyle(e).backgroundColor),
    ]);
  const [dot0, text0, colour0] = await look(
    empty.locator(".block-bullet-dot"),
    empty.getByText("Nothing to see here yet."),
  );
  await empty.getByText("Nothing to see here yet.").tap();
  await page.keyboard.type("First");
  await page.getByRole("button", { name: "Hide keyboard" }).tap();
  const row = scroll.locator(".block-row", { hasText: "First" });
  await expect(row).toBeVisible();
  const [dot1, text1, colour1] = await look(row.locator(".block-bullet-dot"), row.locator(".block-text"));
  expect(colour0).toBe(colour1);
  for (const [a, b] of [
    [dot0!.x, dot1!.x],
    [dot0!.y, dot1!.y],
    [dot0!.width, dot1!.width],
    [text0!.x, text1!.x],
  ])
    expect(Math.abs(a! - b!)).toBeLessThanOrEqual(1);
});

/**
 * How far taps on `target` reach through its centre, across and down, in CSS pixels. An area
 * that reaches the screen's edge counts as going on past it, as a finger there lands on it.
 */
async function hitReach(target: import("@playwright/test").Locator): Promise<{ w: number; h: number }> {
  return target.evaluate((el) => {
    const b = el.getBoundingClientRect();
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    const clamp = (v: number, max: number) => Math.min(Math.max(v, 0.5), max - 0.5);
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(clamp(x, innerWidth), clamp(y, innerHeight));
      return at !== null && (at === el || el.contains(at));
    };
    let w = 0;
    let h = 0;
    for (let d = -40; d <= 40; d++) {
      if (hits(cx + d, cy)) w++;
      if (hits(cx, cy + d)) h++;
    }
    return { w, h };
  });
}

test("bullets, expand arrows, the menu button and the date dialog's buttons take taps 44 px wide and high", async ({
  page,
}) => {
  await signedInWithDemo(page, "targets");
  const row = page.locator(".block-row", { hasText: "Meeting with the garden team" }).first();
  // The day's last row: no neighbour below shares the band under its bullet.
  const nested = page.locator(".block-row", { hasText: "Agreed on" }).first();
  const targets = {
    bullet: nested.locator(".block-marker").first(),
    arrow: row.locator(".block-expand").first(),
    menu: page.getByRole("button", { name: "Open shortcuts" }),
  };
  const drawn = await targets.bullet.boundingBox();
  for (const [name, t] of Object.entries(targets)) {
    const r = await hitReach(t);
    expect([name, r.w >= 44, r.h >= 44]).toEqual([name, true, true]);
  }
  // What is drawn keeps its size.
  expect(await targets.bullet.boundingBox()).toEqual(drawn);
  await page.getByRole("button", { name: "Daily Notes" }).tap();
  const dialog = page.getByRole("dialog");
  for (const name of ["Cancel", "GO"]) {
    const r = await hitReach(dialog.getByRole("button", { name, exact: true }));
    expect([name, r.h >= 44]).toEqual([name, true]);
  }
  // The bigger areas still open what they belong to.
  await dialog.getByRole("button", { name: "Cancel" }).tap();
  await expect(dialog).toHaveCount(0);
  const box = (await targets.bullet.boundingBox())!;
  await page.touchscreen.tap(box.x - 6, box.y + box.height / 2);
  await expect(page.getByTestId("outline-scroll").locator(".top-node-text")).toHaveText(
    "Agreed on [[Garden redesign]] sketches",
  );
});
