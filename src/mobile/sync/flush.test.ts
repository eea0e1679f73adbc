/*
 * Drives the flush op and the read-back of queue files against in-memory files and a scripted
 * server, and checks what was sent, which files remain, which status each graph ends in and what
 * the user is told. Edits enter through one flush per call; the answer then set decides whether
 * the batch is acknowledged, kept, cut down or dropped. A second harness over the same files plays
 * a restart, since files are all the two share. Graphs need a status before anything is sent, so
 * most tests first mark them ready or read them back.
 */
import { describe, expect, test, vi } from "vitest";
import { Atom } from "../../data/atom";
import { readEdn } from "../../data/edn";
import { exInfo } from "../../data/ex-info";
import { kw } from "../../data/keyword";

/**
 * The mock below is moved above the imports, so the arrays its factory fills have to be created up
 * there as well.
 */
const reported = vi.hoisted(() => [] as string[]);
const told = vi.hoisted(() => [] as string[]);
// Reasons go to one list and all further text to another, so a test can compare the reasons
// exactly and still search the rest for block text that must not be logged.
vi.mock("../../platform/crash", () => ({
  crashReporter: () => ({
    recordError: (_e: unknown, o: { reason: string; information?: string[] }) => {
      reported.push(o.reason);
      told.push(...(o.information ?? []));
    },
    log: (m: string) => told.push(m),
  }),
}));

import { memoryFiles, type DocumentFiles, type MemoryFiles } from "../../platform/files";
import type { BackendClients, GraphApiClient } from "../backend-sdk";
import type { TotalSnap } from "../state";
import {
  PAUSED,
  RECOVERING,
  SYNCED,
  SYNCING,
  encodeGraphSegment,
  qconj,
  qfrontConj,
  qitems,
  qpeek,
  qpop,
  queueFileText,
  InFlight,
  resetSyncState,
  startReadBack,
  type SyncState,
} from "./queue";
import { MemorySyncKvStore } from "../../platform/kv";
import { seededRandom } from "../../platform/random";
import { droppedTexts, flush, type FlushOptions } from "./flush";
import { kvJournal, type Journal } from "./journal";
import { runFlush } from "./test-kit";
import type { SyncRecord } from "../datahandling/wrappers";

const UPDATE = kw("update-block");
/**
 * A timer fires only after the pending promise callbacks have run, which is enough for in-memory
 * files and immediate answers. Cases that wait on timers of their own poll with vi.waitFor
 * instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * Resolving stands for a response that arrived, throwing for a failed request; a thrown error with
 * a status code is an HTTP refusal, one without is no answer at all.
 */
type Answer = (
  graph: string | null,
  cmd: { actions: readonly { block: { string: string } }[] },
) => Promise<unknown>;

/**
 * The sync state starts as null and the in-flight record is new for each harness. Only g1 and g2
 * have clients. The options in `more` are spread last and so override the defaults here.
 */
function harness(files: MemoryFiles = memoryFiles(), journal?: Journal, more: FlushOptions = {}) {
  const sent: [string | null, string[]][] = [];
  const refusals: [string | null, string, string[]][] = [];
  let answer: Answer = async () => ({ ok: true });
  const client = (graph: string) => ({ graph }) as unknown as GraphApiClient;
  const clients = new Atom<BackendClients | null>(
    new Map([
      ["g1", client("g1")],
      ["g2", client("g2")],
    ]),
  );
  const sync = new Atom<SyncState | null>(null);
  const inFlight = new InFlight();
  const op = flush(clients, sync, {
    files: () => files,
    inFlight,
    journal,
    // The default reason is what the 401 cases see as "read-only": a call that names no reason is
    // recorded under it.
    tellRefused: (g, reason = "read-only", lost = []) =>
      void refusals.push([g, reason, lost.map((l) => l.text)]),
    send: async (c, cmd) => {
      const command = cmd as Parameters<Answer>[1];
      // Recorded before the answer is known, so failed sends count too and a batch that is retried
      // appears twice.
      sent.push([c.graph, command.actions.map((a) => a.block.string)]);
      // `answer` is looked up at each send: setAnswer changes the sends that follow, while one
      // already waiting keeps its old promise.
      return answer(c.graph, command);
    },
    ...more,
  });
  const base: TotalSnap = Object.freeze({ "vellworks.graph/current": "g1" });
  /** One flush of tx-items given per graph. */
  const runItems = (items: Record<string, unknown[][]>) => {
    const logs = new Map<string | null, SyncRecord[]>();
    for (const [g, list] of Object.entries(items))
      logs.set(
        g,
        list.map((i) => ({ before: base, "tx-item": i })),
      );
    return runFlush(op, Object.freeze({ ...base, "sync-tx-logs": logs }));
  };
  /** One flush of edits given as graph to block strings (each edit a different block). */
  const run = (edits: Record<string, string[]>) =>
    runItems(
      Object.fromEntries(
        Object.entries(edits).map(([g, strings]) => [
          g,
          strings.map((s) => [UPDATE, "uid-" + s, { "block/string": s }]),
        ]),
      ),
    );
  const status = (g: string) => sync.deref()?.get(g)?.status;
  const setAnswer = (a: Answer) => (answer = a);
  // Resets the graphs to recovering first, then reads with the harness's own in-flight record, so
  // a send still out is known to the read-back. `f` lets a test read through failing files.
  const readBack = (names: string[], f: DocumentFiles = files) => {
    resetSyncState(sync, names);
    return startReadBack(f, names, sync, inFlight);
  };
  return { files, sent, refusals, sync, op, run, runItems, status, setAnswer, clients, readBack, inFlight };
}

/**
 * Synced with an empty queue is the state in which a flush sends at once. The whole map is
 * replaced, so a graph not named here loses its entry.
 */
const ready = (h: ReturnType<typeof harness>, ...graphs: string[]) =>
  h.sync.reset(new Map(graphs.map((g) => [g, { status: SYNCED, cmds: null }])));

/**
 * Sorted as text, not by file number: good for comparing which files exist, not for the order in
 * which they are read.
 */
const queueFiles = (f: MemoryFiles) =>
  [...f.snapshot().keys()].filter((p) => p.startsWith("syncqueue/")).sort();

describe("queue and names", () => {
  test("queue operations", () => {
    expect(qpeek(null)).toBe(null);
    // Popping the last item gives null again, so an empty queue has one form and can be tested by
    // comparing with null.
    expect(qpop(qconj(null, 1))).toBe(null);
    expect(qpeek(qfrontConj(null, 7))).toBe(7);
    const q = qconj(qconj(qconj(null, 1), 2), 3);
    // With 1, 2 and 3 added in turn, the head is 1, after one pop it is 2, and after two pops only
    // 3 is left.
    expect([qpeek(q), qpeek(qpop(q)), qitems(qpop(qpop(q)))]).toEqual([1, 2, [3]]);
    // Popping 1 leaves 2 and 3; adding 0 at the front puts it ahead of both, as needed for work
    // that must go before what already waits.
    expect(qitems(qfrontConj(qpop(q), 0))).toEqual([0, 2, 3]);
  });

  // The percent sign is itself escaped, so the name "a%2Fb" becomes "a%252Fb" and cannot share a
  // folder with "a/b". The same escaping keeps "%empty" and "%nil" free for the empty and the null
  // name.
  test.each([
    ["plain_name-1", "plain_name-1"],
    ["a/b", "a%2Fb"],
    ["..", "%2E%2E"],
    [".", "%2E"],
    ["~x*", "%7Ex%2A"],
    ["a%2Fb", "a%252Fb"],
    ["", "%empty"],
    [null, "%nil"],
  ])("graph %j is the folder %j", (g, seg) => {
    expect(encodeGraphSegment(g)).toBe(seg);
  });
});

describe("flush and send", () => {
  test("empty logs send nothing, also for paused graphs; a flush leaves an undo record", async () => {
    const h = harness();
    h.sync.reset(new Map([["g1", { status: PAUSED, cmds: null }]]));
    const out = h.run({});
    await settle();
    expect(h.sent).toEqual([]);
    expect(h.status("g1")).toBe(PAUSED);
    // The flush leaves an empty map of logs in the snapshot it returns.
    expect(((out as TotalSnap)["sync-tx-logs"] as Map<unknown, unknown>).size).toBe(0);
  });

  test("a batch is written, sent, and its file deleted on success", async () => {
    const h = harness();
    ready(h, "g1");
    h.run({ g1: ["a", "b"] });
    // One turn of the promise queue is enough: the flush queues its batch right after its
    // transaction, so the status changes before any answer can arrive.
    await Promise.resolve();
    expect(h.status("g1")).toBe(SYNCING);
    await settle();
    expect(h.sent).toEqual([["g1", ["a", "b"]]]);
    expect(h.status("g1")).toBe(SYNCED);
    expect(queueFiles(h.files)).toEqual([]);
  });

  test("while syncing a batch waits and follows; while recovering or without an entry it only waits", async () => {
    const h = harness();
    ready(h, "g1");
    let release!: () => void;
    // The answer hangs until `release` is called, which holds g1 in syncing while the second batch
    // is flushed.
    h.setAnswer(() => new Promise((r) => (release = () => r({}))));
    h.run({ g1: ["a"] });
    await settle();
    h.run({ g1: ["b"] });
    await settle();
    expect(h.sent.length).toBe(1);
    // Set before the release, so that "b" is answered at once when it follows; the pending answer
    // to "a" is not affected.
    h.setAnswer(async () => ({}));
    release();
    await settle();
    expect(h.sent).toEqual([
      ["g1", ["a"]],
      ["g1", ["b"]],
    ]);

    const r = harness();
    // g1 is recovering and g3 has no entry at all: the two cases in which a batch may be stored
    // but not sent.
    r.sync.reset(new Map([["g1", { status: RECOVERING, cmds: null }]]));
    r.run({ g1: ["a"], g3: ["c"] });
    await settle();
    expect(r.sent).toEqual([]);
    expect(r.status("g1")).toBe(RECOVERING);
    // The flush did make an entry for g3 to hold its batch, but gave it no status; neither graph
    // counts as ready to send.
    expect(r.sync.deref()!.get("g3")!.status).toBeUndefined();
    expect(queueFiles(r.files).length).toBe(2);
  });

  // The columns are the name, the HTTP code (null for no answer), the final status, the number of
  // files left, the reasons in the crash log, and what the user is told. Dropped batches end
  // synced without a file; kept ones end paused with it.
  test.each([
    [
      "401 drops the batch and its file, and tells its text",
      401,
      SYNCED,
      0,
      [],
      [["g1", "read-only", ["text-a"]]],
    ],
    ["no answer pauses and keeps the file", null, PAUSED, 1, [], []],
    ["500 pauses, keeps the file and reports", 500, PAUSED, 1, ["FLUSH ERROR"], []],
    [
      "400 without a count drops the batch, reports, and tells what was typed",
      400,
      SYNCED,
      0,
      ["BAD COMMAND ERROR"],
      [["g1", "refused", ["text-a"]]],
    ],
  ])("%s", async (_name, code, status, files, reasons, refusals) => {
    // Emptied in place, because the mock holds these same arrays and earlier tests have written to
    // them.
    reported.length = 0;
    told.length = 0;
    const console = vi.spyOn(globalThis.console, "log");
    const h = harness();
    ready(h, "g1");
    h.setAnswer(async () => {
      throw code === null
        ? new Error("offline")
        : exInfo("HTTP Status: " + code + ". ", { "status-code": code, payload: {} });
    });
    h.run({ g1: ["text-a"] });
    await settle();
    expect(h.status("g1")).toBe(status);
    expect(queueFiles(h.files).length).toBe(files);
    expect(reported).toEqual(reasons);
    expect(h.refusals).toEqual(refusals);
    // The crash log hears of it, without the block's text; the console hears nothing.
    expect(console).not.toHaveBeenCalled();
    console.mockRestore();
    // The quotes are part of the search: the block's uid is "uid-text-a", so a bare search for the
    // text would also hit a logged uid, which is allowed.
    expect(told.join("\n")).not.toContain(`"text-a"`);
  });

  test("a 200 that is not the graph API's answer (a network's sign-in page) keeps the batch for the next flush", async () => {
    const h = harness();
    ready(h, "g1");
    // This answer resolves instead of throwing, so success cannot be judged by the lack of an
    // error; the shape of the answer has to be checked too.
    h.setAnswer(async () => "<html>Sign in to the network</html>");
    h.run({ g1: ["a"] });
    await settle();
    expect(h.status("g1")).toBe(PAUSED);
    expect(queueFiles(h.files).length).toBe(1);
    h.setAnswer(async () => ({}));
    h.run({ g1: ["b"] });
    await settle();
    // "a" is sent twice, first to the sign-in page and then as the old head, and "b" only after
    // it: the later flush must not overtake the kept batch.
    expect(h.sent).toEqual([
      ["g1", ["a"]],
      ["g1", ["a"]],
      ["g1", ["b"]],
    ]);
    expect(h.status("g1")).toBe(SYNCED);
    expect(queueFiles(h.files)).toEqual([]);
  });

  describe("a 401 goes once more with a renewed token", () => {
    const refused = () => exInfo("HTTP Status: 401. ", { "status-code": 401, payload: {} });
    /** A harness whose renewal hands the graphs' clients a new token, as the provider would. */
    const renewing = (fresh: string | null) => {
      const asked: (string | null)[] = [];
      const h = harness(memoryFiles(), undefined, {
        renewToken: async (owner) => {
          asked.push(owner);
          // The new client is bound in a later timer, after the renewal has already resolved.
          // Sending again at once would still go out with the old client, so the flush has to wait
          // for the new one.
          if (fresh !== null)
            setTimeout(() =>
              h.clients.reset(new Map([["g1", { graph: "g1", token: fresh } as unknown as GraphApiClient]])),
            );
          return fresh;
        },
      });
      ready(h, "g1");
      return { h, asked };
    };

    // Only the length of the code list matters: that many sends are refused and the next succeeds.
    // One 401 gives two sends and nothing lost; two give two sends, a dropped batch and a refusal.
    test.each([
      ["a lapsed token: the second send is taken", [401], SYNCED, 2, 0, []],
      [
        "a right taken away: the second 401 drops and tells",
        [401, 401],
        SYNCED,
        2,
        0,
        [["g1", "read-only", ["typed"]]],
      ],
    ] as const)("%s", async (_name, codes, status, sends, files, refusals) => {
      const { h, asked } = renewing("tok-2");
      let n = 0;
      h.setAnswer(async () => {
        if (n < codes.length) throw (n++, refused());
        return {};
      });
      h.run({ g1: ["typed"] });
      await vi.waitFor(() => {
        expect(h.sent).toEqual(Array.from({ length: sends }, () => ["g1", ["typed"]]));
        expect(h.status("g1")).toBe(status);
        expect(queueFiles(h.files).length).toBe(files);
      });
      expect(h.refusals).toEqual(refusals);
      // Asked once even when the second send is refused as well, so a lasting 401 cannot loop. The
      // owner is null because the harness's snapshot has no user.
      expect(asked).toEqual([null]);
    });

    test("a reset while the renewed client is awaited ends the wait: the next read-back goes on", async () => {
      // The renewal hands out a token, but no client carrying it ever appears, so the wait can end
      // only through the reset.
      const h = harness(memoryFiles(), undefined, { renewToken: async () => "tok-never-bound" });
      ready(h, "g1");
      h.setAnswer(async () => {
        throw refused();
      });
      h.run({ g1: ["typed"] });
      await vi.waitFor(() => expect(h.sent.length).toBe(1));
      await settle();
      // Signed out: the graph is reset, and the clients go.
      h.clients.reset(null);
      void h.readBack(["g1"]);
      await vi.waitFor(() => expect(h.status("g1")).toBe(PAUSED), { timeout: 2_000 });
      // The batch came back from its file and waits there; the abandoned wait must not send it a
      // second time after the reset.
      expect(h.sent.length).toBe(1);
    });

    test("without a session to renew, the batch waits in its file and nobody is told", async () => {
      const { h } = renewing(null);
      h.setAnswer(async () => {
        throw refused();
      });
      h.run({ g1: ["typed"] });
      await vi.waitFor(() => expect(h.status("g1")).toBe(PAUSED));
      // Without a new token there is no second try, and the 401 is not taken as a refusal of the
      // edit: the file stays and the text is not reported lost.
      expect(h.sent).toEqual([["g1", ["typed"]]]);
      await vi.waitFor(() => expect(queueFiles(h.files).length).toBe(1));
      expect(h.refusals).toEqual([]);
    });
  });

  test("a paused graph sends its old head again when another graph queues a batch", async () => {
    const h = harness();
    ready(h, "g1", "g2");
    h.setAnswer(async () => {
      throw new Error("offline");
    });
    h.run({ g1: ["a"] });
    await settle();
    h.setAnswer(async () => ({}));
    h.run({ g2: ["z"] });
    await settle();
    // The first, failed send is skipped. The rest is sorted because the two graphs send
    // independently, so their order relative to each other is no rule.
    expect(h.sent.slice(1).sort()).toEqual([
      ["g1", ["a"]],
      ["g2", ["z"]],
    ]);
    expect([h.status("g1"), h.status("g2")]).toEqual([SYNCED, SYNCED]);
  });

  test("a 400 sends what follows the failing action at once, and its file is rewritten to just that", async () => {
    reported.length = 0;
    const h = harness();
    ready(h, "g1");
    let first = true;
    let release!: () => void;
    h.setAnswer(async () => {
      if (first) {
        first = false;
        throw exInfo("HTTP Status: 400. ", {
          "status-code": 400,
          payload: { "num-actions-successfully-transacted-before-failure": 2 },
        });
      }
      // The second send hangs, so that the rewritten file can be inspected while the remainder is
      // still unacknowledged.
      await new Promise<void>((r) => (release = r));
      return {};
    });
    // Two actions succeeded before the failure, so "1" and "2" are on the server, "3" is the one
    // that failed, and "4" and "5" are sent again.
    h.run({ g1: ["1", "2", "3", "4", "5"] });
    await settle();
    expect(h.sent).toEqual([
      ["g1", ["1", "2", "3", "4", "5"]],
      ["g1", ["4", "5"]],
    ]);
    // Only the failing action is gone, and the user is told its text.
    expect(h.refusals).toEqual([["g1", "refused", ["3"]]]);
    const [path] = queueFiles(h.files);
    const text = h.files.snapshot().get(path)!;
    const stored = readEdn(text) as { actions: { items: unknown[][] }; replaces: number };
    // An action is stored as operation, uid and attributes, so the text sits at index 2.
    expect(stored.actions.items.map((a) => (a[2] as Record<string, string>)["block/string"])).toEqual([
      "4",
      "5",
    ]);

    // Killed before the answer: a restart reads the remainder back, not the whole batch.
    const after = harness(h.files);
    // The new harness has its own in-flight record, as a new process would, and therefore does not
    // wait for the first one's open send.
    after.readBack(["g1"]);
    await settle();
    expect(after.status("g1")).toBe(PAUSED);
    release();
    await settle();
    expect(queueFiles(h.files)).toEqual([]);
  });
});

describe("refused edits", () => {
  const CREATE = kw("create-block");
  const MOVE = kw("move-block");
  const DELETE = kw("delete-block");

  // b1 goes from "a" to "ab" and b2 from empty to "new", so their last texts count. b3 is only
  // deleted, and b4 ends empty although it once held "kept", so neither has text to report.
  test("a dropped batch says each block's last text once, in the order the blocks come", () => {
    const UPDATE = kw("update-block");
    const s = (t: string) => ({ "block/string": t });
    const actions = [
      [UPDATE, "b1", s("a")],
      [CREATE, "b2", { "block/uid": "b2", "block/string": "" }, {}],
      [UPDATE, "b2", s("new")],
      [UPDATE, "b1", s("ab")],
      [DELETE, "b3"],
      [CREATE, "b4", { "block/uid": "b4", "block/string": "kept" }, {}],
      [UPDATE, "b4", s("")],
    ] as const;
    expect(droppedTexts(actions)).toEqual([
      { uid: "b1", text: "ab" },
      { uid: "b2", text: "new" },
    ]);
  });
  // `n` is both the number of actions applied and the index of the one that failed. The inner
  // function fits as a harness answer and can also be called directly, as the random server does.
  const refuseAt = (n: number) => async () => {
    throw exInfo("HTTP Status: 400. ", {
      "status-code": 400,
      payload: { "num-actions-successfully-transacted-before-failure": n },
    });
  };

  // The last column tells three outcomes apart: texts that were lost, an empty list when the user
  // is told but no text is lost, and null when nobody is told, since the server already has what
  // the edit wanted.
  test.each([
    ["an update of a block gone from the server", [UPDATE, "u", { "block/string": "typed" }], ["typed"]],
    ["an update without text", [UPDATE, "u", { "block/open": false }], []],
    ["a move of a block gone from the server", [MOVE, "u", { "block/order": 0 }, "p"], []],
    ["a create replayed after a lost answer", [CREATE, { "block/uid": "u", "block/_children": ["p"] }], null],
    ["a delete of a block already gone", [DELETE, "u"], null],
  ])("%s", async (_name, item, lost) => {
    const h = harness();
    ready(h, "g1");
    h.setAnswer(refuseAt(0));
    h.runItems({ g1: [item] });
    await settle();
    expect(h.status("g1")).toBe(SYNCED);
    expect(h.refusals).toEqual(lost === null ? [] : [["g1", "refused", lost]]);
  });

  // A server that refuses every action on a block deleted elsewhere, and at times does not answer.
  // 4065: a run that drew no deletion at all.
  test.each([3, 17, 101, 2027, 4065])(
    "seed %i: every edit is either on the server or told to the user, never both",
    async (seed) => {
      // The seed fixes both the edits and the server's behaviour, so a failing run can be
      // repeated.
      const random = seededRandom(seed);
      const h = harness();
      ready(h, "g1");
      const deleted = new Set<string>();
      const applied: string[] = [];
      let answers = 0;
      const server =
        (flaky: boolean): Answer =>
        async (_g, cmd) => {
          // Thrown before any action is applied, so sending the batch again cannot apply an edit
          // twice.
          if (flaky && random() < 0.2) throw new Error("offline");
          // A run with no block deleted would refuse nothing: by the tenth answer one is gone.
          if (flaky && (random() < 0.3 || (deleted.size === 0 && ++answers >= 10)))
            deleted.add("b" + Math.floor(random() * 6));
          // Each action is applied on its own, up to the first that fails.
          for (const [i, a] of (
            cmd.actions as readonly { block: { uid: string; string: string } }[]
          ).entries()) {
            // Throws before the push, so `applied` holds just the actions ahead of index i, which
            // agrees with the count the refusal reports.
            if (deleted.has(a.block.uid)) await refuseAt(i)();
            applied.push(a.block.string);
          }
          return {};
        };
      h.setAnswer(server(true));
      const typed: string[] = [];
      for (let round = 0; round < 30; round++) {
        // Distinct blocks per batch, so that no edit is merged into another.
        const blocks = [0, 1, 2, 3, 4, 5].filter(() => random() < 0.4);
        const items = blocks.map((b) => {
          // Numbered over the whole run, so each text is unique and stands for exactly one edit in
          // the checks below.
          typed.push(`e${typed.length}`);
          return [UPDATE, "b" + b, { "block/string": typed[typed.length - 1] }];
        });
        h.runItems({ g1: items });
        await settle();
      }
      // This server still refuses deleted blocks but always answers, so the queue can drain. The
      // resume is needed because no further flush follows to restart a paused graph.
      h.setAnswer(server(false));
      h.op.resume("g1");
      await vi.waitFor(() => {
        expect(h.status("g1")).toBe(SYNCED);
        expect(qitems(h.sync.deref()!.get("g1")!.cmds)).toEqual([]);
      });
      const told = h.refusals.flatMap(([, , lost]) => lost);
      // Guards against an empty proof: a run in which nothing was refused would not test the
      // telling at all.
      expect(told.length).toBeGreaterThan(0);
      for (const t of typed) expect(applied.includes(t) || told.includes(t), `${t} lost`).toBe(true);
      expect(told.filter((t) => applied.includes(t))).toEqual([]);
      expect(new Set(told).size).toBe(told.length);
    },
  );
});

describe("read-back", () => {
  const actionsText = (s: string) => queueFileText([[UPDATE, "u-" + s, { "block/string": s }]]);
  /** Once g1's read-back has left it paused, what a batch of another graph sends for g1. */
  const g1SentOnNextBatch = async (h: ReturnType<typeof harness>) => {
    await settle();
    expect(h.status("g1")).toBe(PAUSED);
    // A flush of g2 is used because it also restarts a paused g1 without adding a batch of g1's
    // own to what is counted.
    h.run({ g2: ["other"] });
    await settle();
    return h.sent.filter(([g]) => g === "g1").map(([, strings]) => strings);
  };

  test("file order by number, subfolders read, other files ignored, missing folders end synced", async () => {
    // Sorted as text, 10 would come before 2; by number the order is 2, 5, 10, wherever the file
    // lies. The folder "gone" belongs to no graph that is read back, so its file must stay.
    const files = memoryFiles([
      ["syncqueue/g1/actions-10.edn", actionsText("ten")],
      ["syncqueue/g1/actions-2.edn", actionsText("two")],
      ["syncqueue/g1/sub/actions-5.edn", actionsText("five")],
      ["syncqueue/g1/notes.txt", "x"],
      ["syncqueue/gone/actions-1.edn", actionsText("gone")],
    ]);
    const h = harness(files);
    resetSyncState(h.sync, ["g1", "g2"]);
    expect(h.status("g1")).toBe(RECOVERING);
    h.readBack(["g1", "g2"]);
    await settle();
    expect([h.status("g1"), h.status("g2")]).toEqual([PAUSED, SYNCED]);
    h.run({ g2: ["new"] });
    await settle();
    expect(h.sent.filter(([g]) => g === "g1")).toEqual([
      ["g1", ["two"]],
      ["g1", ["five"]],
      ["g1", ["ten"]],
    ]);
    expect(queueFiles(files)).toEqual(["syncqueue/g1/notes.txt", "syncqueue/gone/actions-1.edn"]);
  });

  test("a batch flushed during recovery is queued once, after the older files, also those of a clock since set back", async () => {
    // The second file's number is higher than the one the new batch gets, so numbers alone would
    // put "new" before "ahead".
    const files = memoryFiles([
      ["syncqueue/g1/actions-1.edn", actionsText("old")],
      ["syncqueue/g1/actions-5000000000000000.edn", actionsText("ahead")],
    ]);
    const h = harness(files);
    resetSyncState(h.sync, ["g1"]);
    h.run({ g1: ["new"] });
    await settle();
    // A fresh in-flight record knows nothing of the flush above, so "new" going out once rests on
    // the queue and the files alone.
    startReadBack(files, ["g1"], h.sync, new InFlight());
    expect(await g1SentOnNextBatch(h)).toEqual([["old"], ["ahead"], ["new"]]);
  });

  test("batches flushed during recovery keep their order while the earlier's file is still being made", async () => {
    const disk = memoryFiles();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let made = 0;
    const files: MemoryFiles = {
      ...disk,
      // The first batch's file stands empty until released, as a file system may leave it; the
      // second's is whole at once.
      createExclusive: async (p, t) => {
        // Only the first creation is held up; its file exists but is empty until `release`, while
        // later ones pass straight through.
        if (made++ > 0) return disk.createExclusive(p, t);
        await disk.createExclusive(p);
        await held;
        await disk.writeText(p, t ?? "");
      },
    };
    const h = harness(files);
    resetSyncState(h.sync, ["g1", "g2"]);
    h.run({ g1: ["first"] });
    h.run({ g1: ["second"] });
    await settle();
    // Starts while the first file is still empty: skipping it as unreadable would lose "first",
    // and queueing it only once filled would put it after "second".
    startReadBack(files, ["g1", "g2"], h.sync, h.inFlight);
    await settle();
    release();
    expect(await g1SentOnNextBatch(h)).toEqual([["first"], ["second"]]);
    expect(queueFiles(disk)).toEqual([]);
  });

  test("an unreadable file is reported and skipped; a failed listing ends the graph paused", async () => {
    reported.length = 0;
    const files = memoryFiles([
      ["syncqueue/g1/actions-1.edn", "{:actions ("],
      ["syncqueue/g1/actions-2.edn", actionsText("ok")],
      ["syncqueue/g1/actions-x.edn", actionsText("bad name")],
    ]);
    const h = harness(files);
    const failing: DocumentFiles = {
      ...files,
      // Fails for g2's paths only, so g1's read-back shows that one graph's error does not spoil
      // another's.
      exists: async (p) => (p.includes("g2") ? Promise.reject(new Error("io")) : files.exists(p)),
    };
    h.readBack(["g1", "g2"], failing);
    await settle();
    expect([h.status("g1"), h.status("g2")]).toEqual([PAUSED, PAUSED]);
    // Only "ok" is queued: the first file breaks off in the middle of its data and the third has
    // no number to order it by, which also explains the two equal reports below.
    expect(qitems(h.sync.deref()!.get("g1")!.cmds).length).toBe(1);
    expect(reported.sort()).toEqual([
      "QUEUE FILE UNREADABLE",
      "QUEUE FILE UNREADABLE",
      "QUEUE READ-BACK FAILED",
    ]);
  });

  test("a journalled batch the full disk refuses still goes first, before the files after it", async () => {
    reported.length = 0;
    const files = memoryFiles([["syncqueue/g1/actions-3.edn", actionsText("later")]]);
    const full: DocumentFiles = {
      ...files,
      createExclusive: () => Promise.reject(new Error("No space left on device")),
    };
    const kv = new MemorySyncKvStore();
    const journal = kvJournal(() => kv);
    journal.add(null, "g1", 1, actionsText("older"));
    const h = harness(files, journal);
    resetSyncState(h.sync, ["g1"]);
    // The full disk is given to the read-back only; the harness writes to the plain files, so g2's
    // batch can still be stored. The null owner matches the one the journal entry was added under.
    startReadBack(full, ["g1"], h.sync, new InFlight(), null, journal);
    expect(await g1SentOnNextBatch(h)).toEqual([["older"], ["later"]]);
    expect(reported).toEqual(["SYNC JOURNAL RESTORE"]);
    // Kept until its batch went out: a restart meanwhile would have found it again.
    expect(journal.entries(null, "g1")).toEqual([]);
  });

  test("a batch in flight across a reset is neither lost, sent twice, nor ends the recovery", async () => {
    const h = harness();
    ready(h, "g1");
    let release!: (ok: boolean) => void;
    h.setAnswer(
      () => new Promise((res, rej) => (release = (ok) => (ok ? res({}) : rej(new Error("offline"))))),
    );
    h.run({ g1: ["a"] });
    await settle();
    h.readBack(["g1"]);
    await settle();
    // The read-back waits for the open send: ending earlier could queue the batch from its file
    // and send it twice.
    expect(h.status("g1")).toBe(RECOVERING);
    release(true);
    await settle();
    // The acknowledged batch is not taken back from its file, so the queue is empty and the graph
    // ends synced, not paused.
    expect(h.status("g1")).toBe(SYNCED);
    h.run({ g1: ["b"] });
    await settle();
    expect(h.sent).toEqual([
      ["g1", ["a"]],
      ["g1", ["b"]],
    ]);

    // The same with a failing answer: the batch comes back from its file.
    const f = harness();
    ready(f, "g1");
    f.setAnswer(
      () => new Promise((res, rej) => (release = (ok) => (ok ? res({}) : rej(new Error("offline"))))),
    );
    f.run({ g1: ["a"] });
    await settle();
    f.readBack(["g1"]);
    // Rejected straight after the reset, without settling, so the failure falls while the
    // read-back is only starting.
    release(false);
    await settle();
    expect(f.status("g1")).toBe(PAUSED);
    expect(qitems(f.sync.deref()!.get("g1")!.cmds).length).toBe(1);
  });
});
