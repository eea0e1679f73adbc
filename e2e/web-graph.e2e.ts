/**
 * The web shell's graph tab: the web application, on its own origin, inside the app's frame.
 */
import { chromium, expect, test, type Page, type Route } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromiumPath, phoneProfile } from "./phone-profile";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import {
  admin,
  barItem,
  bottomBar,
  chooseTheme,
  graphApi,
  newUser,
  openNativeGraph,
  openTab,
  pushOutlinePage,
  signIn,
  storeValue,
  submitLogin,
  type TestUser,
} from "./helpers";

const stringOf = async (user: TestUser, graph: string, uid: string) =>
  (
    await graphApi(user, graph, "pull", { selector: readEdn("[:block/string]"), eid: [kw("block/uid"), uid] })
  )?.["block/string"];

/** A user whose graph holds the page "Plans" with one block. */
async function userWithPage(tag: string): Promise<{ user: TestUser; graph: string }> {
  const user = await newUser(tag);
  const graph = user.graphs[0];
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [
      {
        action: "create-block",
        location: { "page-title": "Plans", order: 0 },
        block: { uid: "plan-1", string: "first plan" },
      },
    ],
  });
  return { user, graph };
}

async function openGraphTab(page: Page, user: TestUser, graph: string) {
  await signIn(page, user);
  await openTab(page, "Graph List");
  await page.getByRole("list", { name: "Graphs" }).getByRole("button", { name: graph, exact: true }).tap();
  await expect(barItem(page, graph)).toHaveAttribute("aria-selected", "true");
  return page.frameLocator("[data-testid=body-web-view]");
}

test("the graph tab shows the graph in the web application, and an edit there reaches the server", async ({
  page,
}) => {
  const { user, graph } = await userWithPage("webgraph");
  const web = await openGraphTab(page, user, graph);
  // The web origin's session comes from quick capture's custom token: no second sign-in.
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeHidden();
  // The page's scripts see the app's user agent.
  const frame = page.frames().find((f) => f.url().includes("/#/app/"))!;
  await expect.poll(() => frame.evaluate(() => navigator.userAgent)).toBe("Flutter VellApp Android Flutter");
  // A script meant for an earlier document of the frame is refused by the one it reaches.
  await page.evaluate((origin) => {
    const view = document.querySelector<HTMLIFrameElement>("[data-testid=body-web-view]")!.contentWindow!;
    const run = (id: number, code: string, doc?: string) =>
      view.postMessage({ tag: "vell-web-view", type: "run", id, code, doc }, origin);
    run(90_001, "window.ranStale = true", "an-earlier-page");
    run(90_002, "window.ranAny = true");
  }, new URL(frame.url()).origin);
  await expect.poll(() => frame.evaluate(() => (window as { ranAny?: boolean }).ranAny)).toBe(true);
  expect(await frame.evaluate(() => (window as { ranStale?: boolean }).ranStale)).toBeUndefined();
  // An inside link stays in the frame.
  await web.getByRole("link", { name: "Plans" }).tap();
  await expect(web.getByTestId("web-page-title")).toHaveText("Plans");
  const block = web.getByRole("textbox", { name: "Block" });
  await expect(block).toHaveValue("first plan");
  await block.fill("first plan, edited in the web view");
  await block.press("Enter");
  await expect(block).toHaveAttribute("data-saved", "true");
  expect(await stringOf(user, graph, "plan-1")).toBe("first plan, edited in the web view");
  expect(await storeValue(page, "vellworks.graph/body-webview-loading")).toBe(false);
});

test("a graph opened with no network ends its loading circle and shows the browser's page for the failed load", async ({
  page,
  baseURL,
}) => {
  const { user, graph } = await userWithPage("weboffline");
  await signIn(page, user);
  const qc = page.frameLocator("[data-testid=quick-capture-web-view]");
  await expect(qc.getByTestId("quick-capture-status")).toHaveText(`Signed in as ${user.email}`);
  // From here the web origin does not answer, as without a network.
  const web = new URL(baseURL!);
  web.port = String(Number(web.port) + 2);
  await page.context().route(`${web.origin}/**`, (r) => r.abort("internetdisconnected"));
  await openTab(page, "Graph List");
  await page.getByRole("list", { name: "Graphs" }).getByRole("button", { name: graph, exact: true }).tap();
  await expect(barItem(page, graph)).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeHidden();
  await expect(page.getByTestId("body-web-view")).toBeVisible();
  expect(await storeValue(page, "vellworks.graph/body-webview-loading")).toBe(false);
});

test("on a narrow phone a long block shows its whole text, and the page list's rows are a finger wide", async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const { user, graph } = await userWithPage("weblong");
  const long = "a block long enough to need several lines on a phone held upright, ".repeat(3).trim();
  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [{ action: "update-block", block: { uid: "plan-1", string: long } }],
  });
  const web = await openGraphTab(page, user, graph);
  const row = web.getByTestId("web-page-list").getByRole("link", { name: "Plans" });
  expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  await row.tap();
  const block = web.getByRole("textbox", { name: "Block" });
  await expect(block).toHaveValue(long);
  const fits = () => block.evaluate((t) => t.scrollHeight <= t.clientHeight && t.clientHeight > 60);
  expect(await fits()).toBe(true);
  // And it grows as it is typed into.
  await block.fill(long + " " + long);
  expect(await fits()).toBe(true);
  expect(await web.locator("html").evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
});

test("an edit or a new block the graph refuses says so on the page and keeps the text; a later save takes the message away", async ({
  page,
}) => {
  const { user: owner, graph } = await userWithPage("webrefused");
  const reader = await newUser("webreader", []);
  await admin("set-permission", { email: reader.email, graph, role: "readers" });
  const web = await openGraphTab(page, reader, graph);
  await web.getByRole("link", { name: "Plans" }).tap();
  const block = web.getByRole("textbox", { name: "Block" });
  const problem = web.getByRole("alert");
  await block.fill("a reader's edit");
  await block.press("Enter");
  await expect(problem).toHaveText(/^Not saved: ./);
  await expect(block).toHaveValue("a reader's edit");
  await web.getByRole("button", { name: "Add block" }).tap();
  await expect(problem).toHaveText(/^Not added: ./);
  expect(await stringOf(owner, graph, "plan-1")).toBe("first plan");

  // A writer whose edit is lost on the way sends it again with the next Enter.
  await admin("set-permission", { email: reader.email, graph, role: "editors" });
  await page.route("**/api/graph/*/write", (r) => r.abort(), { times: 1 });
  await block.fill("sent again");
  await block.press("Enter");
  await expect(problem).toHaveText(/^Not saved: ./);
  await block.press("Enter");
  await expect(block).toHaveAttribute("data-saved", "true");
  await expect(problem).toBeHidden();
  expect(await stringOf(owner, graph, "plan-1")).toBe("sent again");
});

test("a page open in the native view and edited in the web view shows the web's text when the native view comes back", async ({
  page,
}) => {
  const { user, graph } = await userWithPage("webswitch");
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  await pushOutlinePage(page, "Plans");
  const rows = page.getByTestId("outline-scroll").locator(".block-text");
  await expect(rows.filter({ hasText: "first plan" })).toHaveCount(1);

  await openTab(page, "Settings");
  await page.getByText("Native view", { exact: true }).tap();
  await expect(bottomBar(page).getByRole("tab", { name: "Search" })).toHaveCount(0);
  await openTab(page, graph);
  const web = page.frameLocator("[data-testid=body-web-view]");
  await web.getByRole("link", { name: "Plans" }).tap();
  const block = web.getByRole("textbox", { name: "Block" });
  await block.fill("first plan, edited in the web view");
  await block.press("Enter");
  await expect(block).toHaveAttribute("data-saved", "true");

  await openTab(page, "Settings");
  await page.getByText("Native view", { exact: true }).tap();
  await openTab(page, graph);
  // Held from before the switch, the old text would go back to the server with the next keystroke.
  await expect(rows.filter({ hasText: "edited in the web view" })).toHaveCount(1);
});

test("a block's address, as Share Link gives it, shows the block in the web view", async ({ page }) => {
  const { user, graph } = await userWithPage("webblock");
  const web = await openGraphTab(page, user, graph);
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  const frame = page.frames().find((f) => f.url().includes("/#/app/"))!;
  await frame.evaluate((g) => (location.hash = `#/app/${encodeURIComponent(g)}/page/plan-1`), graph);
  await expect(web.getByTestId("web-page-title")).toHaveText("first plan");
});

test("an outside link opens outside the app and the frame stays; the theme follows Settings", async ({
  page,
  context,
}) => {
  const { user, graph } = await userWithPage("webnav");
  await page.emulateMedia({ colorScheme: "light" });
  await context.route("https://help.vell.invalid/**", (r) => r.fulfill({ body: "help" }));
  const web = await openGraphTab(page, user, graph);
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  const popup = context.waitForEvent("page");
  await web.getByRole("link", { name: "Help" }).tap();
  expect((await popup).url()).toBe("https://help.vell.invalid/");
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  expect(page.frames().map((f) => f.url())).not.toContain("https://help.vell.invalid/");
  // A move the page makes by script is put to the app as a link is.
  const scripted = context.waitForEvent("page");
  const frame = page.frames().find((f) => f.url().includes("/#/app/"))!;
  await frame.evaluate(() => setTimeout(() => (location.href = "https://help.vell.invalid/scripted"), 0));
  expect((await scripted).url()).toBe("https://help.vell.invalid/scripted");
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  expect(frame.url()).toMatch(/\/#\/app\//);
  // A frame the page makes inside itself cannot load another origin's page.
  const nested: string[] = [];
  page.on("request", (r) => {
    if (r.url().startsWith("https://help.vell.invalid/nested")) nested.push(r.url());
  });
  await frame.evaluate(
    () =>
      new Promise((loaded) => {
        const f = Object.assign(document.createElement("iframe"), {
          src: "https://help.vell.invalid/nested",
        });
        f.addEventListener("load", loaded, { once: true });
        document.body.append(f);
      }),
  );
  expect(nested).toEqual([]);

  const dark = () => web.locator("body").evaluate((b) => b.classList.contains("bp3-dark"));
  expect(await dark()).toBe(false);
  await chooseTheme(page, "Dark");
  await expect.poll(dark).toBe(true);
});

test("a back gesture goes back in the web page, and the graph tab stays", async ({ page }) => {
  const { user, graph } = await userWithPage("webback");
  const web = await openGraphTab(page, user, graph);
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  await web.getByRole("link", { name: "Plans" }).tap();
  await expect(web.getByTestId("web-page-title")).toHaveText("Plans");
  await page.goBack();
  await expect(web.getByTestId("web-page-list")).toBeVisible();
  await expect(barItem(page, graph)).toHaveAttribute("aria-selected", "true");
  // With no page to go back to, a back changes nothing on the screen.
  await page.goBack();
  await expect(web.getByTestId("web-page-list")).toBeVisible();
  await expect(barItem(page, graph)).toHaveAttribute("aria-selected", "true");
});

test("each web view's refresh at the start reaches its page once the page has started, and nothing goes to the blank first document", async ({
  page,
}) => {
  // What the browser says of a message naming the page's origin that reaches the blank document.
  const warnings: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Log.enable");
  cdp.on("Log.entryAdded", (e) => {
    if (e.entry.text.includes("postMessage")) warnings.push(e.entry.text);
  });
  // Every document of every frame counts the refresh events it is sent.
  await page.context().addInitScript(() => {
    const w = window as unknown as { refreshes: number };
    w.refreshes = 0;
    window.addEventListener("flutterjsbridge", (e) => {
      if ((e as CustomEvent<{ fnName?: string }>).detail?.fnName === "forceNetworkRefresh") w.refreshes++;
    });
  });
  const { user, graph } = await userWithPage("webstart");
  const web = await openGraphTab(page, user, graph);
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  const refreshes = (path: string) => {
    const f = page.frames().find((x) => x.url().includes(path));
    return f ? f.evaluate(() => (window as unknown as { refreshes: number }).refreshes) : -1;
  };
  await expect.poll(() => refreshes("/#/write-only")).toBe(1);
  await expect.poll(() => refreshes("/#/app/")).toBe(1);
  expect(warnings).toEqual([]);
});

/** Waits for a browser launched with "--remote-debugging-port=0" to say which port it took. */
async function devToolsPort(profileDir: string): Promise<number> {
  let port = 0;
  await expect
    .poll(() => {
      try {
        port = Number(readFileSync(join(profileDir, "DevToolsActivePort"), "utf8").split("\n")[0]);
      } catch {
        port = 0;
      }
      return port;
    })
    .toBeGreaterThan(0);
  return port;
}

test("a graph page whose process dies is replaced by the too-large page in a new view; quick capture is made again", async ({
  baseURL,
}, testInfo) => {
  const { user, graph } = await userWithPage("webtoolarge");
  /*
   * The test drives its own browser: the test runner counts a page as crashed when any of its
   * frames' processes dies, so the page is looked at afterwards through a second connection.
   */
  const profile = testInfo.outputPath("profile");
  const context = await chromium.launchPersistentContext(profile, {
    ...phoneProfile,
    baseURL,
    executablePath: chromiumPath() ?? undefined,
    args: ["--disable-gpu", "--no-first-run", "--remote-debugging-port=0"],
  });
  const port = await devToolsPort(profile);
  const watcher = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const web = await openGraphTab(page, user, graph);
    await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
    const cdp = await watcher.newBrowserCDPSession();
    const { targetInfos } = await cdp.send("Target.getTargets");
    const body = targetInfos.filter((t) => t.type === "iframe" && t.url.includes("/#/app/"));
    expect(body).toHaveLength(1);
    const { sessionId } = await cdp.send("Target.attachToTarget", {
      targetId: body[0].targetId,
      flatten: false,
    });
    await cdp.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({ id: 1, method: "Page.crash" }),
    });

    // The page is seen to be gone after some seconds of silence; a connection made before its
    // frame is replaced would count the page as crashed too.
    await expect
      .poll(
        async () =>
          (await cdp.send("Target.getTargets")).targetInfos.some(
            (t) => t.type === "iframe" && t.url.endsWith("/#/mobile-graph-too-large"),
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    const again = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const app = again
        .contexts()[0]
        .pages()
        .find((p) => p.url().startsWith(baseURL!))!;
      const frame = app.frameLocator("[data-testid=body-web-view]");
      await expect(frame.getByTestId("web-too-large")).toBeVisible();
      expect(await storeValue(app, "vellworks.graph/force.reload.counter")).toBe(2);
      expect(await storeValue(app, "vellworks.graph.current/url")).toMatch(/\/#\/mobile-graph-too-large$/);
      // Quick capture's page, of the same origin and so the same process, is made again too.
      await expect.poll(() => storeValue(app, "vellworks.quickcapture/force.reload.counter")).toBe(2);
      await expect(
        app.frameLocator("[data-testid=quick-capture-web-view]").getByTestId("quick-capture-status"),
      ).toHaveText(`Signed in as ${user.email}`);
      await expect(app.getByRole("tab", { name: graph, exact: true })).toHaveAttribute(
        "aria-selected",
        "true",
      );
    } finally {
      await again.close();
    }
  } finally {
    await watcher.close();
    await context.close();
  }
});

test("Tab and Shift+Tab of a hardware keyboard stay in the graph's web page: past its last or first field they go round it, never to the app's bar", async ({
  page,
}) => {
  const { user, graph } = await userWithPage("webtab");
  const web = await openGraphTab(page, user, graph);
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  const frame = page.frames().find((f) => f.url().includes("/#/app/"))!;
  const focusedHere = () =>
    page.evaluate(
      () => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName,
    );
  // A tap in the page gives it the focus, as a finger would before typing on the keyboard.
  await web.getByTestId("web-graph-name").tap();
  const inPage = async () => {
    await expect.poll(focusedHere).toBe("body-web-view");
    return frame.evaluate(() => document.activeElement?.tagName ?? "none");
  };
  const seen = new Set<string>();
  for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    seen.add(await inPage());
  }
  // The page's own fields took the focus in turn.
  expect([...seen].filter((t) => t !== "BODY").length).toBeGreaterThan(0);
});

/**
 * The first account signs out with its web session on the web origin; `around` runs right
 * before the sign-out and its answer once the login screen shows. Then the next account signs in, its custom token held back: until it
 * lands, neither web page may show the first account or run on its session.
 */
async function nextAccountAfterSignOut(
  page: Page,
  around: () => Promise<() => Promise<void>> = async () => async () => {},
) {
  const first = await userWithPage("web-first");
  const next = await userWithPage("web-next");
  // The first account may read the next one's graph: a page run on its session would show it.
  await admin("set-permission", { email: first.user.email, graph: next.graph, role: "readers" });
  const web = await openGraphTab(page, first.user, first.graph);
  await expect(web.getByTestId("web-graph-name")).toHaveText(first.graph);
  const qc = page.frameLocator("[data-testid=quick-capture-web-view]");
  await expect(qc.getByTestId("quick-capture-status")).toHaveText(`Signed in as ${first.user.email}`);
  await openTab(page, "Settings");
  const afterSignOut = await around();
  await page.getByRole("button", { name: "Sign out", exact: true }).tap();
  await expect(page.getByTestId("login-page")).toBeVisible();
  await afterSignOut();

  let release!: () => void;
  const tokenLetGo = new Promise<void>((ok) => (release = ok));
  await page.route("**/identity/v1/sign-in-with-custom-token", async (route) => {
    await tokenLetGo;
    await route.continue();
  });
  await submitLogin(page, next.user.email, next.user.password);
  await expect(bottomBar(page)).toBeVisible();
  await openTab(page, "Graph List");
  await page
    .getByRole("list", { name: "Graphs" })
    .getByRole("button", { name: next.graph, exact: true })
    .tap();
  await expect(barItem(page, next.graph)).toHaveAttribute("aria-selected", "true");
  // Both pages have loaded and wait for the token: neither shows the first account or runs on
  // its session.
  await expect(web.getByTestId("web-sign-in")).toBeVisible();
  await expect(qc.getByTestId("quick-capture-status")).toHaveText("Not signed in");
  const sessions = () =>
    Promise.all(
      page
        .frames()
        .filter((f) => f !== page.mainFrame())
        .map((f) => f.evaluate(() => localStorage.getItem("vell-web-session") ?? "").catch(() => "")),
    );
  await expect(web.getByTestId("web-graph-name")).toHaveCount(0);
  for (const f of page.frames()) expect(await f.content().catch(() => "")).not.toContain(first.user.email);
  expect((await sessions()).join()).not.toContain(first.user.email);

  release();
  await expect(web.getByTestId("web-graph-name")).toHaveText(next.graph);
  await expect(web.getByRole("link", { name: "Plans" })).toBeVisible();
  await expect(qc.getByTestId("quick-capture-status")).toHaveText(`Signed in as ${next.user.email}`);
  expect((await sessions()).join()).not.toContain(first.user.email);
}

test("after a sign-out the next account's web pages show nothing of the last one's web session", async ({
  page,
}) => {
  await nextAccountAfterSignOut(page);
});

test("a web session the app closed on before deleting it is deleted at the next start", async ({ page }) => {
  await nextAccountAfterSignOut(page, async () => {
    const webOrigin = await page.evaluate(
      () => (window as { __VELL_CONFIG__?: { webOrigin?: string } }).__VELL_CONFIG__?.webOrigin,
    );
    // The page of the web origin that would delete its data never comes: the app closes first.
    const held: Route[] = [];
    const hold = (route: Route) => void held.push(route);
    await page.route((url) => url.origin === webOrigin, hold);
    return async () => {
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.reload();
      for (const r of held) await r.abort().catch(() => {});
    };
  });
});
