import { List } from "immutable";
import type { Atom } from "../../data/atom";
import { printEdn } from "../../data/edn";
import { exData } from "../../data/ex-info";
import { isPlainObject, type KMap } from "../../data/map";
import { crashReporter } from "../../platform/crash";
import { documentFiles, type DocumentFiles } from "../../platform/files";
import { cmd as sendCommand, type BackendClients } from "../backend-sdk";
import { keepLast, reportRefusedWrite, type LostText } from "../read-only-guard";
import {
  PAUSED,
  SYNCED,
  SYNCING,
  createQueueFile,
  deleteQueueFiles,
  nextFileNumber,
  qconj,
  qfrontConj,
  qpeek,
  qpop,
  queueFileText,
  report,
  sharedInFlight,
  type InFlight,
  updateEntry,
  type GraphEntry,
  type QueueFile,
  type SyncState,
  type SyncStateAtom,
  type WholeCommand,
} from "./queue";
import { actionsFromLog, batchAction, type SyncAction } from "./actions";
import type { OpFn } from "../datahandling/transactor";
import { CREATE_BLOCK, MOVE_BLOCK, UPDATE_BLOCK, txItem } from "../datahandling/tx-items";
import { EMPTY_SYNC_LOGS, syncTxLogsOf, undoable } from "../datahandling/wrappers";
import { noJournal, type Journal, type PendingBatches } from "./journal";
import { currentUserUid } from "../state";

export interface FlushOptions {
  /** The documents directory; the platform's by default. */
  readonly files?: () => DocumentFiles;
  readonly send?: typeof sendCommand;
  /** Where sends in flight are registered for read-backs to wait on; the process's by default. */
  readonly inFlight?: InFlight;
  /** The synchronous copy of each batch until its file is written; none by default. */
  readonly journal?: Journal;
  /** The batches journalled before their flush, in the same journal: a flush takes over their entries. */
  readonly pending?: PendingBatches;
  /** Tells the user of edits the server refused and the queue drops; the screen's notice by default. */
  readonly tellRefused?: typeof reportRefusedWrite;
  /**
   * A freshly renewed identity token of the account that queued a batch, or null when that
   * account's session can give none (signed out, another account in). Without it a 401 drops.
   */
  readonly renewToken?: (owner: string | null) => Promise<string | null>;
}

/** How long a renewed token may take to reach the graph's client before the batch waits instead. */
export const RENEWED_CLIENT_WAIT_MS = 10_000;

/** The op of `:flush`, and the resend of a paused graph's head. */
export type FlushOp = OpFn & { resume(graph: string | null): void };

interface Batch {
  readonly graph: string | null;
  readonly actions: SyncAction[];
  /** Nil when the graph's log came to no action. */
  readonly cmd: KMap | null;
}

/** A line for the crash log; the console is no place for what the sync path knows. */
function note(message: string): void {
  try {
    crashReporter().log(message);
  } catch {}
}

/** What a batch held, for a report: each action's op and uid, never the user's text. */
export function describeBatch(actions: readonly SyncAction[]): string {
  return (
    "batch of " +
    actions.length +
    ": " +
    actions.map((a) => printEdn(a[0]) + (typeof a[1] === "string" ? " " + a[1] : "")).join(", ")
  );
}

/**
 * The texts of refused actions that change a block the server does not have (any more): an
 * update or a move is then lost. A refused create or delete is what a batch replayed after a lost
 * answer meets (the block is already there, or already gone), so it says nothing to the user.
 */
export function lostEdits(refused: readonly SyncAction[]): readonly LostText[] | null {
  const edits = refused.filter((a) => a[0] === UPDATE_BLOCK || a[0] === MOVE_BLOCK);
  if (edits.length === 0) return null;
  return textsOf(edits, [UPDATE_BLOCK]);
}

/** The texts a dropped batch held: what its made and changed blocks said last. */
export function droppedTexts(actions: readonly SyncAction[]): readonly LostText[] {
  return textsOf(actions, [UPDATE_BLOCK, CREATE_BLOCK]).filter((l) => l.text !== "");
}

/** The last text the actions of the given ops give each block, in the order the blocks come. */
function textsOf(actions: readonly SyncAction[], ops: readonly unknown[]): LostText[] {
  const texts: LostText[] = [];
  for (const a of actions) {
    const text = ops.includes(a[0]) && isPlainObject(a[2]) ? a[2]["block/string"] : undefined;
    if (typeof text === "string") keepLast(texts, { uid: typeof a[1] === "string" ? a[1] : null, text });
  }
  return texts;
}

/**
 * The op of `:flush`, already wrapped in `undoable`: each graph's sync log becomes one batch,
 * written to a queue file after the transaction and queued on the graph; idle and paused graphs
 * send their heads.
 */
export function flush(
  clientsAtom: Atom<BackendClients | null>,
  syncState: SyncStateAtom,
  options: FlushOptions = {},
): FlushOp {
  const files = options.files ?? documentFiles;
  const send = options.send ?? sendCommand;
  const inFlight = options.inFlight ?? sharedInFlight;
  const journal = options.journal ?? noJournal;
  const pending = options.pending ?? null;
  const tellRefused = options.tellRefused ?? reportRefusedWrite;
  const renewToken = options.renewToken ?? null;
  // Batches already sent again with a renewed token: a second 401 is about the right itself.
  const sentRenewed = new WeakSet<WholeCommand>();

  /** Whether the graph's client comes to carry `token` (the provider remakes the clients). */
  const clientWith = (g: string | null, token: string, w: WholeCommand): Promise<boolean> =>
    new Promise((resolve) => {
      const has = () => clientsAtom.deref()?.get(g)?.token === token;
      if (has()) return resolve(true);
      const key = {};
      const done = (ok: boolean) => {
        clearTimeout(timer);
        clientsAtom.removeWatch(key);
        syncState.removeWatch(key);
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), RENEWED_CLIENT_WAIT_MS);
      clientsAtom.addWatch(key, () => {
        if (has()) done(true);
      });
      // The graph was reset (a sign-out, another account): its next read-back must not wait.
      syncState.addWatch(key, () => {
        if (!isCurrent(g, w)) done(false);
      });
    });

  const fileWork = (what: string, p: Promise<unknown>) => p.catch((e) => report(e, what));

  const isCurrent = (g: string | null, w: WholeCommand) => {
    const e = syncState.deref()?.get(g);
    return e?.status === SYNCING && qpeek(e.cmds) === w;
  };

  const sendCmds = (entry: GraphEntry, g: string | null): GraphEntry => {
    const head = qpeek(entry.cmds);
    if (head === null) return Object.freeze({ ...entry, status: SYNCED });
    // Registered now, not when the send starts, so a read-back begun in between waits for it.
    let settle!: () => void;
    inFlight.track(g, new Promise<void>((r) => (settle = r)));
    queueMicrotask(() => void sendHead(g, head).finally(settle));
    return Object.freeze({ ...entry, status: SYNCING });
  };

  const sendNextCmds = (entry: GraphEntry, g: string | null): GraphEntry =>
    sendCmds({ ...entry, cmds: qpop(entry.cmds) }, g);

  const retrySyncing = (entry: GraphEntry, g: string | null): GraphEntry =>
    entry.status === PAUSED ? sendCmds(entry, g) : entry;

  const queueAndSendCmd = (m: SyncState | null, g: string | null, w: WholeCommand): SyncState => {
    let out = updateEntry(m, g, (e) => {
      const next = { ...e, cmds: qconj(e.cmds, w) };
      return e.status === SYNCED || e.status === PAUSED ? sendCmds(next, g) : Object.freeze(next);
    });
    for (const [other, e] of out) {
      if (other !== g && e.status === PAUSED) out = updateEntry(out, other, (x) => sendCmds(x, other));
    }
    return out;
  };

  const swapEntry = (g: string | null, f: (e: GraphEntry, g: string | null) => GraphEntry) =>
    syncState.swap((m) => updateEntry(m, g, (e) => f(e, g)));

  /** Finishes a batch; the answer's deletion is what a waiting read-back must see done. */
  const dropHead = (g: string | null, w: WholeCommand, current: boolean): Promise<unknown> => {
    journal.remove(w.owner ?? null, g, w.place);
    const deleted = fileWork(
      "QUEUE FILE DELETE",
      w["future-file"].then((f) => deleteQueueFiles(files(), f)),
    );
    if (current) swapEntry(g, sendNextCmds);
    return deleted;
  };

  /** What is left of a batch goes to a new file in the old one's place; then the old goes. */
  const rewrite = (g: string | null, w: WholeCommand, rest: readonly SyncAction[]): Promise<QueueFile> =>
    w["future-file"].then(async (old) => {
      const path = await createQueueFile(
        files(),
        g,
        nextFileNumber(),
        queueFileText(rest, w.place),
        w.owner ?? null,
        inFlight,
      );
      await deleteQueueFiles(files(), old);
      return Object.freeze({ path, superseded: [] });
    });

  async function sendHead(g: string | null, w: WholeCommand): Promise<void> {
    // The graph was reset between scheduling and now: its read-back owns the batch.
    if (!isCurrent(g, w)) return;
    try {
      const client = clientsAtom.deref()?.get(g);
      if (!client) throw new Error("No graph API client for this graph");
      // The graph API answers in Transit; a 200 in anything else came from something between
      // (a sign-in portal of a public network, a proxy) and says nothing of the batch.
      if (typeof (await send(client, w.cmd)) === "string")
        throw new Error("The write was answered by something other than the graph API");
    } catch (e) {
      await answerFailure(g, w, e);
      return;
    }
    await dropHead(g, w, isCurrent(g, w));
  }

  async function answerFailure(g: string | null, w: WholeCommand, e: unknown): Promise<void> {
    const data = exData(e);
    const status = data?.["status-code"] ?? null;
    const current = isCurrent(g, w);
    if (status === 401 && renewToken !== null && !sentRenewed.has(w)) {
      // A token that lapsed before its renewal landed (a phone asleep) gets the same answer as
      // a right taken away: the batch goes once more with a renewed token before it is dropped.
      const fresh = await renewToken(w.owner ?? null).catch(() => null);
      if (fresh !== null && (await clientWith(g, fresh, w)) && isCurrent(g, w)) {
        sentRenewed.add(w);
        await sendHead(g, w);
        return;
      }
      // No session of its account to send it with: it waits, in its file, for that account.
      note("SYNC-PAUSED-NO-SESSION");
      if (isCurrent(g, w)) swapEntry(g, (x) => Object.freeze({ ...x, status: PAUSED }));
      return;
    }
    if (status === 401) {
      note("Permission denied on the backend, dropping events!");
      tellRefused(g, "read-only", droppedTexts(w.actions), w.owner ?? null);
      await dropHead(g, w, current);
      return;
    }
    if (status === null || status === undefined) {
      note("SYNC-PAUSED-BAD-NETWORK");
      if (current) swapEntry(g, (x) => Object.freeze({ ...x, status: PAUSED }));
      return;
    }
    if (status === 400) {
      report(e, "BAD COMMAND ERROR", [describeBatch(w.actions)]);
      const payload = data?.payload;
      const n = isPlainObject(payload)
        ? payload["num-actions-successfully-transacted-before-failure"]
        : undefined;
      const payloads = w.cmd.actions as readonly unknown[];
      const valid = typeof n === "number" && Number.isInteger(n) && n >= 0;
      const rest = valid ? payloads.slice(n + 1) : [];
      // The batch goes on without the failing action (all of it without a count): say what it held.
      const lost = lostEdits(valid ? w.actions.slice(n, n + 1) : w.actions);
      if (lost !== null) tellRefused(g, "refused", lost, w.owner ?? null);
      if (rest.length === 0) {
        await dropHead(g, w, current);
        return;
      }
      const restActions = w.actions.slice((n as number) + 1);
      const shortened: WholeCommand = Object.freeze({
        ...w,
        cmd: Object.freeze({ ...w.cmd, actions: Object.freeze(rest) }) as KMap,
        actions: Object.freeze(restActions),
        "future-file": rewrite(g, w, restActions),
      });
      // Until it is whole a read-back would find the old file beside it, and send the batch whole.
      inFlight.track(g, shortened["future-file"]);
      const written = fileWork("QUEUE FILE REWRITE", shortened["future-file"]);
      if (current) swapEntry(g, (x) => sendCmds({ ...x, cmds: qfrontConj(qpop(x.cmds), shortened) }, g));
      // Otherwise a read-back is waiting for this graph: let it find the rewritten file.
      else await written;
      return;
    }
    report(e, "FLUSH ERROR");
    note("SYNC-PAUSED");
    if (current) swapEntry(g, (x) => Object.freeze({ ...x, status: PAUSED }));
  }

  /** After the transaction: each batch journalled at once, its file written, then queued and sent. */
  const queueBatches = (owner: string | null, batches: readonly Batch[]) => {
    for (const { graph: g, actions, cmd } of batches) {
      if (cmd === null) {
        if (syncState.deref()?.has(g)) swapEntry(g, retrySyncing);
        continue;
      }
      // The entry journalled while the edits waited becomes the batch's, in one write.
      const taken = pending?.take(owner, g) ?? null;
      const number = taken ?? nextFileNumber();
      const text = queueFileText(actions);
      journal.add(owner, g, number, text);
      const futureFile = Promise.resolve().then(async (): Promise<QueueFile> => {
        const path = await createQueueFile(files(), g, number, text, owner, inFlight);
        journal.remove(owner, g, number);
        return Object.freeze({ path, superseded: [] });
      });
      // A read-back begun meanwhile lists the folder once the file is whole.
      inFlight.track(g, futureFile);
      if (taken !== null) pending?.handOver(owner, g, taken, futureFile);
      void fileWork("QUEUE FILE WRITE", futureFile);
      const w: WholeCommand = Object.freeze({
        "future-file": futureFile,
        cmd,
        actions: Object.freeze(actions),
        place: number,
        owner,
      });
      syncState.swap((m) => queueAndSendCmd(m, g, w));
    }
    // The logs are empty now: what no batch took holds edits that came to nothing.
    pending?.retain();
  };

  // Pure: the logs become batches here, and everything that touches the world runs after the
  // transaction, so a transaction that fails later sends nothing and keeps its logs.
  const op: OpFn = (tx, snap) => {
    const logs = syncTxLogsOf(snap);
    if (logs.size === 0) return snap;
    const owner = currentUserUid(snap);
    const batches: Batch[] = [];
    for (const [graph, log] of logs) {
      const actions = actionsFromLog(List(log));
      batches.push({ graph, actions, cmd: actions.length === 0 ? null : batchAction(actions) });
    }
    return tx(Object.freeze({ ...snap, "sync-tx-logs": EMPTY_SYNC_LOGS }), [
      txItem.io(() => queueBatches(owner, batches)),
    ]);
  };

  return Object.assign(undoable(op), {
    resume: (g: string | null) => {
      // Paused with nothing queued is a read-back that failed: files may still hold batches.
      const e = syncState.deref()?.get(g);
      if (e?.status === PAUSED && qpeek(e.cmds) !== null) swapEntry(g, retrySyncing);
    },
  });
}
