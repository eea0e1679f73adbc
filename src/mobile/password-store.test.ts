import { describe, expect, test } from "vitest";
import { MemoryVault } from "../platform/password-vault";
import { deletePasswords, graphToBiometricStroagePath, type PendingDeletes } from "./password-store";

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
