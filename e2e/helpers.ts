/**
 * Shared pieces of the browser tests: the stand-in's admin surface, fresh users, and signing in
 * through the login screen as a person would.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type CDPSession, type Locator, type Page } from "@playwright/test";
import { kw } from "../src/data/keyword";
import { readTransit, writeTransit } from "../src/data/transit";
import { intOrdinalIndicator, monthNames } from "../src/common/time";

/** The stand-in's data folder of this run (set by the Playwright config). */
export function dataDir(): string {
  const dir = process.env.VELL_E2E_DATA_DIR;
  if (!dir) throw new Error("VELL_E2E_DATA_DIR is not set: run the tests through Playwright's config");
  return dir;
}

/** The built client the stand-in serves in this run (set by the Playwright config). */
export function distDir(): string {
  const dir = process.env.VELL_E2E_DIST;
  if (!dir) throw new Error("VELL_E2E_DIST is not set: run the tests through Playwright's config");
  return dir;
}

/**
 * Runs one command on the running stand-in's admin endpoint and answers its result; the
 * commands and their arguments are those of server/admin-ops.ts.
 */
export async function admin(command: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const dir = dataDir();
  const { url } = JSON.parse(readFileSync(join(dir, "admin-address.json"), "utf8")) as { url: string };
  const secret = readFileSync(join(dir, "secrets", "admin-secret"), "utf8").trim();
  const res = await fetch(`${url}/admin/v1/command`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-vell-admin-secret": secret },
    body: JSON.stringify({ command, args }),
  });
  const body = (await res.json()) as { result?: unknown; error?: string };
  if (!res.ok) throw new Error(`admin ${command}: ${body.error ?? res.status}`);
  return body.result;
}

const base = () => `http://127.0.0.1:${process.env.VELL_E2E_PORT ?? 8797}`;

/** Writes blocks on the stand-in as `user`, one create-block action per [location, uid, text]. */
export async function createBlocks(
  user: TestUser,
  graph: string,
  blocks: readonly (readonly [location: Record<string, unknown>, uid: string, text: string])[],
): Promise<void> {
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: blocks.map(([location, uid, string]) => ({
      action: "create-block",
      location,
      block: { uid, string },
    })),
  });
}

/** One call of the stand-in's graph API as `user`, signed in by password; answers its result. */
export async function graphApi(user: TestUser, graph: string, endpoint: string, body: unknown): Promise<any> {
  const s = await fetch(`${base()}/identity/v1/sign-in-with-password`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: user.email, password: user.password }),
  }).then((r) => r.json() as Promise<{ idToken: string }>);
  const res = await fetch(`${base()}/api/graph/${graph}/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/transit+json", authorization: `Bearer ${s.idToken}` },
    body: writeTransit(body),
  });
  const answer = readTransit(await res.text()) as any;
  if (!res.ok) throw new Error(String(answer?.message));
  return answer.result;
}

let counter = 0;

/** A name no other test of this run uses: letters, digits and "-" only, so it also fits a graph. */
export function unique(tag: string): string {
  counter += 1;
  return `${tag}-${Date.now().toString(36)}-${process.pid.toString(36)}-${counter}`;
}

export type Role = "admins" | "editors" | "readers";

export interface TestUser {
  readonly email: string;
  readonly password: string;
  /** The graphs made for this user, in the order given. */
  readonly graphs: readonly string[];
}

/**
 * A new account with its own new graphs (one per role given, in that order). Graph names start
 * with `tag`, so each test can tell its graphs apart on screen.
 */
export async function newUser(tag: string, roles: readonly Role[] = ["admins"]): Promise<TestUser> {
  const email = `${unique(tag)}@test.vell.local`;
  const password = "pw-" + unique("secret");
  await admin("add-user", { email, password });
  const graphs: string[] = [];
  for (const role of roles) {
    const name = unique(tag);
    await admin("add-graph", { name });
    await admin("set-permission", { email, graph: name, role });
    graphs.push(name);
  }
  return { email, password, graphs };
}

/** Fills the login form and taps "Continue with Email". */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  const login = page.getByTestId("login-page");
  await expect(login).toBeVisible();
  await login.getByLabel("Email").fill(email);
  await login.getByLabel("Password").fill(password);
  await login.getByRole("button", { name: "Continue with Email" }).tap();
}

/** The bottom navigation bar of whichever shell shows. */
export function bottomBar(page: Page): Locator {
  return page.locator("nav.bottom-navigation-bar");
}

/** The item of the bottom bar with this label. */
export function barItem(page: Page, label: string): Locator {
  return bottomBar(page).getByRole("tab", { name: label, exact: true });
}

/** Opens the app, signs in through the login form and waits for a shell. */
export async function signIn(page: Page, user: Pick<TestUser, "email" | "password">): Promise<void> {
  await page.goto("/");
  await submitLogin(page, user.email, user.password);
  await expect(bottomBar(page)).toBeVisible();
}

/** Opens a tab through its item of the bottom bar. */
export async function openTab(page: Page, label: string): Promise<void> {
  await barItem(page, label).tap();
  await expect(barItem(page, label)).toHaveAttribute("aria-selected", "true");
}

/** Picks a theme ("Light", "Dark", "System") in Settings. */
export async function chooseTheme(page: Page, choice: string): Promise<void> {
  await openTab(page, "Settings");
  await page.getByRole("button", { name: /^Theme/ }).tap();
  await page
    .getByRole("dialog", { name: "Choose theme" })
    .getByRole("button", { name: choice, exact: true })
    .tap();
}

/**
 * One global key of the store, read through the test hook. Keyword values come back as their
 * name with the leading colon; Immutable collections and plain objects as JSON.
 */
export async function storeValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const hooks = (window as unknown as { __vellTest?: { store?: { deref(): Record<string, unknown> } } })
      .__vellTest;
    const snap = hooks?.store?.deref();
    if (!snap) throw new Error("The test hooks are missing: build with VITE_VELL_TEST_HOOKS=1");
    const plain = (v: unknown): unknown => {
      if (v === null || v === undefined) return v ?? null;
      if (typeof v !== "object") return v;
      const o = v as { fqn?: unknown; toJS?: () => unknown };
      if (typeof o.fqn === "string") return ":" + o.fqn;
      if (typeof o.toJS === "function") return plain(o.toJS());
      if (v instanceof Map)
        return Object.fromEntries([...v].map(([mk, mv]) => [String(plain(mk)), plain(mv)]));
      if (Array.isArray(v)) return v.map(plain);
      return Object.fromEntries(Object.entries(v).map(([ok, ov]) => [ok, plain(ov)]));
    };
    return plain(snap[k]);
  }, key);
}

/** The keys of localStorage, where the web build keeps the persisted state. */
export async function localStorageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage));
}

/** Delivers an app link as the operating system would. */
export async function openAppLink(page: Page, link: string): Promise<void> {
  await page.evaluate((l) => {
    const open = (window as unknown as { __vellOpenAppLink?: (link: string) => void }).__vellOpenAppLink;
    if (!open) throw new Error("No app-link hook on the page");
    open(l);
  }, link);
}

/**
 * A one-finger horizontal swipe across the middle of `target`, sent as the touchscreen's own
 * events (so the browser turns it into pointer events as it would on a phone). `dx` is in CSS
 * pixels, positive rightwards.
 */
export async function swipe(
  page: Page,
  target: Locator,
  dx: number,
  opts: { steps?: number; stepMs?: number } = {},
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("The swiped element is not on screen");
  const x0 = box.x + (dx > 0 ? Math.min(40, box.width / 4) : box.width - Math.min(40, box.width / 4));
  await touchDrag(page, { x: x0, y: box.y + box.height / 2 }, { x: dx, y: 0 }, opts);
}

/**
 * A one-finger drag from `from` by `by` (CSS pixels), as touchscreen events; a vertical one
 * scrolls. The finger rests before it moves until `hold` resolves (the state a long press
 * brings about), else for `holdMs`.
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  by: { x: number; y: number },
  opts: { steps?: number; stepMs?: number; holdMs?: number; hold?: () => Promise<void> } = {},
): Promise<void> {
  const { steps = 12, stepMs = 16, holdMs = 0, hold } = opts;
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => [
    {
      x: from.x + (by.x * i) / steps,
      y: from.y + (by.y * i) / steps,
      id: 1,
      radiusX: 4,
      radiusY: 4,
      force: 1,
    },
  ];
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
    // A finger resting first makes a long press of the drag.
    if (hold) await hold();
    else if (holdMs > 0) await page.waitForTimeout(holdMs);
    for (let i = 1; i <= steps; i++) {
      await page.waitForTimeout(stepMs);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(i) });
    }
    // Holding still before lifting the finger keeps a scroll from flinging on.
    await page.waitForTimeout(100);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(steps) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * One key of the current graph instance's own state (such as "body", the page the graph tab
 * shows), as plain data like `storeValue`; null when absent.
 */
export async function currentGraphLocal(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const snap = (
      window as unknown as { __vellTest?: { store?: { deref(): Record<string, unknown> } } }
    ).__vellTest?.store?.deref();
    if (!snap) throw new Error("The test hooks are missing: build with VITE_VELL_TEST_HOOKS=1");
    const plain = (v: unknown): unknown => {
      if (v === null || v === undefined) return null;
      if (typeof v !== "object") return v;
      const o = v as { fqn?: unknown };
      if (typeof o.fqn === "string") return ":" + o.fqn;
      if (Array.isArray(v)) return v.map(plain);
      return Object.fromEntries(Object.entries(v).map(([ok, ov]) => [ok, plain(ov)]));
    };
    const current = (snap["vellworks.graph/current"] as string | undefined) ?? null;
    const tab = (snap["vellworks.graph/tab-id"] as string | undefined) ?? null;
    const perGraph = snap["per-graph"] as
      { entries(): Iterable<[readonly unknown[], Record<string, unknown>]> } | undefined;
    for (const [gi, local] of perGraph?.entries() ?? []) {
      if (gi[0] === current && gi[1] === tab) return plain(local?.[k]);
    }
    return null;
  }, key);
}

/**
 * The colours at a few points of a screenshot of the whole page, as [r, g, b] (points in CSS
 * pixels). The screenshot is decoded by the page's own canvas, so no image library is needed.
 */
export async function screenshotPixels(
  page: Page,
  points: readonly { x: number; y: number }[],
): Promise<[number, number, number][]> {
  const png = (await page.screenshot({ animations: "disabled" })).toString("base64");
  return page.evaluate(
    async ({ data, at }) => {
      const img = new Image();
      img.src = "data:image/png;base64," + data;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      const scale = img.naturalWidth / window.innerWidth;
      return at.map(({ x, y }) => {
        const d = ctx.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data;
        return [d[0], d[1], d[2]] as [number, number, number];
      });
    },
    { data: png, at: points },
  );
}

/**
 * Taps a row, waits for what it opens (`opened`), then checks that where the row was, at both
 * edges of the screen (clear of any text), shows the same colour as far below: no band is left.
 */
export async function tapLeavesNoBand(row: Locator, opened: () => Promise<void>): Promise<void> {
  const box = (await row.boundingBox())!;
  await row.tap();
  await opened();
  const y = box.y + box.height / 2;
  const [left, right, below] = await screenshotPixels(row.page(), [
    { x: 6, y },
    { x: 384, y },
    { x: 6, y: 700 },
  ]);
  expect(left).toEqual(below);
  expect(right).toEqual(below);
}

/** A new user who administers (or has `role` on) a new graph filled with the demo content. */
export async function userWithDemoGraph(tag: string, role: Role = "admins"): Promise<TestUser> {
  const user = await newUser(tag, []);
  const graph = unique(tag);
  await admin("add-graph", { name: graph, demo: true });
  await admin("set-permission", { email: user.email, graph, role });
  return { ...user, graphs: [graph] };
}

/** A phone held sideways, 844 by 390, whose camera cut-out and far edge leave `inset` on each side. */
export async function holdSideways(page: Page, inset: number): Promise<void> {
  await page.setViewportSize({ width: 844, height: 390 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { left: inset, right: inset } });
}

/** Opens a graph from the graph list tab, as a person would. */
export async function openGraph(page: Page, graph: string): Promise<void> {
  await openTab(page, "Graph List");
  await page.getByText(graph, { exact: true }).first().tap();
  await expect.poll(() => storeValue(page, "vellworks.graph/current")).toBe(graph);
}

/** Switches on the native shell and opens a graph from the graph list; waits for `ready` to show. */
export async function openNativeGraph(
  page: Page,
  graph: string,
  ready = "body-native-widget",
): Promise<void> {
  await openTab(page, "Settings");
  await page.getByText("Native view", { exact: true }).tap();
  await expect(bottomBar(page).getByRole("tab", { name: "Search" })).toBeVisible();
  await openGraph(page, graph);
  await expect(page.getByTestId(ready)).toBeVisible();
}

/** Pushes the outline page of a page title through the test hooks, as a link tap would. */
export async function pushOutlinePage(page: Page, title: string): Promise<void> {
  await page.evaluate((t) => {
    const h = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    const d = { "page-type": h.kw("outline"), "selected-uid": "tmp:page:" + t };
    h.transact([[h.kw("push-page"), Object.freeze(d)]]);
  }, title);
}

/** A new user, admin of a new demo graph, signed in and on that graph's daily notes. */
export async function signedInWithDemo(page: Page, tag: string): Promise<string> {
  const user = await userWithDemoGraph(tag);
  await signIn(page, user);
  await openNativeGraph(page, user.graphs[0]!, "daily-notes-page");
  return user.graphs[0]!;
}

/**
 * A new user of a new demo graph, signed in and on the "Welcome to Vell" page, whose link to
 * "Projects" `openProjects` taps; `projects` is that page's uid, for a test to hold its pulls.
 */
export async function onWelcomeWithProjectsLink(page: Page, tag: string) {
  const user = await userWithDemoGraph(tag);
  const graph = user.graphs[0]!;
  const { "block/uid": projects } = (await graphApi(user, graph, "pull", {
    eid: [kw("node/title"), "Projects"],
    selector: "[:block/uid]",
  })) as { "block/uid": string };
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await openShortcut(page, "Welcome to Vell");
  const scroll = page.getByTestId("outline-scroll");
  const openProjects = async () => {
    await scroll
      .locator(".block-row", { hasText: "Link a page with" })
      .getByText("Projects", { exact: true })
      .tap();
    await expect(scroll.locator(".top-node-text")).toHaveText("Projects");
  };
  return { user, graph, projects, scroll, openProjects };
}

/**
 * Opens a page from the shortcuts drawer; resolves once the outline shows its title and the
 * drawer has slid away (until then its scrim, not the page, takes a touch at any point).
 */
export async function openShortcut(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Open shortcuts" }).tap();
  const drawer = page.getByTestId("starred-pages-drawer");
  await drawer.getByRole("button", { name: title }).tap();
  await expect(page.getByTestId("outline-scroll").locator(".top-node-text")).toHaveText(title);
  await expect(drawer).toHaveCount(0);
}

/** The title of the day `d`'s page: "December 20th, 2026". */
export function dayTitle(d: Date): string {
  const n = d.getDate();
  return `${monthNames[d.getMonth()]} ${n}${intOrdinalIndicator(n)}, ${d.getFullYear()}`;
}

/** The uid of today's daily-note page: "12-28-2026". */
export function todayUid(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getMonth() + 1)}-${p(d.getDate())}-${d.getFullYear()}`;
}

/** The app leaves the foreground and comes back, as when the user switches apps for a moment. */
export function backAndForth(page: Page): Promise<void> {
  return page.evaluate(() => {
    const show = (v: string) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => v });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    show("hidden");
    show("visible");
  });
}

/** In the open date picker: the month and year of `d` from its lists, its day, then "GO". */
export async function pickDay(page: Page, d: Date): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Jump to date" });
  await dialog.getByRole("combobox", { name: "Choose the Year" }).selectOption(String(d.getFullYear()));
  await dialog.getByRole("combobox", { name: "Choose the Month" }).selectOption(String(d.getMonth()));
  // A day's button is named by its date, weekday first.
  await dialog.getByRole("button", { name: dayTitle(d) }).tap();
  await dialog.getByRole("button", { name: "GO", exact: true }).tap();
}

/**
 * Scrolls the scroll box that holds `inside` (the element itself or its nearest scrolling
 * ancestor) down by `dy` pixels, or to its end.
 */
export async function scrollHolderBy(inside: Locator, dy: number | "end"): Promise<void> {
  await inside.evaluate((el, by) => {
    let at: Element | null = el;
    while (
      at !== null &&
      !(at.scrollHeight > at.clientHeight && getComputedStyle(at).overflowY !== "visible")
    )
      at = at.parentElement;
    const scroller = at ?? el;
    scroller.scrollTop = by === "end" ? scroller.scrollHeight : scroller.scrollTop + by;
  }, dy);
}

/**
 * A soft keyboard's word as it grows under the underline, left uncommitted; the keyboard names no
 * key (229) for it.
 */
export async function composeWord(cdp: CDPSession, steps: readonly string[]): Promise<void> {
  const unidentified = { windowsVirtualKeyCode: 229, key: "Unidentified", code: "" };
  for (const text of steps) {
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...unidentified });
    await cdp.send("Input.imeSetComposition", {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...unidentified });
  }
}

/** Taps the first block showing `text` and puts the caret at its end; answers the block's uid. */
export async function editBlockAtEnd(page: Page, text: string): Promise<string> {
  const block = page.locator(".block-text", { hasText: text }).first();
  const uid = await block.evaluate((el) => (el.closest("[data-uid]") as HTMLElement).dataset.uid!);
  await block.tap();
  await expect(page.locator("textarea.block-input-field")).toHaveCount(1);
  await page.keyboard.press("Control+End");
  return uid;
}

/** The block's text as the server has it, read as `user`. */
export async function storedBlockString(user: TestUser, graph: string, uid: string): Promise<string> {
  const answer = (await graphApi(user, graph, "pull", {
    eid: [kw("block/uid"), uid],
    selector: "[:block/string]",
  })) as { "block/string": string };
  return answer["block/string"];
}

/**
 * Whether the scroller fades out at its start and at its end, as drawn, and where the thumb
 * below it stands (its share of the scroller's width, from the left), null while it is hidden.
 */
export const scrollCues = (scroller: Locator) =>
  scroller.evaluate((el) => {
    const thumb = el.parentElement!.querySelector(".scroll-cues-thumb")!;
    const t = thumb.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    const share = (x: number) => Math.round((x / box.width) * 100) / 100;
    return {
      start: el.hasAttribute("data-more-start"),
      end: el.hasAttribute("data-more-end"),
      masked: getComputedStyle(el).maskImage !== "none",
      thumb: t.width === 0 ? null : { from: share(t.left - box.left), to: share(t.right - box.left) },
      thumbShown: t.width > 0 && getComputedStyle(thumb).backgroundColor !== "rgba(0, 0, 0, 0)",
    };
  });

/** Swipes a scrolling row to its end: the fade moves to its start, the thumb to its end. */
export async function swipeRowToEnd(page: Page, scroller: Locator): Promise<void> {
  await swipe(page, scroller, -300);
  await expect
    .poll(() => scrollCues(scroller))
    .toMatchObject({ start: true, end: false, masked: true, thumbShown: true });
  expect((await scrollCues(scroller)).thumb!.to).toBeCloseTo(1, 1);
}
