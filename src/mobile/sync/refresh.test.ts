import { describe, expect, test, vi } from "vitest";
import { kw } from "../../data/keyword";

vi.mock("../backend-sdk", async (orig) => ({ ...(await orig<object>()), pull: vi.fn() }));

import { pull, type GraphApiClient } from "../backend-sdk";
import { entity } from "../datahandling/test-graph";
import { txItem } from "../datahandling/tx-items";
import { graphInstance } from "../state";
import { refreshDailyNotes } from "../widgets/daily-notes-logic";
import { OK } from "../widgets/loader";
import { ModeHolder, runNodeLoad } from "../widgets/outline-page";
import { memoryFiles } from "../../platform/files";
import { MemorySyncKvStore } from "../../platform/kv";
import { kvJournal } from "./journal";
import { engineOverGraph } from "./test-kit";

const GI = graphInstance("g", null);
const settle = () => new Promise((r) => setTimeout(r, 5));
// What the server answers: its page as it was before the local edit reached it.
const answer = {
  "block/uid": "p",
  "node/title": "P",
  "block/children": [{ "block/uid": "a", "block/string": "server text", "block/order": 0 }],
};

/** Page "p" and its block "a" as the client loaded them from the server. */
const page = {
  p: { "node/title": "P", "block/children": ["a"] },
  a: { "block/string": "server text", "block/order": 0, "block/_children": ["p"] },
};

/**
 * A store whose block "a" holds an edit: unsent, or sent and in flight, or sent and acknowledged.
 * Sends are answered when the returned `acknowledge` is called.
 */
async function setup(send: "unsent" | "in flight" | "acknowledged") {
  const acks: (() => void)[] = [];
  const { engine, store, transact } = await engineOverGraph(
    () => new Promise((r) => acks.push(() => r({}))),
    page,
  );
  const acknowledge = async () => {
    for (const ack of acks.splice(0)) ack();
    await settle();
  };
  transact([txItem.updateBlock("a", { "block/string": "local edit" })]);
  if (send !== "unsent") {
    transact([txItem.flush()]);
    await settle();
  }
  if (send === "acknowledged") await acknowledge();
  return { engine, store, transact, acknowledge };
}

/** What a refresh needs of a run of the app: its store's transactor and its sync engine. */
type Run = Pick<Awaited<ReturnType<typeof engineOverGraph>>, "engine" | "transact">;

// Each screen hands its loader what the app does: the engine's idle tests and its load item.
const refreshes = {
  "outline page": async (h: Run) => {
    const mode = new ModeHolder();
    mode.set(kw("refresh"));
    const r = await runNodeLoad({
      client: null,
      uid: "p",
      title: null,
      mode,
      transact: h.transact,
      graphInstance: GI,
      isIdle: h.engine.isIdle,
      idleMark: h.engine.idleMark,
      loadMoreItem: h.engine.loadMoreItem,
    });
    expect(r).toBe(OK);
  },
  "daily notes": async (h: Run) => {
    await refreshDailyNotes({
      status: OK,
      currentLogs: [{ "node/title": "P", "block/uid": "p", "date-time": 0 }],
      transact: h.transact,
      client: {} as GraphApiClient,
      gi: GI,
      runLoader: async () => {},
      isIdle: h.engine.isIdle,
      idleMark: h.engine.idleMark,
      loadMoreItem: h.engine.loadMoreItem,
    });
  },
};

describe("pull to refresh", () => {
  test.each(Object.keys(refreshes) as (keyof typeof refreshes)[])(
    "%s: an edit not yet acknowledged stays, and the flush has queued it",
    async (screen) => {
      const h = await setup("unsent");
      vi.mocked(pull).mockResolvedValue(answer);
      await refreshes[screen](h);
      expect(entity(h.store.deref(), "a")?.["block/string"]).toBe("local edit");
      expect(h.engine.isIdle("g")).toBe(false);
    },
  );

  test.each(Object.keys(refreshes) as (keyof typeof refreshes)[])(
    "%s: with everything acknowledged the answer replaces the graph data",
    async (screen) => {
      const h = await setup("acknowledged");
      expect(h.engine.isIdle("g")).toBe(true);
      vi.mocked(pull).mockResolvedValue(answer);
      await refreshes[screen](h);
      expect(entity(h.store.deref(), "a")?.["block/string"]).toBe("server text");
    },
  );

  const races = (Object.keys(refreshes) as (keyof typeof refreshes)[]).flatMap((screen) => [
    [screen, "sent before the pull left"] as const,
    [screen, "made while the pull was out"] as const,
  ]);
  test.each(races)(
    "%s: an edit %s and acknowledged before the answer stays, the answer being older than it",
    async (screen, when) => {
      const h = await setup(when === "sent before the pull left" ? "in flight" : "acknowledged");
      vi.mocked(pull).mockImplementation(async () => {
        if (when === "made while the pull was out") {
          h.transact([txItem.updateBlock("a", { "block/string": "local edit, again" })]);
          h.transact([txItem.flush()]);
        }
        await settle();
        expect(h.engine.isIdle("g")).toBe(false);
        await h.acknowledge();
        return answer;
      });
      await refreshes[screen](h);
      expect(h.engine.isIdle("g")).toBe(true);
      expect(entity(h.store.deref(), "a")?.["block/string"]).toMatch(/^local edit/);
    },
  );

  test.each(Object.keys(refreshes) as (keyof typeof refreshes)[])(
    "%s after a restart shows the text still queued from the last run, not the server's older one",
    async (screen) => {
      const disk = memoryFiles();
      const kv = new MemorySyncKvStore();
      // A run of the app over one disk with the network down: every send fails as a fetch does.
      const offlineRun = () =>
        engineOverGraph(() => Promise.reject(new Error("Failed to fetch")), page, {
          files: () => disk,
          journal: kvJournal(() => kv),
        });
      const before = await offlineRun();
      before.transact([txItem.updateBlock("a", { "block/string": "typed offline" })]);
      before.transact([txItem.flush()]);
      await settle();
      // The next run reads the batch back, and its graph data holds only what the server said.
      const h = await offlineRun();
      expect(h.engine.isIdle("g")).toBe(false);
      vi.mocked(pull).mockResolvedValue(answer);
      await refreshes[screen](h);
      expect(entity(h.store.deref(), "a")?.["block/string"]).toBe("typed offline");
    },
  );
});
