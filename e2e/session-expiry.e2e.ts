/**
 * The identity token the edits go out with can lapse before its renewal lands (a phone asleep past
 * the renewal): the server then answers 401 as it does to a user without the right. The queued
 * edits must not be dropped for that, nor the user told that the graph may only be read.
 */
import { test, expect, type Page } from "@playwright/test";
import {
  admin,
  bottomBar,
  editBlockAtEnd,
  openNativeGraph,
  openTab,
  signIn,
  graphApi,
  newUser,
  storedBlockString,
  submitLogin,
  todayUid,
  touchDrag,
  unique,
  userWithDemoGraph,
} from "./helpers";

test("a batch sent with a lapsed token goes out again with a renewed one", async ({ page }) => {
  const user = await userWithDemoGraph("expired-token");
  const graph = user.graphs[0]!;
  // The first batch carries a token the server no longer takes; later requests go as sent.
  let lapsed = 0;
  await page.route("**/api/graph/*/write", async (route) => {
    if (!route.request().postData()?.includes("batch-actions") || lapsed++ > 0) return route.continue();
    const lapsedToken = "Bearer lapsed";
    await route.continue({
      headers: { ...route.request().headers(), authorization: lapsedToken, "x-authorization": lapsedToken },
    });
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const uid = await editBlockAtEnd(page, "Planned the week on");
  await page.keyboard.type(" kept through the renewal");

  const stored = () => storedBlockString(user, graph, uid);
  await expect
    .poll(stored, { timeout: 20_000 })
    .toBe("Planned the week on [[Projects]] kept through the renewal");
  expect(lapsed).toBeGreaterThan(1);
  await expect(page.getByTestId("write-refused")).toHaveCount(0);
});

test("keys typed just before the session ends elsewhere wait for the account's next sign-in and go out then", async ({
  page,
}) => {
  const user = await userWithDemoGraph("ended-elsewhere");
  const graph = user.graphs[0]!;
  // The first batch is answered once the account is disabled: its refusal finds the session
  // ended while the keys typed after it still wait for the next flush tick.
  let release!: () => void;
  const disabled = new Promise<void>((ok) => (release = ok));
  let batches = 0;
  await page.route("**/api/graph/*/write", async (route) => {
    if (route.request().postData()?.includes("batch-actions") && batches++ === 0) await disabled;
    await route.continue();
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const uid = await editBlockAtEnd(page, "Planned the week on");
  await page.keyboard.type(" first");
  await expect.poll(() => batches, { timeout: 15_000 }).toBe(1);
  await page.keyboard.type(" second");
  await expect(page.locator("textarea.block-input-field")).toHaveValue(/ second\uFEFF$/);
  await admin("disable-user", { email: user.email });
  release();
  await expect(page.getByTestId("login-page")).toBeVisible({ timeout: 15_000 });

  await admin("disable-user", { email: user.email, disabled: false });
  await submitLogin(page, user.email, user.password);
  await expect(bottomBar(page)).toBeVisible();
  await expect
    .poll(() => storedBlockString(user, graph, uid), { timeout: 20_000 })
    .toBe("Planned the week on [[Projects]] first second");
});

/**
 * Signs a new user in on the daily notes, writes a block behind the app's back and puts the phone
 * to sleep past its token's end: its clock runs on while its timers stand still, the renewal timer
 * among them, and the server refuses the tokens sent before.
 */
async function sleepPastTokenEnd(page: Page, name: string) {
  const user = await newUser(name);
  const graph = user.graphs[0]!;
  await page.clock.install();
  const sent = new Set<string>();
  const lapsed = new Set<string>();
  // The calls sent with a token of before the sleep, which the server refuses.
  const lapsedCalls: string[] = [];
  await page.route("**/api/graph/**", async (route) => {
    const auth = route.request().headers()["authorization"] ?? "";
    sent.add(auth);
    if (!lapsed.has(auth)) return route.continue();
    lapsedCalls.push(route.request().url());
    const refused = "Bearer lapsed";
    await route.continue({
      headers: { ...route.request().headers(), authorization: refused, "x-authorization": refused },
    });
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const today = page.getByTestId("daily-node").first();
  await expect(today).toHaveAttribute("data-uid", todayUid());

  await graphApi(user, graph, "write", {
    action: "batch-actions",
    actions: [
      {
        action: "create-block",
        location: { "page-title": { "daily-note-page": todayUid() }, order: "last" },
        block: { uid: "while-asleep", string: "written while the phone slept" },
      },
    ],
  });
  const show = (v: string) =>
    page.evaluate((state) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }, v);
  await show("hidden");
  await page.clock.setSystemTime(Date.now() + 10 * 60_000);
  for (const t of sent) lapsed.add(t);
  return { user, today, lapsedCalls, wake: () => show("visible") };
}

/** The error rows shown from now on, even for a moment. */
async function watchErrorRows(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { errorRowsSeen: string[] };
    w.errorRowsSeen = [];
    const look = () => {
      for (const el of document.querySelectorAll('[data-testid$="-error"]'))
        w.errorRowsSeen.push(el.getAttribute("data-testid")!);
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { errorRowsSeen: string[] }).errorRowsSeen);
}

test("pages read on the return from a sleep past the token's end load with a renewed token", async ({
  page,
}) => {
  const { today, wake } = await sleepPastTokenEnd(page, "slept");
  // The pulls of the return must not fail on the lapsed token, not even for a moment.
  const errorRowsSeen = await watchErrorRows(page);
  await wake();

  await expect(today.getByText("written while the phone slept", { exact: true })).toBeVisible();
  await expect(page.getByTestId("daily-notes-error")).toHaveCount(0);
  expect(await errorRowsSeen()).toEqual([]);
});

test("a pull to refresh made on such a return before the renewal is answered loads with the renewed token", async ({
  page,
}) => {
  const { today, lapsedCalls, wake } = await sleepPastTokenEnd(page, "slept-pulled");
  let renewals = 0;
  let answer!: () => void;
  const pulled = new Promise<void>((ok) => (answer = ok));
  await page.route("**/identity/v1/token", async (route) => {
    renewals++;
    await pulled;
    await route.continue();
  });
  const errorRowsSeen = await watchErrorRows(page);
  await wake();
  await expect.poll(() => renewals).toBeGreaterThan(0);

  const lapsedBefore = lapsedCalls.length;
  const box = (await page.getByTestId("daily-notes-page").boundingBox())!;
  await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 60 }, { x: 0, y: 150 }, { steps: 10 });
  await expect(page.getByTestId("refresh-indicator")).toHaveAttribute("data-refreshing", "true");
  // A pull the refresh sent at once would carry the lapsed token; the refresh ends only after it.
  answer();

  await expect(today.getByText("written while the phone slept", { exact: true })).toBeVisible();
  await expect(page.getByTestId("refresh-indicator")).toHaveCount(0);
  expect(lapsedCalls.slice(lapsedBefore)).toEqual([]);
  expect(await errorRowsSeen()).toEqual([]);
});

test("a return from such a sleep without a network shows the error, and loads once the network is back", async ({
  page,
}) => {
  const { today, wake } = await sleepPastTokenEnd(page, "slept-offline");
  await page.context().setOffline(true);
  await wake();
  await expect(page.getByTestId("daily-notes-error")).toBeVisible();

  await page.context().setOffline(false);
  await expect(today.getByText("written while the phone slept", { exact: true })).toBeVisible();
  await expect(page.getByTestId("daily-notes-error")).toHaveCount(0);
});

test("the graph list follows the shares made after such a sleep, though its stream's reopening was refused the token", async ({
  page,
}) => {
  // The phone's connections drop in its sleep: the test cuts the value streams' the same way.
  await page.addInitScript(() => {
    const cuts: Array<() => void> = [];
    (window as unknown as { cutStreams: () => void }).cutStreams = () => cuts.splice(0).forEach((c) => c());
    const real = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const res = await real(input, init);
      const stream = new Headers(init?.headers).get("accept")?.includes("text/event-stream");
      if (!stream || !res.body) return res;
      const reader = res.body.getReader();
      const body = new ReadableStream<Uint8Array>({
        start: (c) =>
          void cuts.push(() => (c.error(new TypeError("network connection lost")), reader.cancel())),
        pull: async (c) => {
          const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
          if (done) c.close();
          else c.enqueue(value);
        },
      });
      return new Response(body, { status: res.status, headers: res.headers });
    };
  });
  // The user record's first reopening goes with a token the server no longer takes.
  let cut = false;
  let refused = 0;
  await page.route("**/rtdb/v10/users/*", async (route) => {
    const headers = route.request().headers();
    if (!cut || refused > 0 || !headers["accept"]?.includes("text/event-stream")) return route.continue();
    refused++;
    await route.continue({ headers: { ...headers, authorization: "Bearer lapsed" } });
  });
  const { user, wake } = await sleepPastTokenEnd(page, "slept-shared");
  cut = true;
  await page.evaluate(() => (window as unknown as { cutStreams: () => void }).cutStreams());
  await wake();
  await expect.poll(() => refused).toBe(1);

  const shared = unique("shared-on-return");
  await admin("add-graph", { name: shared });
  await admin("set-permission", { email: user.email, graph: shared, role: "readers" });
  await openTab(page, "Graph List");
  await expect(page.getByText(shared, { exact: true })).toBeVisible();
  await admin("set-permission", { email: user.email, graph: shared, role: "none" });
  await expect(page.getByText(shared, { exact: true })).toHaveCount(0);
});

test("a file uploaded as its tokens end is stored with renewed ones and its link lands in the block", async ({
  page,
}) => {
  const user = await userWithDemoGraph("upload-lapsed");
  const graph = user.graphs[0]!;
  // Each kind of storage call goes out first with a token the server no longer takes, as one
  // sent as the token ends does; later ones go as sent.
  const lapsed = new Set<string>();
  await page.route("**/storage/v1/**", async (route) => {
    const r = route.request();
    const kind = `${r.method()} ${new URL(r.url()).pathname.replace(/^(\/storage\/v1\/uploads)\/.+$/, "$1/ID")}`;
    if (!r.headers()["authorization"] || lapsed.has(kind)) return route.continue();
    lapsed.add(kind);
    await route.continue({ headers: { ...r.headers(), authorization: "Bearer lapsed" } });
  });
  await signIn(page, user);
  await openNativeGraph(page, graph, "daily-notes-page");
  const uid = await editBlockAtEnd(page, "Planned the week on");
  await page.keyboard.type(" scan: ");
  await page.getByTestId("editing-toolbar").getByRole("button", { name: "Upload" }).tap();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Choose File" }).tap();
  await (
    await chooser
  ).setFiles({ name: "scan.txt", mimeType: "text/plain", buffer: Buffer.from("scanned") });

  const row = page.locator(".block-text", { hasText: /scan: http\S+\/storage\/v1\/files\/\S+$/ });
  await expect(row).toBeVisible();
  await expect(page.locator(".block-upload")).toHaveCount(0);
  expect([...lapsed].sort()).toEqual([
    "GET /storage/v1/download-url",
    "POST /storage/v1/uploads",
    "PUT /storage/v1/uploads/ID",
  ]);
  const url = /http\S+$/.exec((await row.textContent())!)![0];
  expect(await page.evaluate(async (u) => (await fetch(u)).text(), url)).toBe("scanned");
  await expect.poll(() => storedBlockString(user, graph, uid), { timeout: 20_000 }).toContain(url);
});

test("an account deletion asked for as the token ends is made with a renewed one", async ({ page }) => {
  const user = await newUser("delete-lapsed");
  // The first call of the function goes with a token the server no longer takes.
  let lapsed = 0;
  await page.route("**/functions/user-scheduleDelete", async (route) => {
    if (lapsed++ > 0) return route.continue();
    await route.continue({ headers: { ...route.request().headers(), authorization: "Bearer lapsed" } });
  });
  await signIn(page, user);
  await openTab(page, "Settings");
  await page.getByRole("button", { name: "Delete account" }).tap();
  const dialog = page.getByRole("dialog", { name: "Are you sure you wish to delete your account?" });
  await dialog.getByLabel("Email").fill(user.email);
  await dialog.getByRole("button", { name: "Delete my Account" }).tap();

  await expect(page.getByTestId("login-page")).toBeVisible();
  expect(lapsed).toBe(2);
  const users = (await admin("list-users")) as { email: string; disabled: boolean }[];
  expect(users.find((u) => u.email === user.email)?.disabled).toBe(true);
});
