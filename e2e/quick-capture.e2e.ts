/**
 * Quick capture: the write-only page of the web application, signed in with the custom token,
 * and shared content arriving there as blocks.
 */
import { expect, test } from "@playwright/test";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import { readTransit, writeTransit } from "../src/data/transit";
import { buildTheme } from "../src/mobile/theme";
import {
  chooseTheme,
  newUser,
  openTab,
  signIn,
  storeValue,
  submitLogin,
  todayUid,
  type TestUser,
} from "./helpers";

/**
 * Read on each call, with 8797 as the port when VELL_E2E_PORT is not set. The web application is
 * reached two ports higher, so the tests that open it directly add 2 to the same number: 8797
 * gives 8799.
 */
const base = () => `http://127.0.0.1:${process.env.VELL_E2E_PORT ?? 8797}`;

/**
 * Reads a block or page by uid straight from the server, together with the strings and orders of
 * its direct children. It signs in by password on each call, so it does not depend on any session
 * the browser holds or has lost. The callers allow for a missing result or missing children and
 * read both as no blocks.
 */
async function pull(user: TestUser, graph: string, uid: string): Promise<any> {
  const s = await fetch(`${base()}/identity/v1/sign-in-with-password`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: user.email, password: user.password }),
  }).then((r) => r.json() as Promise<{ idToken: string }>);
  // The selector is written as EDN text, read into data and then sent as transit. The eid is a
  // pair of attribute and value, so the server looks the entity up by its uid.
  const res = await fetch(`${base()}/api/graph/${graph}/pull`, {
    method: "POST",
    headers: { "content-type": "application/transit+json", authorization: `Bearer ${s.idToken}` },
    body: writeTransit({
      selector: readEdn("[{:block/children [:block/string :block/order]}]"),
      eid: [kw("block/uid"), uid],
    }),
  });
  return (readTransit(await res.text()) as any).result;
}

test("quick capture signs in with the custom token, and a shared text arrives as blocks", async ({
  page,
}) => {
  const user = await newUser("qc");
  const graph = user.graphs[0];
  await signIn(page, user);
  const qc = page.frameLocator("[data-testid=quick-capture-web-view]");
  await expect(qc.getByTestId("quick-capture-status")).toHaveText(`Signed in as ${user.email}`);
  await expect(page.getByTestId("quick-capture-widget")).toBeVisible();
  expect(await storeValue(page, "vellworks.user/logged-in?")).toBe(true);
  // The graph page shares the web origin's session: no second sign-in there.
  await expect(qc.getByLabel("Graph")).toHaveValue(graph);

  // The sample has four pieces when split at its newlines: a plain line, one of two spaces, one
  // with quotes and a carriage return, and the empty end. Two blocks must come of them: the blank
  // pieces give none, the carriage return is dropped and the quotes stay.
  await page.evaluate(() => window.__vellShare?.({ text: 'first line\n  \nsecond "line"\r\n' }));
  await expect
    .poll(async () => {
      // Sharing returns before the blocks are on the server, so the day is pulled again until it
      // matches. The children are sorted by their order here, since the test checks the sequence
      // of the lines. The slice keeps the sort from changing the pulled array.
      const day = await pull(user, graph, todayUid());
      return ((day?.["block/children"] ?? []) as any[])
        .slice()
        .sort((a, b) => a["block/order"] - b["block/order"])
        .map((b) => b["block/string"]);
    })
    .toEqual(["first line", 'second "line"']);
});

test("the write-only page renews an expired token to choose the user's graph", async ({ page }) => {
  const user = await newUser("qc-renew");
  // A sign-in outside the browser gives a refresh token the server accepts. The session planted
  // below joins it to an identity token that cannot pass, so the graph can be filled in only after
  // a renewal.
  const session = await fetch(`${base()}/identity/v1/sign-in-with-password`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: user.email, password: user.password }),
  }).then((r) => r.json() as Promise<{ refreshToken: string; user: { uid: string; email: string } }>);
  // The port from the environment is a string, so it has to become a number before the addition:
  // "8797" + 2 would give "87972", not 8799.
  const web = `http://127.0.0.1:${Number(process.env.VELL_E2E_PORT ?? 8797) + 2}`;
  // Local storage belongs to an origin, so a page of the web application has to be open before the
  // session can be written for it.
  await page.goto(`${web}/`);
  await page.evaluate(
    (s) => localStorage.setItem("vell-web-session", s),
    JSON.stringify({ ...session.user, idToken: "expired", refreshToken: session.refreshToken }),
  );
  // This address differs from the one opened above only after the #, so the browser does not load
  // the document anew. The planted session therefore has to be picked up by a page that is already
  // running.
  await page.goto(`${web}/#/write-only`);
  await expect(page.getByLabel("Graph")).toHaveValue(user.graphs[0]);
});

test("two requests refused at once renew the web session once, even when the new identity token is the old one's twin", async ({
  page,
}) => {
  // The two roles give two graphs in the same order: one the user may write to and one that
  // refuses writes. The refusals are what set off the renewal in this test.
  const user = await newUser("qc-twin", ["admins", "readers"]);
  const [own, readOnly] = user.graphs as [string, string];
  const session = await fetch(`${base()}/identity/v1/sign-in-with-password`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: user.email, password: user.password }),
  }).then((r) => r.json() as Promise<{ idToken: string; refreshToken: string; user: object }>);
  const web = `http://127.0.0.1:${Number(process.env.VELL_E2E_PORT ?? 8797) + 2}`;
  await page.goto(`${web}/`);
  await page.evaluate(
    (s) => localStorage.setItem("vell-web-session", s),
    JSON.stringify({ ...session.user, idToken: session.idToken, refreshToken: session.refreshToken }),
  );
  // A renewal within the same second as the last sign-in signs the very same identity token.
  let renewals = 0;
  // The renewal really reaches the server, so the refresh token sent with it is used up. Only the
  // first answer is altered: it carries the identity token the page already had. A client that
  // told "already renewed" by comparing identity tokens would see no change and renew again. Later
  // answers pass as they are, and each one is counted.
  await page.route("**/identity/v1/token", async (route) => {
    renewals += 1;
    const res = await route.fetch();
    const body = (await res.json()) as object;
    await route.fulfill({
      response: res,
      json: renewals === 1 ? { ...body, idToken: session.idToken } : body,
    });
  });
  await page.goto(`${web}/#/write-only`);
  await expect(page.getByLabel("Graph")).toHaveValue(own);
  const last = await page.evaluate(
    async ({ readOnly, own }) => {
      // The page's own entry point for adding a block takes just the string. The graph is switched
      // through the Graph field, whose value is set directly and without input events.
      const api = (
        window as unknown as { vellFlutterAPI: { createBlock(b: { string: string }): Promise<void> } }
      ).vellFlutterAPI;
      const graph = document.querySelector<HTMLInputElement>("input[name=graph]")!;
      graph.value = readOnly;
      // Both calls start before either has an answer, so their refusals overlap. Both are expected
      // to fail on the read-only graph, and allSettled waits for the two without letting a
      // rejection end the script before the last write.
      await Promise.allSettled([api.createBlock({ string: "one" }), api.createBlock({ string: "two" })]);
      graph.value = own;
      // The outcome comes back as a string either way, so a failed write shows its reason in the
      // assertion that follows instead of as an error thrown from the page.
      return api.createBlock({ string: "kept" }).then(
        () => "added",
        (e: unknown) => String(e),
      );
    },
    { readOnly, own },
  );
  // A second renewal with the spent token would have ended the whole session.
  expect(last).toBe("added");
  // Zero would mean the refusals led to no renewal and the test had shown nothing; two would mean
  // each refused request had renewed for itself.
  expect(renewals).toBe(1);
});

test("shared files go into the page in chunks and arrive as links to their uploads; a file too large says so", async ({
  page,
}) => {
  const user = await newUser("qcfiles");
  const graph = user.graphs[0];
  await signIn(page, user);
  const qc = page.frameLocator("[data-testid=quick-capture-web-view]");
  await expect(qc.getByTestId("quick-capture-status")).toHaveText(`Signed in as ${user.email}`);
  await expect(qc.getByLabel("Graph")).toHaveValue(graph);

  // One byte past a chunk, with every byte value, and one byte past the cap.
  const length = 65_537;
  // Only the length crosses into the page; the files are built there. 65,537 is 65,536 + 1, so the
  // last chunk holds a single byte, whose value is 65,536 % 256 = 0. The file that is too large
  // comes first, so the test also shows that it does not hold back the one after it.
  await page.evaluate((n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => i % 256);
    window.__vellShare?.({
      files: [
        new File([new Uint8Array(16 * 1024 * 1024 + 1)], "huge.bin"),
        new File([bytes], "notes.txt", { type: "text/plain" }),
      ],
    });
  }, length);
  await expect(page.getByTestId("share-failed")).toHaveText(
    /"huge.bin" is too large to share into quick capture \(at most 16 MB\)/,
  );
  // Filled in by the poll and used after it: once the poll has passed, it holds the one link that
  // matched.
  let link = "";
  await expect
    .poll(async () => {
      // All of the day's strings are joined by newlines, and the pattern allows no white space
      // from start to end. A second block, such as one for the refused file, would therefore fail
      // the match.
      const day = await pull(user, graph, todayUid());
      link = ((day?.["block/children"] ?? []) as any[]).map((b) => b["block/string"]).join("\n");
      return link;
    })
    .toMatch(/^http:\/\/[^\s]+\/storage\/v1\/files\/[^\s]+$/);
  const uploaded = new Uint8Array(await (await fetch(link)).arrayBuffer());
  expect(uploaded.length).toBe(length);
  // Each byte is checked against its position, so chunks put together in the wrong order would
  // show. With the one-byte chunk first, index 1 would hold 0 where 1 is expected.
  expect(uploaded.every((b, i) => b === i % 256)).toBe(true);
  await page.getByTestId("share-failed").getByRole("button", { name: "Dismiss" }).tap();
  await expect(page.getByTestId("share-failed")).toBeHidden();
});

test("a page of another origin in the frame is neither heard nor answered: no token, no bridge reply", async ({
  page,
  context,
}) => {
  // The page notes whatever it is sent, then posts messages in the form the host expects from its
  // own page: loaded, ready for sign-in, a bridge request and a navigation. The listener is added
  // first so that no reply can be missed, and the flag is set last, so once it is true all the
  // posts have been made.
  const foreign = `<!doctype html><script>
    window.heard = [];
    addEventListener("message", (e) => heard.push(e.data));
    const post = (m) => parent.postMessage({ tag: "vell-web-view", ...m }, "*");
    post({ type: "page-finished", url: location.href });
    post({ type: "channel", channel: "FlutterQuickCaptureReadyForSignInChannel", message: "ready" });
    post({ type: "channel", channel: "WebToFlutterBridge", message: '{:event "get-password-storage-info" :uid 1 :data {:graph-name "g"}}' });
    post({ type: "navigate", id: 1, url: "https://evil.invalid/" });
    window.posted = true;
  </script>`;
  // The host name is answered by this route, so nothing has to be served under it.
  await context.route("http://foreign.invalid/**", (r) =>
    // It accepts what the app's frame asks of its pages, so it is shown.
    r.fulfill({ contentType: "text/html", headers: { "allow-csp-from": "*" }, body: foreign }),
  );
  const refusedPosts: string[] = [];
  // A browser reports a post whose target origin does not match the receiving window on the
  // console instead of throwing. Listening starts before the frame moves, so an early attempt is
  // caught too.
  page.on("console", (m) => {
    if (m.text().includes("foreign.invalid")) refusedPosts.push(m.text());
  });
  const user = await newUser("qcforeign");
  await signIn(page, user);
  const qc = page.frameLocator("[data-testid=quick-capture-web-view]");
  await expect(qc.getByTestId("quick-capture-status")).toHaveText(`Signed in as ${user.email}`);
  // Looked up once the status shows the sign-in, when the frame is certain to be at the write-only
  // address. The frame object stays the same after it navigates, so it can be used to look into
  // the foreign page as well.
  const frame = page.frames().find((f) => f.url().includes("/#/write-only"))!;
  // As a redirect would: the frame moves without the page or the client being asked.
  await frame.goto("http://foreign.invalid/");
  await expect
    .poll(() =>
      frame
        .evaluate(() => (window as unknown as { posted?: boolean }).posted === true)
        // The foreign document may still be replacing the old one.
        .catch(() => false),
    )
    .toBe(true);
  // The host's turn comes after the messages the page posted before.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  expect(await frame.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([]);
  // Had the client tried to answer, the browser would have refused the post to this origin aloud.
  expect(refusedPosts).toEqual([]);
});

test('"Add to today" says when a note was not added, and adds no blank one', async ({ page }) => {
  const user = await newUser("qc-refused", ["admins", "readers"]);
  const [own, readOnly] = user.graphs as [string, string];
  await signIn(page, user);
  const qc = page.frameLocator("[data-testid=quick-capture-web-view]");
  const status = qc.getByTestId("quick-capture-status");
  await expect(qc.getByLabel("Graph")).toHaveValue(own);
  // Sets the graph and the note anew each time, so no call depends on what the previous one left
  // in the fields.
  const add = async (graph: string, note: string) => {
    await qc.getByLabel("Graph").fill(graph);
    await qc.getByLabel("Note").fill(note);
    await qc.getByRole("button", { name: "Add to today" }).tap();
  };
  await add(own, "kept");
  await expect(status).toHaveText("Added");
  await add(readOnly, "refused");
  // The dot after the colon asks for at least one character of reason, so a bare "Not added: "
  // would fail.
  await expect(status).toHaveText(/^Not added: ./);
  await expect(qc.getByLabel("Note")).toHaveValue("refused");
  // Back on the writable graph, so that the blank note itself, and not a refusal by the server, is
  // the reason nothing is added.
  await add(own, "  \n ");
  await expect(status).toHaveText("Nothing to add");
  // One pull is enough here: the page has already said "Added" for the first note, and the later
  // two must leave nothing behind.
  const day = await pull(user, own, todayUid());
  expect(((day?.["block/children"] ?? []) as any[]).map((b) => b["block/string"])).toEqual(["kept"]);
});

test('a second tap on "Add to today" while the note is on its way adds it once', async ({ page }) => {
  const user = await newUser("qc-twice");
  const graph = user.graphs[0]!;
  await signIn(page, user);
  const qc = page.frameLocator("[data-testid=quick-capture-web-view]");
  await expect(qc.getByLabel("Graph")).toHaveValue(graph);
  // The promise runs its callback at once, so release is set before anything can call it. The
  // compiler cannot see that, hence the exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let writes = 0;
  await page.route("**/api/graph/*/write", async (route) => {
    // Counted before the wait, so a second request would show in the total even while the first is
    // still held.
    writes += 1;
    await held;
    await route.continue();
  });
  await qc.getByLabel("Note").fill("tapped twice");
  // The position is measured once and tapped by coordinates. A tap through the locator would first
  // wait for the button to be enabled, and so could put off the second tap until the write was
  // over.
  const box = (await qc.getByRole("button", { name: "Add to today" }).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // Waiting for this text puts the second tap after the page has begun the write and before
  // release lets it through.
  await expect(qc.getByTestId("quick-capture-status")).toHaveText("Adding…");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  release();
  await expect(qc.getByTestId("quick-capture-status")).toHaveText("Added");
  expect(writes).toBe(1);
  const day = await pull(user, graph, todayUid());
  expect(((day?.["block/children"] ?? []) as any[]).map((b) => b["block/string"])).toEqual(["tapped twice"]);
});

test("a shared text the graph refuses is kept, and goes in on Try again once a writable graph is chosen", async ({
  page,
}) => {
  const user = await newUser("qc-share-refused", ["admins", "readers"]);
  const [own, readOnly] = user.graphs as [string, string];
  await signIn(page, user);
  const qc = page.frameLocator("[data-testid=quick-capture-web-view]");
  await expect(qc.getByTestId("quick-capture-status")).toHaveText(`Signed in as ${user.email}`);
  // The shared text is to go to the graph named in this field, so choosing the read-only one makes
  // the server refuse it.
  await qc.getByLabel("Graph").fill(readOnly);
  await page.evaluate(() => window.__vellShare?.({ text: "kept line" }));
  const notice = page.getByTestId("share-failed");
  await expect(notice).toContainText("The shared content could not be added to quick capture: ");
  await qc.getByLabel("Graph").fill(own);
  await notice.getByRole("button", { name: "Try again" }).tap();
  await expect(notice).toBeHidden();
  await expect
    .poll(async () => {
      // The text is not shared a second time, so the block can only come from the item kept since
      // the refusal.
      const day = await pull(user, own, todayUid());
      return ((day?.["block/children"] ?? []) as any[]).map((b) => b["block/string"]);
    })
    .toEqual(["kept line"]);
  // Let go of after a refusal, an item no longer holds back the next one.
  await qc.getByLabel("Graph").fill(readOnly);
  // This item is refused and then dismissed before the graph changes. The final list must hold
  // "next" but not "dropped", which shows that dismissing discards an item instead of leaving it
  // to be sent later.
  await page.evaluate(() => window.__vellShare?.({ text: "dropped" }));
  await expect(notice).toContainText("could not be added");
  await notice.getByRole("button", { name: "Dismiss" }).tap();
  await qc.getByLabel("Graph").fill(own);
  await page.evaluate(() => window.__vellShare?.({ text: "next" }));
  await expect
    .poll(async () => {
      const day = await pull(user, own, todayUid());
      // Sorted by text because only which blocks arrived matters here, not their places on the
      // page.
      return ((day?.["block/children"] ?? []) as any[]).map((b) => b["block/string"]).sort();
    })
    .toEqual(["kept line", "next"]);
  await expect(notice).toBeHidden();
});

/** A theme colour as the browser computes it. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;

test("the write-only page wears the app's font and theme, fits a narrow phone, and turns dark with the app", async ({
  page,
}) => {
  // Set before signing in, so the page is laid out at this width from the start.
  await page.setViewportSize({ width: 320, height: 640 });
  const user = await newUser("qc-look");
  await signIn(page, user);
  const qc = page.frameLocator("[data-testid=quick-capture-web-view]");
  await expect(qc.getByTestId("quick-capture-status")).toHaveText(`Signed in as ${user.email}`);
  const look = () =>
    qc.locator("body").evaluate(async (body) => {
      // Fonts load after the page is shown. Without this wait the check for a loaded Inter could
      // run too early and fail by chance.
      await document.fonts.ready;
      const style = (e: Element | null) => getComputedStyle(e!);
      const width = (sel: string) => body.querySelector(sel)!.getBoundingClientRect().width;
      const button = body.querySelector("button")!;
      return {
        font: style(body).fontFamily.split(",")[0]!.replace(/"/g, ""),
        interLoaded: [...document.fonts].some(
          (f) => f.family.replace(/"/g, "") === "Inter" && f.status === "loaded",
        ),
        overflows: document.documentElement.scrollWidth > document.documentElement.clientWidth,
        // The fields and the button take the whole width the page gives them.
        widths: [width("input[name=graph]"), width("textarea"), width("button")].map(Math.round),
        column: Math.round(body.querySelector("#app")!.clientWidth - 32),
        buttonHeight: button.getBoundingClientRect().height,
        button: style(button).backgroundColor,
        background: style(body).backgroundColor,
        text: style(body).color,
        graphTyping: (({ autocapitalize, spellcheck }) => ({ autocapitalize, spellcheck }))(
          body.querySelector<HTMLInputElement>("input[name=graph]")!,
        ),
      };
    });
  // The expected colours come from the app's own theme builder, so a changed palette needs no
  // change here. The rgb helper puts them in the form computed styles use: "#ff8000" becomes
  // "rgb(255, 128, 0)".
  const light = buildTheme(kw("light"));
  const seen = await look();
  // The widths are compared with the column measured in the same look, so the test fixes no pixel
  // count. If #app is as wide as the 320-pixel window, the column is 320 - 32 = 288.
  expect(seen).toMatchObject({
    font: "Inter",
    interLoaded: true,
    overflows: false,
    widths: [seen.column, seen.column, seen.column],
    button: rgb(light["intent-primary"]),
    background: rgb(light["background-primary"]),
    text: rgb(light["font-color-normal"]),
    // A graph's name goes in as typed, not capitalised or corrected by the phone's keyboard.
    graphTyping: { autocapitalize: "none", spellcheck: false },
  });
  expect(seen.buttonHeight).toBeGreaterThanOrEqual(44);

  await chooseTheme(page, "Dark");
  const dark = buildTheme(kw("dark"));
  await expect
    .poll(async () => {
      // The page is not reloaded after the theme is chosen, so the colours have to change in the
      // open frame. They are read again until they do, and only the three that depend on the theme
      // are compared.
      const { background, text, button } = await look();
      return { background, text, button };
    })
    .toEqual({
      background: rgb(dark["background-primary"]),
      text: rgb(dark["font-color-normal"]),
      button: rgb(dark["intent-primary"]),
    });
});

test("the web application's own sign-in form shows a refusal in the app's error colour", async ({ page }) => {
  const user = await newUser("web-sign-in");
  // Opens the web application itself, outside the app's frame and with no session stored, so it
  // has to ask for a sign-in.
  await page.goto(
    `http://127.0.0.1:${Number(process.env.VELL_E2E_PORT ?? 8797) + 2}/#/app/${user.graphs[0]}`,
  );
  const form = page.getByTestId("web-sign-in");
  await form.getByLabel("Email").fill(user.email);
  await form.getByLabel("Password").fill("not the password");
  await form.getByRole("button", { name: "Sign in" }).tap();
  const message = form.getByRole("status");
  // Waits for the refusal to appear, because the colour below is read just once and does not wait
  // for anything.
  await expect(message).not.toBeEmpty();
  expect(await message.evaluate((m) => getComputedStyle(m).color)).toBe(
    rgb(buildTheme(kw("light"))["intent-danger"]),
  );
  // Only the password is filled in again: the form has to stay usable after a refusal and keep the
  // email already typed.
  await form.getByLabel("Password").fill(user.password);
  await form.getByRole("button", { name: "Sign in" }).tap();
  await expect(page.getByTestId("web-graph-name")).toHaveText(user.graphs[0]);
});

test("a text shared before the app is signed in goes into the graph once quick capture has signed in", async ({
  page,
}) => {
  const user = await newUser("qc-early");
  const graph = user.graphs[0];
  // Opened without the sign-in helper, so that the text can be shared while the login page is
  // still showing.
  await page.goto("/");
  await expect(page.getByTestId("login-page")).toBeVisible();
  // Opened from another app's share sheet: the item waits for the page.
  await page.evaluate(() => window.__vellShare?.({ text: "shared early" }));
  await submitLogin(page, user.email, user.password);
  await expect
    .poll(async () => {
      const day = await pull(user, graph, todayUid());
      return ((day?.["block/children"] ?? []) as any[]).map((b) => b["block/string"]);
    })
    .toEqual(["shared early"]);
  await expect(page.getByTestId("share-failed")).toBeHidden();
});

test("a text shared after one user signs out goes into the graph of the next one to sign in, never the last one's", async ({
  page,
}) => {
  const first = await newUser("qc-first");
  const next = await newUser("qc-next");
  await signIn(page, first);
  const qc = page.frameLocator("[data-testid=quick-capture-web-view]");
  await expect(qc.getByLabel("Graph")).toHaveValue(first.graphs[0]);
  // The first user's choice of graph is kept by the page, which stays signed in on its origin.
  await qc.getByLabel("Graph").fill(first.graphs[0]);
  // Filling a field fires its input event, while a change event normally waits until the field
  // loses focus. It is sent by hand here so that the page takes the choice as made.
  await qc.getByLabel("Graph").dispatchEvent("change");
  await openTab(page, "Settings");
  await page.getByRole("button", { name: "Sign out", exact: true }).tap();
  await expect(page.getByTestId("login-page")).toBeVisible();
  // Shared while nobody is signed in to the app, though the page may still know the first user.
  // The item has to wait for the next sign-in and not go out under the old one.
  await page.evaluate(() => window.__vellShare?.({ text: "for the next user" }));
  await submitLogin(page, next.email, next.password);
  const strings = async (user: TestUser) => {
    const day = await pull(user, user.graphs[0], todayUid());
    return ((day?.["block/children"] ?? []) as any[]).map((b) => b["block/string"]);
  };
  // The order of the two checks matters. Once the text is in the next user's graph it has been
  // delivered, so the single look at the first user's graph means something; made earlier, it
  // would pass just because nothing had been sent yet.
  await expect.poll(() => strings(next)).toEqual(["for the next user"]);
  expect(await strings(first)).toEqual([]);
});
