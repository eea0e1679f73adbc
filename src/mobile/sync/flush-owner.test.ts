/*
 * Flushes one edit as one account while sending fails, so that its batch stays in a queue file,
 * then reads the folders back as another account and as the owner. Both read-backs use the same
 * files and the same graph name, so only the owner's part of the path can keep them apart. A
 * second test checks that part against awkward owner names.
 */
import { describe, expect, test } from "vitest";
import { Atom } from "../../data/atom";
import { kw } from "../../data/keyword";
import { memoryFiles } from "../../platform/files";
import type { BackendClients, GraphApiClient } from "../backend-sdk";
import type { TotalSnap } from "../state";
import {
  InFlight,
  RECOVERING,
  PAUSED,
  SYNCED,
  qitems,
  queueFolder,
  resetSyncState,
  startReadBack,
  type SyncState,
} from "./queue";
import { flush } from "./flush";
import { runFlush } from "./test-kit";

const settle = () => new Promise((r) => setTimeout(r, 5));

describe("queue files belong to their account", () => {
  test("another account with a graph of the same name never reads them; their owner does", async () => {
    const files = memoryFiles();
    const inFlight = new InFlight();
    const sent: unknown[] = [];
    const clients = new Atom<BackendClients | null>(
      new Map([["g", { graph: "g" } as unknown as GraphApiClient]]),
    );
    const sync = new Atom<SyncState | null>(new Map([["g", { status: PAUSED, cmds: null }]]));
    const op = flush(clients, sync, {
      files: () => files,
      inFlight,
      send: async (_c, cmd) => {
        sent.push(cmd);
        // An error without a status code counts as no answer: the batch keeps its file, which the
        // read-backs below depend on.
        throw new Error("offline");
      },
    });
    const snap: TotalSnap = Object.freeze({
      "vellworks.graph/current": "g",
      "vellworks.user/uid": "alice",
      "sync-tx-logs": new Map([
        ["g", [{ before: {}, "tx-item": [kw("update-block"), "b1", { "block/string": "mine" }] }]],
      ]),
    });
    runFlush(op, snap);
    await settle();
    const paths = [...files.snapshot().keys()].filter((p) => p.startsWith("syncqueue/"));
    expect(paths).toHaveLength(1);
    // The added slash makes this a match on the whole folder, not on one whose name merely begins
    // the same.
    expect(paths[0].startsWith(queueFolder("g", "alice") + "/")).toBe(true);

    const readAs = async (owner: string) => {
      const s = new Atom<SyncState | null>(null);
      resetSyncState(s, ["g"]);
      expect(s.deref()?.get("g")?.status).toBe(RECOVERING);
      startReadBack(files, ["g"], s, inFlight, owner);
      await settle();
      return s.deref()?.get("g");
    };
    const bob = await readAs("bob");
    expect(bob?.status).toBe(SYNCED);
    expect(qitems(bob!.cmds ?? null)).toHaveLength(0);
    const alice = await readAs("alice");
    expect(alice?.status).toBe(PAUSED);
    expect(qitems(alice!.cmds ?? null)).toHaveLength(1);
    // Nothing was lost: the file is still there for its owner.
    expect([...files.snapshot().keys()].filter((p) => p.startsWith("syncqueue/"))).toEqual(paths);
  });

  // Three segments must remain whatever the owner holds: an unescaped "a/b" would give four.
  test.each([["alice"], ["a/b"], [".."], [""]])("an owner %j stays inside its own folder", (owner) => {
    const f = queueFolder("g", owner);
    expect(f.split("/")).toHaveLength(3);
    expect(f.split("/")[1].startsWith("%u")).toBe(true);
  });
});
