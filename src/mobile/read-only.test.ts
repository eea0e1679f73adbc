import { describe, expect, it } from "vitest";
import { kw } from "../data/keyword";
import type { KMap } from "../data/map";
import { fetchEncrypted, fetchPublic, getReadOnly, type PermissionReads } from "./read-only";

/** Reads answered from a table of paths; a path holding an Error fails with it. */
function reads(values: Record<string, unknown>) {
  const paths: string[] = [];
  const db: PermissionReads = {
    async readOnce(path) {
      paths.push(path);
      const v = values[path];
      if (v instanceof Error) throw v;
      return v ?? null;
    },
  };
  return { db, paths };
}

const failure = (code?: string) => Object.assign(new Error("denied"), code ? { code } : {});
const entry = (roles: Record<string, unknown>) =>
  new Map<unknown, unknown>([[kw("fav"), false], [kw("visited"), 0], ...Object.entries(roles)]);

describe("getReadOnly", () => {
  it.each([
    ["no graph", null, {}, undefined, "permission-denied"],
    ["the empty name", "", {}, undefined, "permission-denied"],
    ["an admin", "g", { admins: true }, undefined, false],
    ["readers and editors", "g", { readers: true, editors: true }, undefined, false],
    ["admins false, readers true", "g", { admins: false, readers: true }, undefined, true],
    ["a role holding nil counts for nothing", "g", { admins: null }, "readonly", true],
    ["unlisted, public edit", "x", null, "edit", false],
    ["unlisted, public ephemeral", "x", null, "ephemeral", true],
    ["unlisted, public Edit (case matters)", "x", null, "Edit", "permission-denied"],
    ["unlisted, a number", "x", null, 3, "permission-denied"],
    ["unlisted, nothing stored", "x", null, undefined, "permission-denied"],
    ["unlisted, the read fails", "x", null, failure("permission-denied"), "permission-denied"],
  ])("%s", async (_n, graph, roles, publicValue, answer) => {
    const name = graph ?? "";
    const { db, paths } = reads({ [`v10/permissions/${name}/public`]: publicValue });
    const list = roles ? new Map([[name, entry(roles as Record<string, unknown>)]]) : new Map();
    expect(await getReadOnly(db, graph, list)).toBe(answer);
    // A role in the list answers without a read; no graph reads nothing.
    const roleAnswered = roles && Object.values(roles).some((v) => v === true);
    expect(paths.length).toBe(!graph || roleAnswered ? 0 : 1);
  });

  it.each(["a/b", "..", "a.b", "g#1", "$x", "[g]", "line\nbreak"])(
    "never puts %j into a database path",
    async (name) => {
      const { db, paths } = reads({});
      expect(await getReadOnly(db, name, new Map())).toBe("permission-denied");
      await expect(fetchPublic(db, name)).rejects.toMatchObject({ code: "invalid-graph-name" });
      expect(paths).toEqual([]);
    },
  );

  it("reads names with spaces and non-Latin letters as they are", async () => {
    const { db, paths } = reads({ "v10/permissions/Mein Büro/public": "readonly" });
    expect(await getReadOnly(db, "Mein Büro", null)).toBe(true);
    expect(paths).toEqual(["v10/permissions/Mein Büro/public"]);
  });
});

describe("fetchEncrypted", () => {
  /** A store of one map and a transact that applies function tx-items' :safe-assoc results. */
  function store(initial: KMap) {
    let value = initial;
    const calls: unknown[] = [];
    const transact = (txData: readonly unknown[]) => {
      calls.push(txData);
      for (const item of txData as [(s: KMap) => [unknown, { fqn: string }, unknown][]][]) {
        for (const [, key, v] of item[0](value)) value = { ...value, [key.fqn]: v };
      }
      return value;
    };
    return { transact: transact as never, state: { deref: () => value }, calls };
  }
  const KEY = "vellworks.graph/encrypted-graphs";

  it.each([
    ["a value of false at the path", false, true],
    ["nothing at the path", undefined, false],
    ["a failed read", failure("network-error"), "network-error"],
    ["a failed read without a code", failure(), "unknown"],
  ])("records the answer for %s", async (_n, value, answer) => {
    const s = store({ [KEY]: new Map([["other", true]]) });
    const { db } = reads({ "v10/permissions/g/encrypted": value });
    expect(await fetchEncrypted(s.transact, s.state, db, "g")).toBe(answer);
    const m = s.state.deref()[KEY] as Map<string, unknown>;
    expect([...m]).toEqual([
      ["other", true],
      ["g", answer],
    ]);
  });

  it("answers a known boolean from the store, and reads again over a failure code", async () => {
    const s = store({
      [KEY]: new Map<string, unknown>([
        ["g", true],
        ["h", "network-error"],
      ]),
    });
    const { db, paths } = reads({ "v10/permissions/h/encrypted": "x" });
    expect(await fetchEncrypted(s.transact, s.state, db, "g")).toBe(true);
    expect(s.calls).toEqual([]);
    expect(await fetchEncrypted(s.transact, s.state, db, "h")).toBe(true);
    expect(paths).toEqual(["v10/permissions/h/encrypted"]);
    expect((s.state.deref()[KEY] as Map<string, unknown>).get("h")).toBe(true);
  });

  it.each([null, ""])("answers nil for graph %j without a read or a store change", async (graph) => {
    const s = store({});
    const { db, paths } = reads({});
    expect(await fetchEncrypted(s.transact, s.state, db, graph)).toBeNull();
    expect(paths).toEqual([]);
    expect(s.calls).toEqual([]);
  });

  it("records an unusable name as a failure code without reading", async () => {
    const s = store({});
    const { db, paths } = reads({});
    expect(await fetchEncrypted(s.transact, s.state, db, "../users")).toBe("invalid-graph-name");
    expect(paths).toEqual([]);
  });
});
