import { atom, type Atom } from "../../data/atom";
import { isPlainObject } from "../../data/map";
import { crashReporter } from "../../platform/crash";
import { documentFiles, type DocumentFiles } from "../../platform/files";
import { syncKvStore } from "../../platform/kv";
import { lifecycleSource, type AppLifecycleState, type LifecycleSource } from "../../platform/life-cycle";
import { cmd as sendCommand, type BackendClients } from "../backend-sdk";
import { msSinceInput, runPendingWrites } from "../datahandling/after-paint";
import { currentGraphInstance } from "../datahandling/app-snap";
import type { Entity, GraphData } from "../datahandling/graph-data";
import { loadMore, mergeGraphData, type QueuedEdit, type QueuedEdits } from "../datahandling/load";
import type { OpFn, Transact, TxData, TxItem } from "../datahandling/transactor";
import { reloadKeepingStackPages } from "../datahandling/navigation";
import {
  CREATE_BLOCK,
  DELETE_BLOCK,
  DELETE_PAGE,
  MOVE_BLOCK,
  UPDATE_BLOCK,
  txItem,
} from "../datahandling/tx-items";
import { CREATE_PAGE, DELETE_PAGE_BY_TITLE, actionsFromLog, type SyncAction } from "./actions";
import { hasPendingSyncRecords, syncTxLogsOf } from "../datahandling/wrappers";
import { currentUserUid, type GraphInstance, type TotalSnap } from "../state";
import { beforeSessionEnd } from "../session-end";
import { flush, type FlushOptions } from "./flush";
import type { PulledLoad } from "./pulled-load";
import { PendingBatches, kvJournal, type Journal } from "./journal";
import {
  InFlight,
  RECOVERING,
  SYNCED,
  qitems,
  qpeek,
  queueFileText,
  resetSyncState,
  sharedInFlight,
  startReadBack,
  type Queue,
  type SyncState,
  type SyncStateAtom,
  type WholeCommand,
} from "./queue";

export const FLUSH_INTERVAL_MS = 5000;
export const TYPING_PAUSE_MS = 300;
export const MAX_TYPING_DELAY_MS = 2000;
/** How long the sync log must rest before its edits are journalled, so typing writes no key per key. */
export const PENDING_WRITE_MS = 300;
/** The longest an edit waits to be journalled while edits keep coming. */
export const MAX_PENDING_WRITE_MS = 1000;
/** Batches sent kept per graph for the pulls still out: minutes of steady editing. */
const SENT_KEPT = 64;

/**
 * The block and page edits of a graph's queued batches, in the order they were made, as the
 * tx-items that made them: what a load lays over its answer. A move's place is its parent's uid.
 */
export function queuedEdits(q: Queue<WholeCommand>): QueuedEdits {
  return editsOfActions(qitems(q).flatMap((w) => w.actions));
}

/** Sync actions, in their order, as the tx-items that made them (see `queuedEdits`). */
function editsOfActions(actions: Iterable<SyncAction>): QueuedEdit[] {
  let out: QueuedEdit[] = [];
  for (const a of actions) {
    const [op, uid, attrs, location] = a;
    if (typeof uid !== "string") continue;
    if (op === DELETE_BLOCK) out.push(txItem.deleteBlock(uid));
    else if (op === DELETE_PAGE_BY_TITLE) out.push(txItem.deletePage(uid));
    else if (op === CREATE_PAGE && isPlainObject(attrs)) {
      // A deletion undone: the page made again is the one the answer holds.
      const title = attrs["node/title"];
      out = out.filter((e) => e[0] !== DELETE_PAGE || e[1] !== title);
    } else if (op === MOVE_BLOCK) {
      const parent = isPlainObject(location) ? location["block/uid"] : location;
      const order = isPlainObject(attrs) ? attrs["block/order"] : undefined;
      if (typeof parent === "string" && typeof order === "number")
        out.push(txItem.moveBlock(uid, { "block/order": order }, parent));
    } else if (op === UPDATE_BLOCK && isPlainObject(attrs)) out.push(txItem.updateBlock(uid, attrs));
    else if (op === CREATE_BLOCK && isPlainObject(attrs))
      out.push(txItem.createBlock({ ...attrs, "block/uid": uid } as Entity));
  }
  return out;
}

/** The pages (by title) and blocks that edits not yet acknowledged delete. */
export interface PendingDeletions {
  readonly pages: ReadonlySet<string>;
  readonly blocks: ReadonlySet<string>;
}

/** What `edits` leave deleted, in their order: a block made again (a deletion undone) is back. */
export function deletionsOf(edits: QueuedEdits): PendingDeletions {
  const pages = new Set<string>();
  const blocks = new Set<string>();
  for (const e of edits) {
    if (e[0] === DELETE_PAGE) pages.add(e[1] as string);
    else if (e[0] === DELETE_BLOCK) blocks.add(e[1] as string);
    else if (e[0] === CREATE_BLOCK) blocks.delete((e[1] as Entity)["block/uid"] as string);
  }
  return { pages, blocks };
}

export interface SyncEngineDeps {
  readonly files?: () => DocumentFiles;
  readonly send?: typeof sendCommand;
  readonly inFlight?: InFlight;
  readonly journal?: Journal;
  readonly lifecycle?: () => LifecycleSource;
  readonly flushIntervalMs?: number;
  readonly renewToken?: FlushOptions["renewToken"];
}

/**
 * The sync engine: the per-graph queues and statuses, the clients the sends go out with, the ops
 * of `:flush` and `:load-more` over them, the read-back of queue files, and the flushes on its
 * own timer and when the app goes to the background. A plain object: the transaction provider
 * reaches it through a binding and feeds it the graph names, the clients and the store.
 */
export interface SyncEngine {
  /** Graph name to `{status, cmds}`; what the indicator shows and `:load-more` reads. */
  readonly state: SyncStateAtom;
  readonly clients: Atom<BackendClients | null>;
  readonly flushOp: OpFn;
  readonly loadMoreOp: OpFn;
  /** Every named graph back to recovering and its queue files read back; returns the cancel. */
  recover(graphNames: readonly (string | null)[], owner: string | null): () => void;
  setClients(clients: BackendClients | null): void;
  /** Starts the tick and the flush on going to the background for this store; returns the stop. */
  attach(store: Atom<TotalSnap>, transact: Transact): () => void;
  /** Nothing queued, nothing in flight, nothing paused: what the server sent is not older than us. */
  isIdle(graph: string | null): boolean;
  /**
   * A mark of the graph's quiet spell while it is idle, or recovering with nothing queued or in
   * flight; else null. Every send and every answer ends the spell: the same mark at two moments
   * means that nothing went out or came back between them.
   */
  idleMark(graph: string | null): object | null;
  /** How many of the graph's batches have left its queue so far: taken as a pull leaves. */
  sentMark(graph: string | null): number;
  /**
   * A `:load-more` item carrying whether the graph is idle now (so the op reads no atom), the
   * edits still queued for it, which the op lays over what was loaded, and the server's answers
   * since the queue's head went out, over which the op works out the queue's sibling order.
   * Given the `sentMark` taken as the pull left, the edits of the batches that left the queue
   * since go ahead of the queued ones: the answer may have been made before the server had them.
   */
  loadMoreItem(gi: GraphInstance, data: GraphData | null, sentSince?: number): TxItem;
  /**
   * What the graph's edits not yet acknowledged (queued, or still in the store's sync log) have
   * deleted: lists the server makes (the days, search hits) may still hold it.
   */
  pendingDeletions(graph: string | null): PendingDeletions;
}

const BACKGROUND: ReadonlySet<AppLifecycleState> = new Set(["inactive", "hidden", "paused", "detached"]);

export function createSyncEngine(deps: SyncEngineDeps = {}): SyncEngine {
  const files = deps.files ?? documentFiles;
  const inFlight = deps.inFlight ?? sharedInFlight;
  const journal = deps.journal ?? kvJournal(syncKvStore);
  const lifecycle = deps.lifecycle ?? lifecycleSource;
  const interval = deps.flushIntervalMs ?? FLUSH_INTERVAL_MS;
  const state = atom<SyncState | null>(null);
  const clients = atom<BackendClients | null>(null);
  const pending = new PendingBatches(journal, inFlight);
  const flushOp = flush(clients, state, {
    files,
    send: deps.send,
    inFlight,
    journal,
    pending,
    renewToken: deps.renewToken,
  });
  const isIdle = (graph: string | null) => {
    const e = state.deref()?.get(graph);
    return e?.status === SYNCED && qpeek(e.cmds) === null;
  };
  /*
   * One mark per quiet spell of a graph: nothing queued, nothing in flight. A read-back that finds
   * nothing ends no spell, since nothing went out or came back, so a page that starts loading while
   * its graph recovers (a shell made again) takes the server's answer, not the copy it held before.
   */
  const quiet = new Map<string | null, object>();
  state.addWatch("quiet-marks", (_k, _r, before, after) => {
    for (const g of quiet.keys()) {
      const was = before?.get(g);
      const now = after?.get(g);
      if (was === now) continue;
      const readBackEmpty =
        was?.status === RECOVERING &&
        qpeek(was.cmds) === null &&
        now?.status === SYNCED &&
        qpeek(now.cmds) === null;
      if (!readBackEmpty) quiet.delete(g);
    }
  });
  const idleMark = (graph: string | null): object | null => {
    const e = state.deref()?.get(graph);
    const recovering = e?.status === RECOVERING && qpeek(e.cmds) === null && !inFlight.has(graph);
    if (!isIdle(graph) && !recovering) return null;
    let mark = quiet.get(graph);
    if (mark === undefined) quiet.set(graph, (mark = {}));
    return mark;
  };
  /*
   * Per graph, the edits of the latest batches to leave the queue (acknowledged, or dropped),
   * numbered in turn. A first child made while a page's pull was out and acknowledged before its
   * answer came would otherwise be the page's whole child list once that answer is merged.
   */
  const sent = new Map<string | null, { count: number; batches: { n: number; edits: QueuedEdits }[] }>();
  state.addWatch("sent-batches", (_k, _r, before, after) => {
    if (before == null || after == null) return;
    for (const [g, was] of before) {
      const now = after.get(g);
      // A queue emptied for a read-back is not sent: it comes back from its files.
      if (now === undefined || now.status === RECOVERING || now.cmds === was.cmds) continue;
      const left = new Set(qitems(now.cmds));
      for (const w of qitems(was.cmds)) {
        if (left.has(w)) continue;
        const s = sent.get(g) ?? sent.set(g, { count: 0, batches: [] }).get(g)!;
        s.batches.push({ n: s.count++, edits: editsOfActions(w.actions) });
        if (s.batches.length > SENT_KEPT) s.batches.shift();
      }
    }
  });
  const sentSince = (graph: string | null, since: number | undefined): QueuedEdits => {
    const s = sent.get(graph);
    if (since === undefined || s === undefined) return [];
    return s.batches.filter((b) => b.n >= since).flatMap((b) => b.edits);
  };
  let attached: { store: Atom<TotalSnap>; transact: Transact } | null = null;
  // Per graph, the answers loaded since its queue was last empty, as the server gave them: the
  // picture a late block's siblings are put in order over (see the load op).
  const answered = new Map<string | null, { head: WholeCommand | null; data: GraphData }>();
  /*
   * A page loaded while its graph's queue was still being read back had no queued edits to lay
   * over its answer: they go over what the store holds now, once the queue is back.
   */
  const layOverQueued = (graph: string | null) => {
    if (attached === null) return;
    const gi = currentGraphInstance(attached.store.deref());
    const queued = queuedEdits(state.deref()?.get(graph)?.cmds ?? null);
    if (gi[0] !== graph || queued.length === 0) return;
    try {
      attached.transact([txItem.loadMore(gi, null, false, queued)]);
    } catch (e) {
      crashReporter().recordError(e, { fatal: false });
    }
  };

  return {
    state,
    clients,
    flushOp,
    loadMoreOp: loadMore(state),
    recover(graphNames, owner) {
      resetSyncState(state, graphNames);
      // What an earlier run left goes out as soon as it is read back, not only after the next
      // edit: an edit typed just before the app was closed must reach the server by itself.
      return startReadBack(files(), graphNames, state, inFlight, owner, journal, (g) => {
        flushOp.resume(g);
        layOverQueued(g);
      });
    },
    setClients(c) {
      clients.reset(c);
    },
    attach(store, transact) {
      const me = { store, transact };
      attached = me;
      const flushIfPending = () => {
        // A keystroke's write may still wait for its frame; a page closing now gets no frame.
        runPendingWrites();
        if (!hasPendingSyncRecords(store.deref())) return;
        try {
          transact([txItem.flush()]);
        } catch (e) {
          crashReporter().recordError(e, { fatal: false, reason: "FLUSH ERROR" });
        }
      };
      // A tick that falls while keys are arriving waits for a pause in the typing, as a flush
      // in the middle of a word drops its frame, but never longer than a couple of seconds.
      let typingSince: number | null = null;
      let retry: ReturnType<typeof setTimeout> | null = null;
      const tick = () => {
        if (retry !== null) return;
        const since = msSinceInput();
        const now = Date.now();
        if (since < TYPING_PAUSE_MS && (typingSince === null || now - typingSince < MAX_TYPING_DELAY_MS)) {
          typingSince ??= now;
          retry = setTimeout(
            () => {
              retry = null;
              tick();
            },
            Math.min(TYPING_PAUSE_MS - since, MAX_TYPING_DELAY_MS - (now - typingSince)),
          );
          return;
        }
        typingSince = null;
        flushIfPending();
      };
      const id = setInterval(tick, interval);
      const stopJournalling = journalPending(store, pending);
      // The queue gets the edits before the process may be killed: the flush journals them at once.
      const onLifecycle = (s: AppLifecycleState) => {
        if (BACKGROUND.has(s)) flushIfPending();
      };
      const source = lifecycle();
      source.addObserver(onLifecycle);
      const offSessionEnd = beforeSessionEnd(flushIfPending);
      return () => {
        if (attached === me) attached = null;
        offSessionEnd();
        clearInterval(id);
        stopJournalling();
        if (retry !== null) clearTimeout(retry);
        source.removeObserver(onLifecycle);
      };
    },
    isIdle,
    idleMark,
    sentMark: (graph) => sent.get(graph)?.count ?? 0,
    loadMoreItem: (gi, data, since) => {
      const graph = gi[0];
      const newer = sentSince(graph, since);
      const queued = queuedEdits(state.deref()?.get(graph)?.cmds ?? null);
      if (queued.length === 0) {
        answered.delete(graph);
        // The answer is the server's whole picture: the sent edits are worked out over it.
        if (newer.length > 0 && data !== null) return txItem.loadMore(gi, data, isIdle(graph), newer, data);
        return txItem.loadMore(gi, data, isIdle(graph));
      }
      // An acknowledged batch is in what the server answers from then on, and no longer queued:
      // the answers given before it no longer add up with the queue.
      const head = qpeek(state.deref()?.get(graph)?.cmds ?? null);
      const held = answered.get(graph);
      const before = held?.head === head ? held.data : undefined;
      const server =
        data === null ? before : before === undefined ? data : mergeGraphData(before, data, true);
      if (server === undefined) answered.delete(graph);
      else answered.set(graph, { head, data: server });
      return txItem.loadMore(gi, data, isIdle(graph), [...newer, ...queued], server);
    },
    pendingDeletions(graph) {
      const edits = [...queuedEdits(state.deref()?.get(graph)?.cmds ?? null)];
      const log = attached === null ? undefined : syncTxLogsOf(attached.store.deref()).get(graph);
      if (log !== undefined) {
        try {
          edits.push(...editsOfActions(actionsFromLog(log)));
        } catch {
          // An edit the flush could not send either: what is queued still counts.
        }
      }
      return deletionsOf(edits);
    },
  };
}

/**
 * Journals the store's sync logs as their batches-to-be once they rest a moment (or after at most
 * a second of steady edits): an edit is then kept from shortly after it is made, not only from its
 * flush, which a process killed in the foreground never reaches. Returns the stop.
 */
function journalPending(store: Atom<TotalSnap>, pending: PendingBatches): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let first = 0;
  let last = 0;
  const write = () => {
    timer = null;
    const now = Date.now();
    const wait = Math.min(last + PENDING_WRITE_MS, first + MAX_PENDING_WRITE_MS) - now;
    if (wait > 0) {
      timer = setTimeout(write, wait);
      return;
    }
    const snap = store.deref();
    const owner = currentUserUid(snap);
    const kept = new Set<string | null>();
    for (const [graph, log] of syncTxLogsOf(snap)) {
      let actions: SyncAction[];
      try {
        actions = actionsFromLog(log);
      } catch {
        // The flush fails on it too and keeps the log: the entry keeps what came before it.
        kept.add(graph);
        continue;
      }
      if (actions.length === 0) continue;
      pending.write(owner, graph, queueFileText(actions));
      kept.add(graph);
    }
    pending.retain((o, g) => o === owner && kept.has(g));
  };
  const key = {};
  store.addWatch(key, (_k, _r, before, after) => {
    if (syncTxLogsOf(before) === syncTxLogsOf(after)) return;
    last = Date.now();
    if (timer !== null) return;
    first = last;
    timer = setTimeout(write, PENDING_WRITE_MS);
  });
  return () => {
    store.removeWatch(key);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * A refresh with an answer fetched before its flush: the answer replaces the graph data only if,
 * after the flush, nothing of the graph is queued or in flight; otherwise it is merged, local
 * values winning, so an edit the server has not acknowledged stays on screen and is sent.
 */
export async function flushThenRefresh(
  transact: Transact,
  pulled: PulledLoad,
  gi: GraphInstance,
  data: GraphData | null,
  after: TxData = [],
): Promise<void> {
  transact([txItem.flush()]);
  // The flush queues its batches after its transaction, in this turn.
  await Promise.resolve();
  // Made now, after the flush: the engine's item then carries every edit still queued, also
  // those read back after a restart, which the graph data of a reloaded page does not hold.
  const item: TxItem = pulled.isIdle(gi[0])
    ? [reloadKeepingStackPages, txItem.forceReload(gi, data)]
    : pulled.busyMerge(data);
  transact([item, ...(after ?? [])]);
}
