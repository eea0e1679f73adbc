/**
 * Quick capture: the write-only page of the web application, signed in with the custom token,
 * and shared content arriving there as blocks.
 */
import { expect, test } from "@playwright/test";
import { readEdn } from "../src/data/edn";
import { kw } from "../src/data/keyword";
import { readTransit, writeTransit } from "../src/data/transit";
import { newUser, signIn, storeValue, type TestUser } from "./helpers";

const base = () => `http://127.0.0.1:${process.env.VELL_E2E_PORT ?? 8797}`;

async function pull(user: TestUser, graph: string, uid: string): Promise<any> {
  const s = await fetch(`${base()}/identity/v1/sign-in-with-password`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: user.email, password: user.password }),
  }).then((r) => r.json() as Promise<{ idToken: string }>);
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

const todayUid = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getMonth() + 1)}-${p(d.getDate())}-${d.getFullYear()}`;
};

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

  await page.evaluate(() => window.__vellShare?.({ text: 'first line\n  \nsecond "line"\r\n' }));
  await expect
    .poll(async () => {
      const day = await pull(user, graph, todayUid());
      return ((day?.["block/children"] ?? []) as any[])
        .slice()
        .sort((a, b) => a["block/order"] - b["block/order"])
        .map((b) => b["block/string"]);
    })
    .toEqual(["first line", 'second "line"']);
});

test("a page of another origin in the frame is neither heard nor answered: no token, no bridge reply", async ({
  page,
  context,
}) => {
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
  await context.route("http://foreign.invalid/**", (r) =>
    r.fulfill({ contentType: "text/html", body: foreign }),
  );
  const refusedPosts: string[] = [];
  page.on("console", (m) => {
    if (m.text().includes("foreign.invalid")) refusedPosts.push(m.text());
  });
  const user = await newUser("qcforeign");
  await signIn(page, user);
  const qc = page.frameLocator("[data-testid=quick-capture-web-view]");
  await expect(qc.getByTestId("quick-capture-status")).toHaveText(`Signed in as ${user.email}`);
  const frame = page.frames().find((f) => f.url().includes("/#/write-only"))!;
  // As a redirect would: the page moves without asking the client.
  // Started after evaluate returns, so the navigation cannot tear down the call that made it.
  await frame.evaluate(() => setTimeout(() => location.assign("http://foreign.invalid/"), 0));
  await frame.waitForURL("http://foreign.invalid/");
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
