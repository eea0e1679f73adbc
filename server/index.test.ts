/*
 * Runs the whole server over HTTP and checks sign-in, database rules, graph access, uploads,
 * faults and the admin command from a client's side. The first group shares one server and one
 * demo session, so tests there that disable or lock an account add their own, and the plan, the
 * public flag and the redirect are put back after use. Groups that need a short token lifetime,
 * separate sessions or a restart start servers of their own. Requests go through small helpers
 * that return the status with the parsed body, so refusals are compared as plain values.
 */
import { createHash } from "node:crypto";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeTransit, readTransit } from "../src/data/transit";
import { DEMO_EMAIL, DEMO_GRAPH, DEMO_READONLY_GRAPH, startServer } from "./index";
import { MAX_FAILED_SIGN_INS } from "./identity/service";
import { DEMO_PASSWORD, post, signIn, startTestServer } from "./test-server";

/**
 * Answers any status without throwing, so refusals can be compared like successes. A body that is
 * not JSON, such as the stored file `<h1>x`, stays as text.
 */
const get = async (url: string, token?: string, headers: Record<string, string> = {}) => {
  const res = await fetch(url, {
    headers: token ? { ...headers, authorization: `Bearer ${token}` } : headers,
  });
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: res.status, body, headers: res.headers };
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("stand-in server", () => {
  let s: Awaited<ReturnType<typeof startTestServer>>;
  let demo: { idToken: string; refreshToken: string; user: { uid: string } };
  // The account must exist before it can be disabled. The demo session made last is reused by most
  // tests of this group, which saves a sign-in in each.
  beforeAll(async () => {
    s = await startTestServer();
    await s.admin.addUser("other@vell.local", "other-pass");
    await s.admin.addUser("off@vell.local", "off-pass");
    s.admin.disableUser("off@vell.local");
    demo = (await signIn(s.url, DEMO_EMAIL, DEMO_PASSWORD)).body;
  });
  afterAll(() => s.cleanup());

  it("seeds the demo user with an admin graph and a read-only graph", async () => {
    // A JWT starts with its header's JSON in base64url, and `{"` encodes to `ey`.
    expect(demo.idToken).toMatch(/^ey/);
    const rec = await get(`${s.url}/rtdb/v10/users/${demo.user.uid}`, demo.idToken);
    expect(rec.body).toEqual({
      plan: "free",
      permissions: { [DEMO_GRAPH]: { admins: true }, [DEMO_READONLY_GRAPH]: { readers: true } },
    });
    expect(s.graphs.graph(DEMO_GRAPH)).not.toBeNull();
    // secrets are readable by the owner only
    expect(statSync(join(s.dataDir, "secrets", "signing-key")).mode & 0o077).toBe(0);
  });

  // A wrong password and an unknown address share one code, so the answer does not tell whether an
  // account exists. With both fields empty the address is what gets reported.
  it.each([
    ["wrong password", DEMO_EMAIL, "nope", "invalid-credential"],
    ["unknown address", "nobody@vell.local", "whatever", "invalid-credential"],
    ["malformed address", "not-an-address", "x", "invalid-email"],
    ["empty fields", "", "", "invalid-email"],
    ["disabled account", "off@vell.local", "off-pass", "user-disabled"],
  ])("refuses a sign-in: %s", async (_what, email, password, code) => {
    const r = await signIn(s.url, email, password);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
    // The answer must not echo the password. Every string contains the empty one, so for that case
    // a NUL is looked for instead; JSON.stringify writes a NUL as an escape, so it cannot match.
    expect(JSON.stringify(r.body)).not.toContain(password || "\u0000");
  });

  it("locks an address after repeated failures, even for the right password", async () => {
    await s.admin.addUser("lock@vell.local", "lock-pass");
    // The failures use upper case and the next sign-in lower case, so the count has to belong to
    // the address whatever its case.
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++)
      expect((await signIn(s.url, "LOCK@vell.local", "bad")).body.error.code).toBe("invalid-credential");
    expect((await signIn(s.url, "lock@vell.local", "lock-pass")).body.error.code).toBe("too-many-requests");
    // A password set by the admin lifts the lock as well: the sign-in below succeeds at once.
    await s.admin.setPassword("lock@vell.local", "new-lock-pass");
    expect((await signIn(s.url, "lock@vell.local", "new-lock-pass")).status).toBe(200);
  });

  it("applies the realtime database rules", async () => {
    const other = (await signIn(s.url, "other@vell.local", "other-pass")).body;
    // Path, token and expected status. No token gives 401, a user without the right gives 403, and
    // a key with an encoded slash gives 400. Any signed-in user may read a graph's `public` and
    // `encrypted` values, but not the node that holds them. The demo user is a reader of the
    // read-only graph and is still refused its file list.
    const cases: [string, string | undefined, number][] = [
      [`v10/users/${demo.user.uid}`, undefined, 401],
      [`v10/users/${demo.user.uid}`, other.idToken, 403],
      [`v10/users/${demo.user.uid}/permissions`, demo.idToken, 200],
      [`v10/permissions/${DEMO_GRAPH}/public`, other.idToken, 200],
      [`v10/permissions/${DEMO_GRAPH}/encrypted`, other.idToken, 200],
      [`v10/permissions/${DEMO_GRAPH}`, other.idToken, 403],
      [`v10/dbs/${DEMO_GRAPH}/files`, demo.idToken, 200],
      [`v10/dbs/${DEMO_GRAPH}/files`, other.idToken, 403],
      [`v10/dbs/${DEMO_READONLY_GRAPH}/files`, demo.idToken, 403],
      ["v10/users/a%2Fb", demo.idToken, 400],
      ["secrets", demo.idToken, 403],
    ];
    // The path stands on both sides of the comparison so that a failure shows which case broke.
    for (const [path, token, status] of cases)
      expect([path, (await get(`${s.url}/rtdb/${path}`, token)).status]).toEqual([path, status]);
    const patch = (graph: string, token: string) =>
      fetch(`${s.url}/rtdb/v10/dbs/${graph}/files/f1`, {
        method: "PATCH",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ name: "a.png", size: 3 }),
      });
    // The same write by the same user: accepted where they are an admin, refused where they are a
    // reader.
    expect((await patch(DEMO_GRAPH, demo.idToken)).status).toBe(200);
    expect((await patch(DEMO_READONLY_GRAPH, demo.idToken)).status).toBe(403);
    expect((await get(`${s.url}/rtdb/v10/dbs/${DEMO_GRAPH}/files/f1`, demo.idToken)).body).toEqual({
      name: "a.png",
      size: 3,
    });
  });

  it("streams the user record: current value first, then each change", async () => {
    const ctl = new AbortController();
    const res = await fetch(`${s.url}/rtdb/v10/users/${demo.user.uid}/plan`, {
      headers: { accept: "text/event-stream", authorization: `Bearer ${demo.idToken}` },
      signal: ctl.signal,
    });
    const reader = res.body!.getReader();
    let text = "";
    // A chunk may hold part of an event or several, so the text is gathered and searched as a
    // whole. Keeping all of it also lets the events be counted afterwards.
    const until = async (needle: string) => {
      while (!text.includes(needle)) text += new TextDecoder().decode((await reader.read()).value);
    };
    await until('data: "free"');
    s.admin.setPlan(DEMO_EMAIL, "free"); // unchanged: no event
    s.admin.setPlan(DEMO_EMAIL, "pro");
    await until('data: "pro"');
    // One event for the first value and one for "pro". An event for the unchanged "free" would
    // have come before "pro" and made three.
    expect(text.match(/event: value/g)).toHaveLength(2);
    ctl.abort();
    // Puts the plan back, and makes a change when the stream's reader is already gone.
    s.admin.setPlan(DEMO_EMAIL, "free");
  });

  it("checks the identity token and the graph's permissions on graph API calls", async () => {
    const call = (graph: string, token?: string) =>
      fetch(`${s.url}/api/graph/${graph}/write`, {
        method: "POST",
        headers: {
          "content-type": "application/transit+json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: writeTransit({ action: "clean-db" }),
      });
    // Here a missing right answers 401 just like a missing or altered token, unlike the database
    // paths above, which answer 403 for it.
    expect((await call(DEMO_GRAPH)).status).toBe(401);
    expect((await call(DEMO_GRAPH, demo.idToken + "x")).status).toBe(401);
    expect((await call(DEMO_READONLY_GRAPH, demo.idToken)).status).toBe(401);
    expect((await call(DEMO_GRAPH, demo.idToken)).status).toBe(200);
    // Public editing lets in a user who has no permission entry on the graph, so the other account
    // can now write.
    s.admin.setPublic(DEMO_READONLY_GRAPH, "edit");
    expect(
      (await call(DEMO_READONLY_GRAPH, (await signIn(s.url, "other@vell.local", "other-pass")).body.idToken))
        .status,
    ).toBe(200);
    // Back to private, as the graph is shared with the other tests of this group.
    s.admin.setPublic(DEMO_READONLY_GRAPH, null);
  });

  it("custom tokens sign in the same user; schedule-delete disables the account", async () => {
    // Has its own account, because the test ends with that account disabled.
    await s.admin.addUser("leaving@vell.local", "leaving-pass");
    const me = (await signIn(s.url, "leaving@vell.local", "leaving-pass")).body;
    const custom = await post(`${s.url}/functions/default-createCustomToken`, { data: null }, me.idToken);
    expect(typeof custom.body.result).toBe("string");
    const viaCustom = await post(`${s.url}/identity/v1/sign-in-with-custom-token`, {
      token: custom.body.result,
    });
    expect(viaCustom.body.user.uid).toBe(me.user.uid);
    // An identity token is signed with the same key but carries another audience, so it does not
    // pass as a custom token.
    expect(
      (await post(`${s.url}/identity/v1/sign-in-with-custom-token`, { token: me.idToken })).body.error.code,
    ).toBe("invalid-custom-token");
    expect((await post(`${s.url}/functions/default-createCustomToken`, {})).body.error.code).toBe(
      "unauthenticated",
    );
    expect((await post(`${s.url}/functions/no-such`, {}, me.idToken)).status).toBe(404);

    expect((await post(`${s.url}/functions/user-scheduleDelete`, { data: null }, me.idToken)).body).toEqual({
      result: null,
    });
    // The password is right; the account's state is what refuses it.
    expect((await signIn(s.url, "leaving@vell.local", "leaving-pass")).body.error.code).toBe("user-disabled");
    // scheduleDelete removed the account's refresh tokens, so this one is now simply unknown.
    expect(
      (await post(`${s.url}/identity/v1/token`, { refreshToken: me.refreshToken })).body.error.code,
    ).toBe("user-token-expired");
    // The identity token itself has not expired and its signature still holds, so this 401 shows
    // that requests also look at the account.
    expect((await get(`${s.url}/rtdb/v10/users/${me.user.uid}`, me.idToken)).status).toBe(401);
    expect(s.identity.users.byEmail("leaving@vell.local")?.deleteScheduledAt).toBeTypeOf("number");
  });

  it("stand-in sheets answer as chosen; Apple's token is bound to the hashed nonce", async () => {
    // The sheet's answer is chosen by the admin beforehand: the user cancels, the sheet fails, or
    // it returns tokens for the given address.
    s.admin.setSheet("google", "cancel");
    expect((await post(`${s.url}/identity/v1/sheets/google`, {})).body).toEqual({ canceled: true });
    s.admin.setSheet("google", "failure");
    expect((await post(`${s.url}/identity/v1/sheets/google`, {})).status).toBe(500);
    s.admin.setSheet("google", "ok", "g@vell.local");
    const g = (await post(`${s.url}/identity/v1/sheets/google`, {})).body;
    const viaGoogle = await post(`${s.url}/identity/v1/sign-in-with-idp`, {
      providerId: "google.com",
      idToken: g.idToken,
      accessToken: g.accessToken,
    });
    expect(viaGoogle.body.user.email).toBe("g@vell.local");

    // The sheet is given the SHA-256 of the nonce and the sign-in the raw text, so the server can
    // hash the one and compare it with the other.
    const raw = "0123456789ABCDEFGHIJKLMNOPQRSTUV";
    const hashed = createHash("sha256").update(raw).digest("hex");
    const a = (await post(`${s.url}/identity/v1/sheets/apple`, { nonce: hashed })).body;
    const apple = (rawNonce: string, idToken = a.identityToken) =>
      post(`${s.url}/identity/v1/sign-in-with-idp`, {
        providerId: "apple.com",
        idToken,
        accessToken: a.authorizationCode,
        rawNonce,
      });
    expect((await apple(raw)).status).toBe(200);
    // The identity token is the one just accepted, so the nonce alone causes the refusal.
    expect((await apple("another-nonce")).body.error.code).toBe("missing-or-invalid-nonce");
    // Google's token fails as Apple's although the nonce is right, since each sheet's tokens have
    // their own audience.
    expect((await apple(raw, g.idToken)).body.error.code).toBe("invalid-credential");
    // A nonce that was not hashed first is refused at the sheet, before any sign-in.
    expect((await post(`${s.url}/identity/v1/sheets/apple`, { nonce: raw })).body.error.code).toBe(
      "invalid-nonce",
    );
  });

  it("stores objects for writers only and serves them at a token address", async () => {
    // Opens an upload by declaring its path, size and metadata; the bytes follow in separate
    // requests.
    const start = (path: string, size: number, token = demo.idToken) =>
      post(
        `${s.url}/storage/v1/uploads`,
        {
          path,
          size,
          metadata: { customMetadata: { "file-name": "a page.html", "file-type": "text/html" } },
        },
        token,
      );
    expect((await start(`imgs/app/${DEMO_READONLY_GRAPH}/x.png`, 3)).status).toBe(403);
    // Parent steps, a path without a graph and a name starting with a dot. They travel in the JSON
    // body, so fetch cannot normalise them away as it would in an address.
    for (const bad of [
      `imgs/app/${DEMO_GRAPH}/../x`,
      `imgs/app/../x.png`,
      "imgs/x.png",
      `imgs/app/${DEMO_GRAPH}/.x`,
    ])
      expect((await start(bad, 3)).status).toBe(400);
    // The declared size is 5: the 3 bytes `<h1` and then the 2 bytes `>x`.
    const { uploadId } = (await start(`imgs/app/${DEMO_GRAPH}/page.html`, 5)).body;
    const put = (offset: number, bytes: string) =>
      fetch(`${s.url}/storage/v1/uploads/${uploadId}?offset=${offset}`, {
        method: "PUT",
        headers: { "content-type": "application/octet-stream", authorization: `Bearer ${demo.idToken}` },
        body: bytes,
      });
    expect((await put(0, "<h1")).status).toBe(200);
    // Three bytes are stored by now, so offset 0 no longer matches and the repeat is a conflict.
    // The next piece has to start at 3.
    expect((await put(0, "<h1")).status).toBe(409);
    expect((await (await put(3, ">x")).json()).object.size).toBe(5);
    // Asking for the address takes an identity token; reading the file below takes none, because
    // the 32 random-looking characters in the address stand in for it.
    const url = (
      await get(`${s.url}/storage/v1/download-url?path=imgs/app/${DEMO_GRAPH}/page.html`, demo.idToken)
    ).body.url as string;
    expect(url).toMatch(/\/storage\/v1\/files\/[A-Za-z0-9_-]{32}$/);
    const file = await get(url);
    expect(file.body).toBe("<h1>x");
    // an uploaded page never runs on the app's origin
    expect(file.headers.get("content-type")).toBe("application/octet-stream");
    // The download name comes from the `file-name` metadata, not from the path's `page.html`, and
    // its space is percent-encoded.
    expect(file.headers.get("content-disposition")).toMatch(/^attachment; filename\*=UTF-8''a%20page\.html$/);
    expect(file.headers.get("content-security-policy")).toContain("sandbox");
    // Swaps the last character for a different one, so the address keeps its form but names no
    // file.
    expect((await get(url.replace(/.$/, url.endsWith("A") ? "B" : "A"))).status).toBe(404);
  });

  it("answers a 308 to a second port that serves the same graphs", async () => {
    // Port 0 lets the system pick a free port, so the real address has to be read from the answer.
    const f = await s.admin.setFaults({ redirectPort: 0 });
    // Redirects are left to the caller; fetch would otherwise follow the 308 and hide it.
    const call = (base: string) =>
      fetch(`${base}/api/graph/${DEMO_GRAPH}/q`, {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/transit+json", authorization: `Bearer ${demo.idToken}` },
        body: writeTransit({ query: "[:find ?e :where [?e :log/id]]", args: [] }),
      });
    const first = await call(s.url);
    expect(first.status).toBe(308);
    expect(first.headers.get("location")).toBe(`${f.redirectTo}/api/graph/${DEMO_GRAPH}/q`);
    // The second port must answer by itself, or a client following the redirect would go round in
    // a circle.
    expect((await call(f.redirectTo!)).status).not.toBe(308);
    await s.admin.setFaults({ redirectPort: null });
    expect((await call(s.url)).status).not.toBe(308);
  });

  it("the admin endpoint wants the secret", async () => {
    const r = await fetch(`${s.adminUrl}/admin/v1/command`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-vell-admin-secret": "guess" },
      body: JSON.stringify({ command: "list-users" }),
    });
    expect(r.status).toBe(401);
    // The admin endpoint has an address of its own, bound to the loopback interface.
    expect(new URL(s.adminUrl).hostname).toBe("127.0.0.1");
  });
});

describe("identity tokens", () => {
  it("expire after their lifetime and are renewed with the refresh token; sign-out ends the session", async () => {
    // Expiry has whole-second resolution, so a token lives between ttl - 1 and ttl seconds.
    const s = await startTestServer({ tokenTtlSeconds: 2 });
    try {
      const a = (await signIn(s.url, DEMO_EMAIL, DEMO_PASSWORD)).body;
      const rec = (t: string) => get(`${s.url}/rtdb/v10/users/${a.user.uid}/plan`, t);
      expect((await rec(a.idToken)).status).toBe(200);
      // Longer than the 2-second lifetime with a margin of over a second, so whole-second rounding
      // cannot keep the token alive.
      await sleep(3100);
      expect((await rec(a.idToken)).status).toBe(401);
      // The refresh token has a lifetime of its own and still works after the identity token has
      // run out.
      const b = (await post(`${s.url}/identity/v1/token`, { refreshToken: a.refreshToken })).body;
      expect((await rec(b.idToken)).status).toBe(200);
      // Uses the successor from the renewal, as the first refresh token is already spent.
      await post(`${s.url}/identity/v1/sign-out`, { refreshToken: b.refreshToken });
      expect(
        (await post(`${s.url}/identity/v1/token`, { refreshToken: b.refreshToken })).body.error.code,
      ).toBe("user-token-expired");
    } finally {
      await s.cleanup();
    }
  });
});

describe("refresh tokens", () => {
  const renew = (base: string, refreshToken: string) => post(`${base}/identity/v1/token`, { refreshToken });

  it("are spent on use: the successor works, the spent one is refused and ends the whole session", async () => {
    const s = await startTestServer();
    try {
      const a = (await signIn(s.url, DEMO_EMAIL, DEMO_PASSWORD)).body;
      // Each sign-in starts a family of its own, which is what lets this session outlive the other
      // one below.
      const other = (await signIn(s.url, DEMO_EMAIL, DEMO_PASSWORD)).body;
      const b = (await renew(s.url, a.refreshToken)).body;
      // A token is 32 random bytes, 43 characters in base64url, so a run of 40 fits.
      expect(b.refreshToken).toMatch(/\S{40}/);
      expect(b.refreshToken).not.toBe(a.refreshToken);
      const c = (await renew(s.url, b.refreshToken)).body;
      expect(c.idToken).toMatch(/^ey/);
      // A copy of a spent token is refused, and with it every token of that session.
      const reused = await renew(s.url, a.refreshToken);
      expect(reused.status).toBe(400);
      expect(reused.body.error.code).toBe("user-token-expired");
      // c was never used. It is refused because reusing a deleted the whole family a, b and c.
      expect((await renew(s.url, c.refreshToken)).body.error.code).toBe("user-token-expired");
      // Another session of the same account goes on.
      expect((await renew(s.url, other.refreshToken)).status).toBe(200);
      // Signing out with any token of a session ends it; nonsense tokens are refused alike.
      const d = (await signIn(s.url, DEMO_EMAIL, DEMO_PASSWORD)).body;
      const e = (await renew(s.url, d.refreshToken)).body;
      // d was spent by the renewal to e, yet its row still names the family, so signing out with
      // it ends e too.
      await post(`${s.url}/identity/v1/sign-out`, { refreshToken: d.refreshToken });
      expect((await renew(s.url, e.refreshToken)).body.error.code).toBe("user-token-expired");
      expect((await renew(s.url, "not-a-token")).body.error.code).toBe("user-token-expired");
    } finally {
      await s.cleanup();
    }
  });
});

describe("restart and the admin command", () => {
  // One folder shared by both servers and each admin call, so whatever survives the restart must
  // have been written there.
  const dataDir = mkdtempSync(join(tmpdir(), "vell-restart-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // Runs the real command in a process of its own. A failing exit rejects the promise with an
  // error whose message includes what the command wrote to stderr, which is how `No graph` can be
  // matched below.
  const admin = (...args: string[]) =>
    promisify(execFile)(
      "node",
      ["--import", "tsx", join(import.meta.dirname, "admin.ts"), "--data", dataDir, ...args],
      { cwd: join(import.meta.dirname, "..") },
    );

  // Each admin call below starts its own Node process: on a busy machine that alone takes seconds.
  it("keeps users, permissions, files and faults across a restart; works offline and online", async () => {
    const first = await startServer({ dataDir, host: "127.0.0.1", port: 0, distDir: join(dataDir, "none") });
    // The folder is empty, so the demo account is created now and its password is made up and
    // reported this once.
    expect(first.generatedDemoPassword).toMatch(/^[A-Za-z0-9]{16}$/);
    const pw = first.generatedDemoPassword!;
    // online: through the running server's admin endpoint
    expect((await admin("add-user", "cli@vell.local", "cli-pass-1")).stdout).toContain("running server");
    await admin("set-permission", "cli@vell.local", DEMO_GRAPH, "editors");
    await admin("faults", "on", "503");
    // The command ran in another process, so the flag here shows that it reached the running
    // server.
    expect(first.faults.status503).toBe(true);
    const demo = (await signIn(first.url, DEMO_EMAIL, pw)).body;
    const { uploadId } = (
      await post(
        `${first.url}/storage/v1/uploads`,
        {
          path: `imgs/app/${DEMO_GRAPH}/k.txt`,
          size: 2,
          metadata: { customMetadata: { "file-name": "k.txt", "file-type": "text/plain" } },
        },
        demo.idToken,
      )
    ).body;
    await fetch(`${first.url}/storage/v1/uploads/${uploadId}?offset=0`, {
      method: "PUT",
      headers: { "content-type": "application/octet-stream", authorization: `Bearer ${demo.idToken}` },
      body: "ok",
    });
    // Must come before the next commands: with no server to answer, they work on the data folder
    // directly.
    await first.close();

    // offline: straight into the data folder
    expect((await admin("add-graph", "extra")).stdout).toContain("data folder");
    await admin("set-permission", "cli@vell.local", "extra", "readers");
    await admin("set-public", "extra", "readonly");
    await expect(admin("set-permission", "cli@vell.local", "no-graph", "readers")).rejects.toThrow(
      /No graph/,
    );

    const second = await startServer({ dataDir, host: "127.0.0.1", port: 0, distDir: join(dataDir, "none") });
    try {
      // The demo account was found in the folder, so no new password is made.
      expect(second.generatedDemoPassword).toBeNull();
      expect(second.faults.status503).toBe(true);
      const cli = (await signIn(second.url, "cli@vell.local", "cli-pass-1")).body;
      // One permission was set through the running server and one straight in the folder; both are
      // there after the restart.
      expect(
        (await get(`${second.url}/rtdb/v10/users/${cli.user.uid}/permissions`, cli.idToken)).body,
      ).toEqual({ [DEMO_GRAPH]: { editors: true }, extra: { readers: true } });
      expect((await get(`${second.url}/rtdb/v10/permissions/extra/public`, cli.idToken)).body).toBe(
        "readonly",
      );
      // Uploaded by the demo user before the restart and read by the other account, which is an
      // editor of that graph.
      const url = (
        await get(`${second.url}/storage/v1/download-url?path=imgs/app/${DEMO_GRAPH}/k.txt`, cli.idToken)
      ).body.url;
      expect((await get(url)).body).toBe("ok");
      const q = await fetch(`${second.url}/api/graph/${DEMO_GRAPH}/q`, {
        method: "POST",
        headers: { "content-type": "application/transit+json", authorization: `Bearer ${cli.idToken}` },
        body: writeTransit({ query: "x", args: [] }),
      });
      // The fault set before the restart hits the graph API, while the sign-in, database and
      // storage requests above went through.
      expect(q.status).toBe(503);
      expect(readTransit(await q.text())).toHaveProperty("message");
      // Takes effect without a restart, as this server is running.
      await admin("faults", "off");
      expect(second.faults.status503).toBe(false);
    } finally {
      await second.close();
    }
  }, 90_000);
});
