import { describe, expect, test } from "vitest";
import { atom } from "../data/atom";
import { MemoryVault } from "../platform/password-vault";
import type { AppSnap } from "./datahandling/app-snap";
import {
  deletePasswords,
  graphToBiometricStroagePath,
  passwordHandlers,
  SAVED_PASS,
  type BridgeContext,
  type PendingDeletes,
} from "./password-store";

const pendingIn = (start: string[] = []): PendingDeletes & { saved: readonly string[] } => {
  const p = {
    saved: start as readonly string[],
    load: async () => p.saved,
    save: async (e: readonly string[]) => {
      p.saved = e;
    },
  };
  return p;
};

describe("password entries", () => {
  test.each([
    ["plain", "work", "ENCRYPTED-PASS-work"],
    ["with a slash", "a/b", "ENCRYPTED-PASS-a%2Fb"],
    ["with a space and a quote", "my 'g'", "ENCRYPTED-PASS-my%20'g'"],
  ])("%s", (_n, graph, entry) => expect(graphToBiometricStroagePath(graph)).toBe(entry));

  test.each([[undefined], [null], [""], ["  "], [3]])("no graph name (%s) is refused", (g) => {
    expect(() => graphToBiometricStroagePath(g)).toThrow("A graph name is required");
  });
});

describe("deletePasswords", () => {
  test("goes on past a failing delete, keeps what failed and deletes it at the next attempt", async () => {
    const vault = new MemoryVault();
    for (const e of ["ENCRYPTED-PASS-a", "ENCRYPTED-PASS-b", "ENCRYPTED-PASS-c"]) vault.entries.set(e, "pw");
    vault.entries.set("SESSION", "keep");
    vault.failingDeletes.add("ENCRYPTED-PASS-b");
    const pending = pendingIn();
    const saved = new Map([
      ["a", "ENCRYPTED-PASS-a"],
      ["b", "ENCRYPTED-PASS-b"],
      ["c", "ENCRYPTED-PASS-c"],
      // A tampered map cannot make a sign-out delete entries that are not passwords.
      ["x", "SESSION"],
    ]);
    expect(await deletePasswords(saved, vault, pending)).toEqual(["ENCRYPTED-PASS-b"]);
    expect([...vault.entries.keys()]).toEqual(["ENCRYPTED-PASS-b", "SESSION"]);
    vault.failingDeletes.clear();
    expect(await deletePasswords(null, vault, pending)).toEqual([]);
    expect([...vault.entries.keys()]).toEqual(["SESSION"]);
    expect(pending.saved).toEqual([]);
  });

  test("a nil or empty map deletes nothing", async () => {
    const vault = new MemoryVault();
    vault.entries.set("ENCRYPTED-PASS-a", "pw");
    expect(await deletePasswords(new Map(), vault, pendingIn())).toEqual([]);
    expect(await deletePasswords(undefined, vault, pendingIn())).toEqual([]);
    expect(vault.entries.size).toBe(1);
  });
});

describe("a prompt that outlasts its session", () => {
  /** A vault whose prompt stays up until the test lets it go. */
  function heldVault() {
    const vault = new MemoryVault();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const read = vault.read.bind(vault);
    const write = vault.write.bind(vault);
    vault.read = async (...a) => (await held, read(...a));
    vault.write = async (...a) => (await held, write(...a));
    return { vault, release };
  }
  function session() {
    const store = atom({ "vellworks.user/uid": "alice" } as unknown as AppSnap);
    const txs: unknown[] = [];
    const ctx: BridgeContext = { "app-state": store, "tx!": (t) => void txs.push(t) };
    const signOut = () => store.reset({ "vellworks.user/uid": null } as unknown as AppSnap);
    return { ctx, txs, signOut };
  }

  test("a save that completes after the sign-out keeps nothing and records nothing", async () => {
    const { vault, release } = heldVault();
    const { ctx, txs, signOut } = session();
    const saving = passwordHandlers(vault).saveEncryptedPassword(ctx, { "graph-name": "g", password: "pw" });
    signOut();
    release();
    await expect(saving).rejects.toThrow("The session has ended");
    expect(vault.entries.size).toBe(0);
    expect(txs).toEqual([]);
  });

  test("a read that completes after the sign-out hands nothing over and records nothing", async () => {
    const { vault, release } = heldVault();
    vault.entries.set("ENCRYPTED-PASS-g", "pw");
    const { ctx, txs, signOut } = session();
    const reading = passwordHandlers(vault).getEncryptedPassword(ctx, { "graph-name": "g" });
    signOut();
    release();
    await expect(reading).rejects.toThrow("The session has ended");
    expect(txs).toEqual([]);
  });

  test("within the session both record the graph", async () => {
    const { vault, release } = heldVault();
    const { ctx, txs } = session();
    release();
    const handlers = passwordHandlers(vault);
    await expect(handlers.saveEncryptedPassword(ctx, { "graph-name": "g", password: "pw" })).resolves.toBe(
      true,
    );
    await expect(handlers.getEncryptedPassword(ctx, { "graph-name": "g" })).resolves.toEqual({
      password: "pw",
    });
    expect(txs).toHaveLength(2);
    expect((txs[0] as unknown[][])[0][1]).toBe(SAVED_PASS);
  });
});
