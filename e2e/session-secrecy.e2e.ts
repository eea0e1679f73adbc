/*
 * Checks how the signed-in session is kept in the browser. One test collects the refresh tokens
 * from the identity responses and searches a text dump of the page's storage for them, before and
 * after a reload. The other plants an unusable seal key before signing in and expects the session
 * to last all the same.
 */
import { test, expect, type Page } from "@playwright/test";
import { bottomBar, newUser, signIn, submitLogin } from "./helpers";

/** Everything the page keeps in localStorage and IndexedDB, as text (binary values as Latin-1). */
function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(k, localStorage.getItem(k) ?? "");
    }
    // Flattens nested values into text with their keys, so a token is found however deep it lies.
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      // Takes the whole buffer behind a view, even bytes outside it, so the dump errs towards
      // showing too much.
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer));
      if (v && typeof v === "object")
        return Object.entries(v)
          .map(([k, x]) => k + " " + text(x))
          .join(" ");
      return String(v);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version takes the database as it stands and triggers no upgrade.
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both reads are requested before anything is awaited, since a transaction closes once it
        // has no requests left.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (r) => new Promise<unknown[]>((ok) => (r.onsuccess = () => ok(r.result as unknown[]))),
          ),
        );
        // The database name goes into the dump too, and the wait for "vell-secure" in the first
        // test can find it there.
        parts.push(name, storeName, ...keys.map(text), ...values.map(text));
      }
      db.close();
    }
    return parts.join("\n");
  });
}

test("the session's refresh token lies nowhere in plain storage, and the session survives a reload", async ({
  page,
}) => {
  const user = await newUser("secret");
  const tokens: string[] = [];
  page.on("response", async (res) => {
    if (!/\/identity\/v1\/(sign-in-with-password|token)$/.test(new URL(res.url()).pathname)) return;
    const body = (await res.json().catch(() => null)) as { refreshToken?: string } | null;
    if (body?.refreshToken) tokens.push(body.refreshToken);
  });
  await signIn(page, user);
  // Without a captured token the loops below would check nothing and pass.
  await expect.poll(() => tokens.length).toBeGreaterThan(0);
  // The sealed session is written once the sign-in is through.
  await expect.poll(async () => (await storedText(page)).includes("vell-secure")).toBe(true);
  const afterSignIn = await storedText(page);
  for (const t of tokens) expect(afterSignIn).not.toContain(t);
  expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain(
    "CapacitorStorage.vell.identity.session",
  );

  // A reload renews the session with the stored token, whose successor is stored sealed as well.
  const before = tokens.length;
  await page.reload();
  await expect(bottomBar(page)).toBeVisible();
  // Waits for a token issued after the reload, so the last loop covers the successor as well as
  // the earlier ones.
  await expect.poll(() => tokens.length).toBeGreaterThan(before);
  await expect(page.getByTestId("login-page")).toHaveCount(0);
  const afterReload = await storedText(page);
  for (const t of tokens) expect(afterReload).not.toContain(t);
});

test("a stored seal key that cannot seal is replaced: the sign-in goes through and survives a reload", async ({
  page,
}) => {
  const user = await newUser("bad-seal");
  await page.goto("/");
  await expect(page.getByTestId("login-page")).toBeVisible();
  // What a profile copied without its keys holds: the key's place filled by a plain object, and
  // an entry sealed with a key no longer there.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      // The upgrade handler runs only if the database does not exist at this version; otherwise
      // its present stores are used.
      const r = indexedDB.open("vell-secure", 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore("keys");
        r.result.createObjectStore("entries");
      };
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const tx = db.transaction(["keys", "entries"], "readwrite");
    tx.objectStore("keys").put({}, "k");
    tx.objectStore("entries").put({ iv: new Uint8Array(12), data: new Uint8Array(40).buffer }, "stale");
    // The reload must not come before the planted entries are committed.
    await new Promise((ok) => (tx.oncomplete = ok));
    db.close();
  });
  await page.reload();
  await submitLogin(page, user.email, user.password);
  await expect(bottomBar(page)).toBeVisible();
  // The first arrival proves the sign-in; this second reload proves that the session was stored in
  // a form the app can read back.
  await page.reload();
  await expect(bottomBar(page)).toBeVisible();
  await expect(page.getByTestId("login-page")).toHaveCount(0);
});
