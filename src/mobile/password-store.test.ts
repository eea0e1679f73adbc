/*
 * Pins down how graph passwords are stored, read and deleted around a sign-out, using an in-memory
 * vault whose deletes can be made to fail. The handlers take a session context, made of a state
 * cell and a transaction function, and must notice when its user is gone by the time the vault
 * answers. Entries that could not be deleted go to a pending list, which later deletes, reads and
 * starts work off, so that one account's password does not reach the next.
 */
import { describe, expect, test } from "vitest";
import { atom } from "../data/atom";
import { MemoryVault } from "../platform/password-vault";
import type { AppSnap } from "./datahandling/app-snap";
import {
  deletePasswords,
  graphToBiometricStroagePath,
  memoryPendingDeletes,
  passwordDeletes,
  passwordHandlers,
  SAVED_PASS,
  type BridgeContext,
} from "./password-store";

/**
 * Called with a list, it starts with those entries pending; `saved` shows what is pending now.
 */
const pendingIn = memoryPendingDeletes;

describe("password entries", () => {
  // The graph name is percent-encoded after the prefix: "a/b" becomes a%2Fb and a space %20, while
  // a single quote stays as it is.
  test.each([
    ["plain", "work", "ENCRYPTED-PASS-work"],
    ["with a slash", "a/b", "ENCRYPTED-PASS-a%2Fb"],
    ["with a space and a quote", "my 'g'", "ENCRYPTED-PASS-my%20'g'"],
  ])("%s", (_n, graph, entry) => expect(graphToBiometricStroagePath(graph)).toBe(entry));

  // A name of blanks alone is refused like an empty one, and so is a value that is not a string.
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
    // Only b is reported: a and c are gone although b failed between them, and SESSION was passed
    // over, which does not count as a failure.
    expect(await deletePasswords(saved, vault, pending)).toEqual(["ENCRYPTED-PASS-b"]);
    expect([...vault.entries.keys()]).toEqual(["ENCRYPTED-PASS-b", "SESSION"]);
    vault.failingDeletes.clear();
    // With no map given, the entry to delete can come from the pending list alone.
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
    // The real methods are bound before they are replaced, so the wrappers below can still call
    // them on this vault. The promise executor runs at once, so `release` is already the resolver
    // when it is returned.
    const vault = new MemoryVault();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const read = vault.read.bind(vault);
    const write = vault.write.bind(vault);
    // The comma expression waits for `held` first and touches the entries only after the release.
    vault.read = async (...a) => (await held, read(...a));
    vault.write = async (...a) => (await held, write(...a));
    return { vault, release };
  }
  function session() {
    const store = atom({ "vellworks.user/uid": "alice" } as unknown as AppSnap);
    const txs: unknown[] = [];
    const ctx: BridgeContext = { "app-state": store, "tx!": (t) => void txs.push(t) };
    // Replaces the whole snapshot, leaving no user id for a handler that is still waiting to find.
    const signOut = () => store.reset({ "vellworks.user/uid": null } as unknown as AppSnap);
    return { ctx, txs, signOut };
  }

  test("a save that completes after the sign-out keeps nothing and records nothing", async () => {
    const { vault, release } = heldVault();
    const { ctx, txs, signOut } = session();
    // Not awaited: the save must begin as alice and still be waiting when the sign-out comes.
    const saving = passwordHandlers(vault).saveEncryptedPassword(ctx, { "graph-name": "g", password: "pw" });
    signOut();
    release();
    await expect(saving).rejects.toThrow("The session has ended");
    // A rejection alone would not be enough: a password left here with no transaction recording it
    // would be missing from the map a sign-out deletes by.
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
    // Released beforehand, so the prompts do not hold anything up and the user stays the same
    // throughout.
    release();
    const handlers = passwordHandlers(vault);
    await expect(handlers.saveEncryptedPassword(ctx, { "graph-name": "g", password: "pw" })).resolves.toBe(
      true,
    );
    await expect(handlers.getEncryptedPassword(ctx, { "graph-name": "g" })).resolves.toEqual({
      password: "pw",
    });
    expect(txs).toHaveLength(2);
    // The first transaction is a list of operations; the second element of its first operation is
    // the attribute written.
    expect((txs[0] as unknown[][])[0][1]).toBe(SAVED_PASS);
  });
});

describe("a password whose delete failed at sign-out", () => {
  function user(uid: string) {
    const store = atom({ "vellworks.user/uid": uid } as unknown as AppSnap);
    // `txs` is declared on the next line, which is fine because the function runs only after
    // `user` has returned.
    const ctx: BridgeContext = { "app-state": store, "tx!": (t) => void txs.push(t) };
    const txs: unknown[] = [];
    return { ctx, txs };
  }
  const aliceSignsOut = async () => {
    const vault = new MemoryVault();
    const pending = pendingIn();
    const deletes = passwordDeletes(vault, pending);
    const handlers = passwordHandlers(vault, deletes);
    // Saved through the handler, so the vault has an entry and one prompt on record before deletes
    // start to fail.
    await handlers.saveEncryptedPassword(user("alice").ctx, { "graph-name": "g", password: "alice-pw" });
    vault.failingDeletes.add("ENCRYPTED-PASS-g");
    // The sign-out does not wait for its deletes: the next session may ask while they run.
    const signOut = deletes.ofEndedSession(new Map([["g", "ENCRYPTED-PASS-g"]]));
    return { vault, pending, deletes, handlers, signOut };
  };

  test("is never handed to the next account, and goes once the vault deletes again", async () => {
    const { vault, pending, handlers, signOut } = await aliceSignsOut();
    const bob = user("bob");
    // Started before the sign-out is awaited, so bob's read meets a delete that is still under
    // way.
    const reading = handlers.getEncryptedPassword(bob.ctx, { "graph-name": "g" });
    await expect(signOut).resolves.toEqual(["ENCRYPTED-PASS-g"]);
    await expect(reading).resolves.toEqual({ password: null });
    expect(vault.prompts).toHaveLength(1); // alice's save alone: nothing was read for bob
    expect(bob.txs).toEqual([]);
    expect(pending.saved).toEqual(["ENCRYPTED-PASS-g"]);

    // The next read finds the vault working again and clears the leftover entry, yet still answers
    // null, since bob has saved nothing.
    vault.failingDeletes.clear();
    await expect(handlers.getEncryptedPassword(bob.ctx, { "graph-name": "g" })).resolves.toEqual({
      password: null,
    });
    expect(vault.entries.has("ENCRYPTED-PASS-g")).toBe(false);
    expect(pending.saved).toEqual([]);
  });

  test("a save of the next account replaces it and reads back", async () => {
    const { vault, pending, handlers } = await aliceSignsOut();
    const bob = user("bob");
    await handlers.saveEncryptedPassword(bob.ctx, { "graph-name": "g", password: "bob-pw" });
    // Bob's save must take the entry off the list; otherwise the next retry would delete his
    // password as if it were alice's.
    expect(pending.saved).toEqual([]);
    // Deletes work from here on, so an entry wrongly left pending would now be lost and the read
    // below would show it.
    vault.failingDeletes.clear();
    await expect(handlers.getEncryptedPassword(bob.ctx, { "graph-name": "g" })).resolves.toEqual({
      password: "bob-pw",
    });
  });

  test("a start retries the pending deletes; a list that cannot be read hands nothing out", async () => {
    const vault = new MemoryVault();
    vault.entries.set("ENCRYPTED-PASS-g", "alice-pw");
    // Stands for a list kept from an earlier run, with alice's entry still in the vault.
    const pending = pendingIn(["ENCRYPTED-PASS-g"]);
    await passwordDeletes(vault, pending).retry();
    expect(vault.entries.size).toBe(0);
    expect(pending.saved).toEqual([]);

    vault.entries.set("ENCRYPTED-PASS-g", "alice-pw");
    // Without the list nobody can tell whether the entry is left over from another account, so the
    // answer is null although the vault holds a password.
    const unreadable = { load: () => Promise.reject(new Error("locked")), save: async () => {} };
    const handlers = passwordHandlers(vault, passwordDeletes(vault, unreadable));
    await expect(handlers.getEncryptedPassword(user("bob").ctx, { "graph-name": "g" })).resolves.toEqual({
      password: null,
    });
  });

  test("a sign-out lists its entries as pending before it deletes any", async () => {
    const vault = new MemoryVault();
    const pending = pendingIn();
    const seen: (readonly string[])[] = [];
    const del = vault.delete.bind(vault);
    // Notes the pending list before the real delete runs. The array must still hold the entry at
    // the end, so the list has to be replaced, not emptied in place.
    vault.delete = async (e) => (seen.push(pending.saved), del(e));
    vault.entries.set("ENCRYPTED-PASS-a", "pw");
    await deletePasswords(new Map([["a", "ENCRYPTED-PASS-a"]]), vault, pending);
    // Listing first means that a sign-out cut short midway still leaves a record for the next
    // start to retry.
    expect(seen).toEqual([["ENCRYPTED-PASS-a"]]);
    expect(pending.saved).toEqual([]);
  });
});
