import { test, expect, type Page } from "@playwright/test";
import {
  admin,
  barItem,
  bottomBar,
  chooseTheme,
  currentGraphLocal,
  newUser,
  openAppLink,
  openTab,
  screenshotPixels,
  signIn,
  storeValue,
  touchDrag,
  type Role,
} from "./helpers";

async function openGraph(page: Page, name: string): Promise<void> {
  await openTab(page, "Graph List");
  await page.getByRole("list", { name: "Graphs" }).getByRole("button", { name, exact: true }).tap();
  await expect(barItem(page, name)).toHaveAttribute("aria-selected", "true");
}

async function switchToNativeShell(page: Page): Promise<void> {
  await openTab(page, "Settings");
  await page.getByRole("switch", { name: "Native view" }).tap();
  await expect(barItem(page, "Search")).toBeVisible();
}

async function barLabels(page: Page): Promise<string[]> {
  return bottomBar(page).getByRole("tab").allInnerTexts();
}

test("the bar's labels in each shell, and the graph item without a graph", async ({ page }) => {
  const user = await newUser("bar");
  const [graph] = user.graphs;
  await signIn(page, user);
  expect(await barLabels(page)).toEqual(["Graph List", "", "QuickCapture", "Settings"]);
  await expect(barItem(page, "QuickCapture")).toHaveAttribute("aria-selected", "true");

  // Without a graph, the graph item leads to the graph list, however quickly it is tapped again.
  await bottomBar(page).getByRole("tab").nth(1).tap();
  await bottomBar(page).getByRole("tab").nth(1).tap();
  await expect(barItem(page, "Graph List")).toHaveAttribute("aria-selected", "true");
  expect(await storeValue(page, "navigation.page/keyword")).toBe(":graph-list");

  await openGraph(page, graph);
  expect(await barLabels(page)).toEqual(["Graph List", graph, "QuickCapture", "Settings"]);

  await switchToNativeShell(page);
  expect(await barLabels(page)).toEqual(["Graph List", graph, "Search", "QuickCapture", "Settings"]);
  await openTab(page, "Search");
  await expect(page.getByTestId("graph-search")).toBeVisible();
  await openTab(page, graph);
  await expect(page.getByTestId("body-native-widget")).toBeVisible();
});

test.describe("tabs", () => {
  for (const native of [false, true]) {
    test(`every tab page stays mounted, and hidden ones are inert (${native ? "native" : "web"} shell)`, async ({
      page,
    }) => {
      const roles: Role[] = Array.from({ length: 30 }, () => "readers");
      const user = await newUser("tabs", roles);
      await signIn(page, user);
      if (native) await switchToNativeShell(page);
      await openTab(page, "Graph List");

      // By its markup: a hidden page is out of the accessibility tree, so roles do not find it.
      const search = page.getByTestId("graph-list").locator('input[type="search"]');
      await search.tap();
      await search.pressSequentially("tabs");
      await expect(search).toBeFocused();
      const scroller = page.getByTestId("graph-list");
      await touchDrag(page, { x: 195, y: 600 }, { x: 0, y: -400 });
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
      // at rest: the same offset at two polls in a row
      let scrolled = -1;
      await expect
        .poll(async () => scrolled === (scrolled = await scroller.evaluate((el) => el.scrollTop)))
        .toBe(true);

      await openTab(page, "Settings");
      // The focus left with the tab, and the hidden page cannot take it back.
      await expect(search).not.toBeFocused();
      await expect(page.getByTestId("graph-list")).toBeHidden();
      await expect(search.locator("xpath=ancestor::*[@inert]")).toHaveCount(1);
      await search.evaluate((el) => (el as HTMLInputElement).focus());
      await expect(search).not.toBeFocused();
      // Tabbing through the whole screen only ever reaches the shown page and the bar.
      const reached: string[] = [];
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press("Tab");
        reached.push(
          await page.evaluate(() => {
            const a = document.activeElement;
            if (!a || a === document.body) return "body";
            if (a.closest("[inert]") || a.closest('[data-shown="false"]'))
              return "HIDDEN " + a.outerHTML.slice(0, 80);
            return a.closest("[role=tablist]") ? "bar" : "page";
          }),
        );
      }
      expect(reached.filter((r) => r.startsWith("HIDDEN"))).toEqual([]);
      expect(reached).toContain("page");

      await openTab(page, "QuickCapture");
      await openTab(page, "Graph List");
      await expect(search).toHaveValue("tabs");
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
      // Shown again, the page takes the focus as before.
      await search.tap();
      await expect(search).toBeFocused();
    });
  }
});

test.describe("double tap on the graph item", () => {
  for (const native of [false, true]) {
    test(`under 300 ms it opens the daily notes, slower it does not (${native ? "native" : "web"} shell)`, async ({
      page,
    }) => {
      const user = await newUser("dbltap");
      const [graph] = user.graphs;
      await signIn(page, user);
      if (native) await switchToNativeShell(page);
      await openGraph(page, graph);
      expect(await currentGraphLocal(page, "body")).toBeNull();
      const item = barItem(page, graph);
      const box = (await item.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // The page's own clock tells when, and how far apart, the taps landed; a tap is decided
      // in its click, so once the page has counted a click its outcome is in the store.
      await page.evaluate(() => {
        const w = window as unknown as { tapTimes: number[] };
        w.tapTimes = [];
        document.addEventListener("click", () => w.tapTimes.push(Date.now()), true);
      });
      const tapTimes = () => page.evaluate(() => (window as unknown as { tapTimes: number[] }).tapTimes);
      const clicked = (n: number) => expect.poll(async () => (await tapTimes()).length).toBe(n);

      await page.touchscreen.tap(x, y);
      await page.waitForTimeout(400);
      await page.touchscreen.tap(x, y);
      await clicked(2);
      expect(await currentGraphLocal(page, "body")).toBeNull();

      // The graph item, another item, the graph item again: no double tap either.
      await page.waitForTimeout(400);
      await page.touchscreen.tap(x, y);
      await barItem(page, "QuickCapture").tap();
      await page.touchscreen.tap(x, y);
      await clicked(5);
      expect(await currentGraphLocal(page, "body")).toBeNull();

      await page.waitForTimeout(400);
      await page.touchscreen.tap(x, y);
      await page.waitForTimeout(100);
      await page.touchscreen.tap(x, y);
      await clicked(7);
      const times = (await tapTimes()).slice(5);
      expect(times).toHaveLength(2);
      const gap = times[1] - times[0];
      expect(gap).toBeLessThan(300);
      await expect.poll(() => currentGraphLocal(page, "body")).toEqual({ "page-type": ":daily-notes" });
      await expect(item).toHaveAttribute("aria-selected", "true");
    });
  }
});

test.describe("app links", () => {
  test("in the native shell a link to a page of another graph switches graph and opens the page", async ({
    page,
  }) => {
    const user = await newUser("link", ["admins", "readers"]);
    const [here, there] = user.graphs;
    await signIn(page, user);
    await switchToNativeShell(page);
    await openGraph(page, here);

    await openAppLink(page, `vell://open/#/app/${there}/page/aB3-uid/x`);
    await expect(barItem(page, there)).toHaveAttribute("aria-selected", "true");
    expect(await storeValue(page, "vellworks.graph/current")).toBe(there);
    expect(await currentGraphLocal(page, "body")).toEqual({
      "page-type": ":outline",
      "selected-uid": "aB3-uid/x",
    });
    expect(
      Object.keys((await storeValue(page, "vell.mobile.widgets.search/selected-graphs")) as object),
    ).toEqual([there]);

    // The search kind opens the search tab of the graph; the bare form opens the graph list.
    await openAppLink(page, `vell://open/#/app/${here}/search`);
    await expect(barItem(page, "Search")).toHaveAttribute("aria-selected", "true");
    expect(await storeValue(page, "vellworks.graph/current")).toBe(here);
    await openAppLink(page, "vell://open/#/app/");
    await expect(barItem(page, "Graph List")).toHaveAttribute("aria-selected", "true");
    expect(await storeValue(page, "vellworks.graph/current")).toBe(here);

    // Not an app link (the pattern is case-sensitive): nothing moves. (A link is handled as it
    // is delivered, so by the time `openAppLink` returns.)
    await openAppLink(page, `vell://open/#/APP/${there}`);
    await expect(barItem(page, "Graph List")).toHaveAttribute("aria-selected", "true");
    expect(await storeValue(page, "vellworks.graph/current")).toBe(here);
  });

  test("in the native shell a link to a page of an encrypted graph not opened before shows that page in the web application", async ({
    page,
  }) => {
    const user = await newUser("enclink", ["admins", "admins"]);
    const [here, locked] = user.graphs;
    await admin("set-encrypted", { graph: locked, value: true });
    await signIn(page, user);
    await switchToNativeShell(page);
    await openGraph(page, here);

    await openAppLink(page, `vell://open/#/app/${locked}/page/Enc-uid7`);
    await expect(barItem(page, locked)).toHaveAttribute("aria-selected", "true");
    // Found encrypted only after the switch: the graph tab turns to the web application, at the page.
    await expect(page.getByTestId("body-web-view")).toBeVisible();
    await expect
      .poll(() =>
        page
          .frames()
          .find((f) => f.url().includes("/#/app/"))
          ?.url(),
      )
      .toMatch(new RegExp(`/#/app/${locked}/page/Enc-uid7$`));
  });

  test("in the web shell a link to another graph loads the web application at the link's route", async ({
    page,
  }) => {
    const user = await newUser("weblink", ["admins", "readers"]);
    const [here, there] = user.graphs;
    await signIn(page, user);
    await openGraph(page, here);
    await openTab(page, "Settings");

    await openAppLink(page, `https://vell.example/#/app/${there}/page/Qx9`);
    await expect(barItem(page, there)).toHaveAttribute("aria-selected", "true");
    expect(await storeValue(page, "vellworks.graph/current")).toBe(there);
    expect(await storeValue(page, "vellworks.graph.current/url")).toMatch(
      new RegExp(`/#/app/${there}/page/Qx9$`),
    );
    expect(await storeValue(page, "vellworks.graph/force.reload.counter")).toBe(2);
    // Kinds are not read in the web shell: no page is pushed.
    expect(await currentGraphLocal(page, "body")).toBeNull();
  });
});

test("dark and light themes reach the page and the bar; System follows the platform", async ({ page }) => {
  const user = await newUser("pixels");
  await page.emulateMedia({ colorScheme: "dark" });
  await signIn(page, user);
  await openTab(page, "Settings");
  const themeRow = page.getByRole("button", { name: /^Theme/ });
  await expect(themeRow).toContainText("System");
  // An empty stretch of the settings page and one of the bar, beside its items.
  const probes = [
    { x: 195, y: 650 },
    { x: 195, y: 843 },
  ];
  const brightness = async () =>
    (await screenshotPixels(page, probes)).map(([r, g, b]) => Math.round((r + g + b) / 3));
  // The change fades over 200 ms: wait for its end colours.
  const dark = () => expect.poll(async () => (await brightness()).every((v) => v < 80)).toBe(true);
  const light = () => expect.poll(async () => (await brightness()).every((v) => v > 200)).toBe(true);

  await dark();
  const choose = async (label: string) => {
    await themeRow.tap();
    await page
      .getByRole("dialog", { name: "Choose theme" })
      .getByRole("button", { name: label, exact: true })
      .tap();
  };
  await choose("light");
  await light();

  // An explicit choice wins over the platform; System follows it again.
  await choose("Dark");
  await dark();
  await page.emulateMedia({ colorScheme: "light" });
  // The page has seen the platform change once a frame has been drawn after it (media query
  // listeners run as a frame begins); by then the theme would have left dark.
  await page.waitForFunction(() => !matchMedia("(prefers-color-scheme: dark)").matches);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect(page.locator(":root")).toHaveCSS("color-scheme", "dark");
  await dark();
  await choose("System");
  await light();
});

test("a chosen theme is in force from the first frame after a reload, before the session restores it", async ({
  page,
}) => {
  const user = await newUser("first-frame");
  await page.emulateMedia({ colorScheme: "light" });
  await signIn(page, user);
  await chooseTheme(page, "Dark");
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.full-state") ?? ""))
    .toContain(":theme-brightness :dark");
  // The colour the page is drawn in at each frame from the first: the root's background, else
  // the body's, else the canvas white.
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as unknown as { __frames: string[] }).__frames = frames;
    const opaque = (el: Element | null) => {
      const c = el ? getComputedStyle(el).backgroundColor : "";
      return c && c !== "rgba(0, 0, 0, 0)" && c !== "transparent" ? c : null;
    };
    const sample = () => {
      frames.push(opaque(document.documentElement) ?? opaque(document.body) ?? "rgb(255, 255, 255)");
      if (frames.length < 60) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.reload();
  await expect(barItem(page, "Settings")).toBeVisible();
  const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
  const brightness = (c: string) => {
    const [r, g, b] = (c.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    return Math.round((r + g + b) / 3);
  };
  expect(frames.length).toBeGreaterThan(0);
  expect(frames.map(brightness).filter((v) => v >= 80)).toEqual([]);
});
