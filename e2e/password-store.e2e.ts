/**
 * The password store of encrypted graphs, asked by the graph page over the bridge and kept
 * behind the platform authenticator (a virtual one here, which verifies the user at once).
 */
import { expect, test, type Page } from "@playwright/test";
import { barItem, bottomBar, newUser, openTab, storeValue, submitLogin } from "./helpers";

async function virtualAuthenticator(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/** The entry names of the client's sealed store. */
const sealedEntries = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((ok, fail) => {
        const r = indexedDB.open("vell-secure");
        r.onerror = () => fail(r.error);
        r.onsuccess = () => {
          const keys = r.result.transaction("entries").objectStore("entries").getAllKeys();
          keys.onsuccess = () => ok(keys.result.map(String));
          keys.onerror = () => fail(keys.error);
        };
      }),
  );

test("the graph page saves and reads a password through the authenticator; sign-out deletes it", async ({
  page,
}) => {
  const { cdp, authenticatorId } = await virtualAuthenticator(page);
  const user = await newUser("vault");
  const graph = user.graphs[0];
  // WebAuthn takes no address as the relying party: the app is opened as "localhost".
  await page.goto(`http://localhost:${process.env.VELL_E2E_PORT ?? 8797}/`);
  await submitLogin(page, user.email, user.password);
  await expect(bottomBar(page)).toBeVisible();
  await openTab(page, "Graph List");
  await page.getByRole("list", { name: "Graphs" }).getByRole("button", { name: graph, exact: true }).tap();
  await expect(barItem(page, graph)).toHaveAttribute("aria-selected", "true");
  const web = page.frameLocator("[data-testid=body-web-view]");
  await expect(web.getByTestId("web-graph-name")).toHaveText(graph);
  const frame = page.frames().find((f) => f.url().includes("/#/app/"))!;
  const ask = (event: string, data: Record<string, unknown>) =>
    frame.evaluate(
      ([e, d]) =>
        (window as unknown as { vellBridge(e: string, d: unknown): Promise<unknown> }).vellBridge(e, d),
      [event, data] as const,
    );

  const password = `it's "secret"\\\n`;
  expect(await ask("get-password-storage-info", { "graph-name": graph })).toEqual({
    "can-authenticate?": true,
    "can-authenticate": "success",
    "password-stored?": false,
  });
  expect(await ask("save-encrypted-password", { "graph-name": graph, password })).toBe(true);
  expect(await ask("get-encrypted-password", { "graph-name": graph })).toEqual({ password });
  expect(await ask("get-password-storage-info", { "graph-name": graph })).toMatchObject({
    "password-stored?": true,
  });
  const entry = `ENCRYPTED-PASS-${graph}`;
  expect(await sealedEntries(page)).toContain(entry);
  expect(JSON.stringify(await storeValue(page, "encrypted-graphs-saved-pass"))).toBe(
    JSON.stringify({ [graph]: entry }),
  );
  // One credential, asked for a fresh verification at every read and write.
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(credentials[0].signCount).toBeGreaterThanOrEqual(2);
  // The passkey outlives the session and may be synced off the device: it names no graph.
  const { userName, userDisplayName } = credentials[0] as { userName?: string; userDisplayName?: string };
  expect([userName, userDisplayName]).toEqual(["Vell", "Vell"]);

  await openTab(page, "Settings");
  await page.getByRole("button", { name: "Sign out", exact: true }).tap();
  await expect(page.getByTestId("login-page")).toBeVisible();
  await expect
    .poll(() => sealedEntries(page).then((e) => e.filter((n) => n.startsWith("ENCRYPTED-PASS-"))))
    .toEqual([]);
});
