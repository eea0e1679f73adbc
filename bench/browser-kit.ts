// What the Chromium benchmarks share: a built client served by the stand-in in this process,
// seeded outline pages, a signed-in phone-profile page, CPU throttling and frame timing.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { seededRandom } from "../src/platform/random";
import { runWrite } from "../server/graph-api/write";
import { dayTitle, dayUid, localDay } from "../server/graph-api/dates";
import { startServer, type RunningServer } from "../server/index";
import { chromiumPath, phoneProfile } from "../e2e/phone-profile";

const REPO = resolve(import.meta.dirname, "..");
// VELL_BENCH_DIST names a client built elsewhere (an older one, for figures before a change).
export const DIST = process.env.VELL_BENCH_DIST ?? join(REPO, "dist-bench");

/** Builds the client with the test hooks into its own folder, so the browser tests' build stays. */
export function buildClient(): void {
  if (process.env.VELL_BENCH_DIST) return;
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", DIST, "--emptyOutDir"], {
    cwd: REPO,
    stdio: "inherit",
    env: { ...process.env, VITE_VELL_TEST_HOOKS: "1" },
  });
  if (r.status !== 0) throw new Error("The client build failed");
}

export const pageUid = (blocks: number) => `bench-${blocks}`;

/**
 * One page of `blocks` mixed blocks: a third nested under the one before, page links, tags and
 * bold text, the same for the same seed.
 */
export function pageActions(
  blocks: number,
  seed = 7,
  { title, uid } = { title: `Bench ${blocks}`, uid: pageUid(blocks) },
): unknown[] {
  const rnd = seededRandom(seed + blocks);
  const words = ["alpha", "garden", "notes", "review", "plan", "ideas", "reading", "week", "draft", "meet"];
  const word = () => words[Math.floor(rnd() * words.length)];
  const actions: unknown[] = [{ action: "create-page", page: { title, uid, "children-view-type": null } }];
  // Parents by depth: the last block made at each depth.
  const stack: string[] = [];
  const orders = new Map<string, number>();
  for (let i = 0; i < blocks; i++) {
    const uid = `b${blocks}x${i}`;
    const r = rnd();
    const depth =
      stack.length === 0 ? 0 : r < 0.33 ? Math.min(stack.length, 4) : Math.floor(rnd() * stack.length);
    stack.length = depth;
    const parent = depth === 0 ? null : stack[depth - 1];
    const key = parent ?? "";
    const order = orders.get(key) ?? 0;
    orders.set(key, order + 1);
    const parts = [word(), word(), word()];
    const kind = i % 4;
    if (kind === 0) parts.push(`[[${word()} page]]`);
    if (kind === 1) parts.push(`#${word()}`);
    if (kind === 2) parts.push(`**${word()} ${word()}**`);
    parts.push(word(), word(), `${i}`);
    actions.push({
      action: "create-block",
      location: parent === null ? { "page-title": title, order } : { "parent-uid": parent, order },
      block: { uid, string: parts.join(" ") },
    });
    stack.push(uid);
  }
  return actions;
}

export interface BenchEnv {
  server: RunningServer;
  browser: Browser;
  graph: string;
  /** A graph whose only daily page is today's, of `DAILY_BLOCKS` mixed blocks. */
  dailyGraph: string;
  email: string;
  password: string;
  close(): Promise<void>;
}

export const SIZES = [200, 1_000, 2_000] as const;
export const DAILY_BLOCKS = 300;

/** The stand-in and a browser; `distDir` serves a client built elsewhere instead of this one. */
export async function startEnv(distDir?: string): Promise<BenchEnv | null> {
  const exe = chromiumPath();
  if (exe === null) {
    console.error("No Chromium found (install it or set VELL_CHROMIUM): skipping the browser benchmarks");
    return null;
  }
  if (distDir === undefined) buildClient();
  const dataDir = mkdtempSync(join(tmpdir(), "vell-bench-"));
  const server = await startServer({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    demoPassword: "demo-password",
    distDir: distDir ?? DIST,
    verbose: false,
  });
  const graph = "bench";
  const g = server.graphs.create(graph);
  let t = Date.UTC(2026, 0, 5);
  for (const n of SIZES) runWrite(g, { action: "batch-actions", actions: pageActions(n) }, () => t++);
  // Its own graph, so that the other parts still open on empty daily notes.
  const dailyGraph = "bench-daily";
  const today = localDay(new Date());
  const daily = pageActions(DAILY_BLOCKS, 7, { title: dayTitle(today), uid: dayUid(today) });
  runWrite(server.graphs.create(dailyGraph), { action: "batch-actions", actions: daily }, () => t++);
  const email = "bench@test.vell.local";
  const password = "bench-password";
  await server.admin.addUser(email, password);
  server.admin.setPermission(email, graph, "admins");
  server.admin.setPermission(email, dailyGraph, "admins");
  const browser = await chromium.launch({
    executablePath: exe,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  return {
    server,
    browser,
    graph,
    dailyGraph,
    email,
    password,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * A fresh phone-profile page signed in, in the native shell, on a graph's daily notes; with `open`
 * false it stays on the graph list, for `openGraph` to open the graph later.
 */
export async function signedIn(
  env: BenchEnv,
  { graph = env.graph, open = true }: { graph?: string; open?: boolean } = {},
): Promise<Session> {
  const context = await env.browser.newContext({
    baseURL: env.server.url,
    ...phoneProfile,
  });
  // The bench's in-page functions are compiled with kept names, which call this helper.
  await context.addInitScript("globalThis.__name = (f) => f");
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await page.goto("/");
  const login = page.getByTestId("login-page");
  await login.getByLabel("Email").fill(env.email);
  await login.getByLabel("Password").fill(env.password);
  await login.getByRole("button", { name: "Continue with Email" }).tap();
  const tab = (name: string) => page.getByRole("tablist").getByRole("tab", { name, exact: true });
  await tab("Settings").tap();
  await page.getByText("Native view", { exact: true }).tap();
  await tab("Graph List").tap();
  if (open) await openGraph(page, graph);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

/** Taps a graph in the graph list; resolves once its screen is there. */
export async function openGraph(page: Page, graph: string): Promise<void> {
  await page.getByText(graph, { exact: true }).first().tap();
  await page.getByTestId("body-native-widget").waitFor();
}

/**
 * The peer of the typing figures: a blank page in the same phone profile with one focused bare
 * textarea, which no script, no tree and no store stand behind.
 */
export async function bareField(env: BenchEnv): Promise<Session> {
  const context = await env.browser.newContext({ ...phoneProfile });
  await context.addInitScript("globalThis.__name = (f) => f");
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  await page.setContent(
    '<!doctype html><meta name="viewport" content="width=device-width"><textarea rows="1"></textarea>',
  );
  await page.locator("textarea").focus();
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Puts the editor on a block (at `offset`, or at its end for null); resolves once it has focus. */
export async function focusBlock(page: Page, uid: string, offset: number | null): Promise<void> {
  await page.evaluate(
    ([u, o]) => {
      const t = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
      t.transact([[t.kw("user-focus-block"), u, o]]);
    },
    [uid, offset] as const,
  );
  await page.waitForFunction(() => document.activeElement?.classList.contains("block-input-field") ?? false);
}

/** Pushes the outline page of a seeded page; resolves once its first rows are painted. */
export async function openPage(page: Page, blocks: number): Promise<void> {
  await page.evaluate((uid) => {
    const t = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    t.transact([[t.kw("push-page"), { "page-type": t.kw("outline"), "selected-uid": uid }]]);
  }, pageUid(blocks));
  await page.locator(`.block-row-pad`).first().waitFor();
}

/** Back to the daily notes, so the next open starts from a page without the seeded rows. */
export async function leavePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = window.__vellTest as { transact(d: unknown): void; kw(n: string): unknown };
    t.transact([[t.kw("user-focus-block"), null]]);
  });
  await page.getByRole("button", { name: "Back" }).tap();
  await page.getByTestId("daily-notes-page").waitFor();
}

/** Installs the in-page probe: each keydown's time to the end of the frame that follows it. */
export async function installKeyProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __wait: (() => void) | null };
    w.__lat = [];
    w.__wait = null;
    addEventListener(
      "keydown",
      (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => {
          // A task queued from the frame's callbacks runs after that frame is painted.
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            w.__lat.push(performance.now() - t0);
            const wake = w.__wait;
            w.__wait = null;
            wake?.();
          };
          ch.port2.postMessage(0);
        });
      },
      true,
    );
  });
}

/** Resolves after the page's next frame is painted (a task queued from its frame callbacks). */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => done();
          ch.port2.postMessage(0);
        }),
      ),
  );
}

/**
 * The next `n` figures of the probe, waited for inside the page (one round trip, no polling that
 * would itself load the throttled main thread).
 */
export async function takeLatencies(page: Page, n: number): Promise<number[]> {
  return page.evaluate(async (k) => {
    const w = window as unknown as { __lat: number[]; __wait: (() => void) | null };
    while (w.__lat.length < k) await new Promise<void>((done) => (w.__wait = done));
    return w.__lat.splice(0);
  }, n);
}

export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export function line(bench: string, metric: string, value: number, goal?: number, extra = {}): void {
  const out: Record<string, unknown> = { bench, metric, value: +value.toFixed(2) };
  // Goal over measured: above 1 means the goal is met (for figures where lower is better).
  if (goal !== undefined)
    Object.assign(out, { vs: "goal " + goal, ratio: +(goal / Math.max(value, 0.01)).toFixed(3) });
  console.log(JSON.stringify({ ...out, ...extra }));
}
