import { List } from "immutable";
import type { Atom } from "../../data/atom";
import { printEdn, readEdn } from "../../data/edn";
import { EdnList, Keyword, kw } from "../../data/keyword";
import { isPlainObject, type KMap } from "../../data/map";
import { nowMicros } from "../../platform/clock";
import { crashReporter } from "../../platform/crash";
import { baseName, type DocumentFiles } from "../../platform/files";
import { batchAction, type SyncAction } from "./actions";
import { noJournal, restoreJournal, type Journal } from "./journal";

// ---------------------------------------------------------------------------------------------
// The outgoing queue: a persistent first-in-first-out queue of front and rear

export type Queue<T> = readonly [front: List<T> | null, rear: List<T> | null] | null;

export function qconj<T>(q: Queue<T>, x: T): Queue<T> {
  return Object.freeze([q?.[0] ?? null, (q?.[1] ?? List<T>()).push(x)] as const);
}

export function qpeek<T>(q: Queue<T>): T | null {
  if (q === null) return null;
  const [front, rear] = q;
  if (front && front.size > 0) return front.first() as T;
  return rear && rear.size > 0 ? (rear.first() as T) : null;
}

export function qpop<T>(q: Queue<T>): Queue<T> {
  if (q === null) return null;
  const [front, rear] = q;
  if (front && front.size >= 2) return Object.freeze([front.shift(), rear] as const);
  const rest = front && front.size === 1 ? rear : rear?.shift();
  if (!rest || rest.size === 0) return null;
  return Object.freeze([rest, List<T>()] as const);
}

export function qfrontConj<T>(q: Queue<T>, x: T): Queue<T> {
  return Object.freeze([(q?.[0] ?? List<T>()).unshift(x), q?.[1] ?? List<T>()] as const);
}

export function qitems<T>(q: Queue<T>): T[] {
  return q === null ? [] : [...(q[0] ?? []), ...(q[1] ?? [])];
}

// ---------------------------------------------------------------------------------------------
// Sync state

export const RECOVERING = kw("recovering");
export const SYNCING = kw("syncing");
export const SYNCED = kw("synced");
export const PAUSED = kw("paused");

/** The batch's queue file and any older files it replaces, to be deleted with it. */
export interface QueueFile {
  readonly path: string;
  readonly superseded: readonly string[];
}

export interface WholeCommand {
  /** Yields the queue file once it is on disk with its content. */
  readonly "future-file": Promise<QueueFile>;
  /** The batch command: `:action` "batch-actions" and the payloads. */
  readonly cmd: KMap;
  /** The sync actions behind the payloads, index for index; what the queue file holds. */
  readonly actions: readonly SyncAction[];
  /** The number of the batch's first file: its place among the graph's batches, also on disk. */
  readonly place: number;
  /** The account whose queue folder holds the batch. */
  readonly owner?: string | null;
}

export interface GraphEntry {
  readonly status?: Keyword;
  readonly cmds: Queue<WholeCommand>;
}

export type SyncState = ReadonlyMap<string | null, GraphEntry>;
export type SyncStateAtom = Atom<SyncState | null>;

export function updateEntry(
  m: SyncState | null,
  g: string | null,
  f: (e: GraphEntry) => GraphEntry,
): SyncState {
  const out = new Map(m ?? []);
  out.set(g, f(out.get(g) ?? { cmds: null }));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Queue files

const QUEUE_ROOT = "syncqueue";
const FILE_RE = /^actions-(\d+)\.edn$/;

/**
 * A graph name as one path segment that no other name maps to: everything but letters, digits,
 * "_" and "-" is percent-encoded, so "/", "." and ".." cannot nest or climb. The empty name and
 * nil get spellings the encoding never makes.
 */
export function encodeGraphSegment(graph: string | null): string {
  if (graph === null) return "%nil";
  if (graph === "") return "%empty";
  return encodeURIComponent(graph).replace(
    /[!'()*.~]/g,
    (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/**
 * Queue files belong to the account that wrote them, so another account signing in on the device
 * never sends them under a graph of the same name; they wait for their own account. "%u" starts
 * no graph segment, so an account's folder never meets a graph's.
 */
export function queueFolder(graph: string | null, owner: string | null = null): string {
  const account = owner === null ? "" : "%u" + encodeGraphSegment(owner) + "/";
  return QUEUE_ROOT + "/" + account + encodeGraphSegment(graph);
}

export function queueFilePath(graph: string | null, n: number, owner: string | null = null): string {
  return queueFolder(graph, owner) + "/actions-" + n + ".edn";
}

let lastNumber = 0;

/** Microseconds since the epoch, made strictly increasing so no two files share a number. */
export function nextFileNumber(): number {
  lastNumber = Math.max(Math.floor(nowMicros()), lastNumber + 1);
  return lastNumber;
}

function noteFileNumber(n: number): void {
  if (n > lastNumber) lastNumber = n;
}

export function queueFileText(actions: readonly SyncAction[], replaces?: number): string {
  const m: Record<string, unknown> = { actions: new EdnList(actions) };
  if (replaces !== undefined) m.replaces = replaces;
  return printEdn(Object.freeze(m));
}

export function report(error: unknown, reason: string, information: readonly string[] = []): void {
  try {
    crashReporter().recordError(error, { fatal: false, reason, information: [...information] });
  } catch {}
}

/**
 * Creates the graph's queue file numbered `n`; should the number be taken, the next free one.
 * Each path is noted in `inFlight` while it is made, as a file may stand empty until its content lands.
 */
export async function createQueueFile(
  files: DocumentFiles,
  graph: string | null,
  n: number,
  text: string,
  owner: string | null = null,
  inFlight: InFlight = sharedInFlight,
): Promise<string> {
  let number = n;
  for (let attempt = 0; ; attempt++) {
    const path = queueFilePath(graph, number, owner);
    try {
      await inFlight.writing(path, files.createExclusive(path, text));
      return path;
    } catch (e) {
      if ((e as { code?: string }).code !== "EEXIST" || attempt >= 8) throw e;
      number = nextFileNumber();
    }
  }
}

/** Deletes the older files first, so a batch never reappears whole once its remainder is gone. */
export async function deleteQueueFiles(files: DocumentFiles, file: QueueFile): Promise<void> {
  for (const p of file.superseded) await files.delete(p);
  await files.delete(file.path);
}

// ---------------------------------------------------------------------------------------------
// Sends in flight, across sync states: a read-back waits for them so it reads a settled folder

export class InFlight {
  private readonly byGraph = new Map<string | null, Set<Promise<unknown>>>();

  track(graph: string | null, p: Promise<unknown>): void {
    let set = this.byGraph.get(graph);
    if (!set) this.byGraph.set(graph, (set = new Set()));
    const s = set;
    s.add(p);
    const drop = () => {
      s.delete(p);
      if (s.size === 0 && this.byGraph.get(graph) === s) this.byGraph.delete(graph);
    };
    p.then(drop, drop);
  }

  private readonly writes = new Set<string>();

  /** Notes a queue file that this process is making until `made` settles; answers `made`. */
  writing<T>(path: string, made: Promise<T>): Promise<T> {
    this.writes.add(path);
    const drop = () => void this.writes.delete(path);
    made.then(drop, drop);
    return made;
  }

  private readonly gathering = new Set<string>();

  /** Notes the path of a batch this process is still gathering in its sync log (or stops). */
  gather(path: string, on: boolean): void {
    if (on) this.gathering.add(path);
    else this.gathering.delete(path);
  }

  /** Whether the file is being made here, or its batch gathered: empty or missing for now, yet a batch's. */
  isWriting(path: string): boolean {
    return this.writes.has(path) || this.gathering.has(path);
  }

  private readonly restores = new Map<string | null, Promise<unknown>>();

  /**
   * Starts the graph's journal restore once nothing of the graph is under way here: no send, no
   * queue file being made, no other restore (two at once would each take the file the other is
   * still writing for an empty leftover, and delete it). The check and the start are one step,
   * so nothing slips in between.
   */
  async restoreWhenSettled<T>(graph: string | null, restore: () => Promise<T>): Promise<T> {
    for (;;) {
      const other = this.restores.get(graph);
      if (other !== undefined) await other;
      else if (this.has(graph)) await this.settled(graph);
      else break;
    }
    const run = restore();
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.restores.set(graph, tail);
    void tail.then(() => {
      if (this.restores.get(graph) === tail) this.restores.delete(graph);
    });
    return run;
  }

  /** Whether a send of the graph has not been answered yet. */
  has(graph: string | null): boolean {
    return (this.byGraph.get(graph)?.size ?? 0) > 0;
  }

  async settled(graph: string | null): Promise<void> {
    for (let set = this.byGraph.get(graph); set && set.size > 0; set = this.byGraph.get(graph)) {
      await Promise.allSettled([...set]);
    }
  }
}

/** The process's sends in flight, shared by every sync state it makes. */
export const sharedInFlight = new InFlight();

// ---------------------------------------------------------------------------------------------
// Recovery

/** Every named graph back to recovering with an empty queue; other graphs lose their entry. */
export function resetSyncState(syncState: SyncStateAtom, graphNames: Iterable<string | null>): void {
  const m = new Map<string | null, GraphEntry>();
  for (const g of graphNames) m.set(g, Object.freeze({ status: RECOVERING, cmds: null }));
  syncState.reset(m);
}

interface ReadFile {
  readonly path: string;
  readonly number: number;
  readonly place: number;
  readonly actions: readonly SyncAction[];
}

async function readQueueFile(
  files: DocumentFiles,
  path: string,
  inFlight: InFlight,
): Promise<ReadFile | null> {
  const m = FILE_RE.exec(baseName(path));
  if (!m) throw new Error("Not a queue file name: " + baseName(path));
  const number = Number(m[1]);
  const text = await files.readText(path);
  if (text === "") {
    // Being made by a flush of this recovery, whose batch is queued in memory: left to it.
    if (inFlight.isWriting(path)) return null;
    // Made, but closed before its content landed: it never held a batch (a journalled one is
    // written into it before this).
    await files.delete(path);
    return null;
  }
  return parseQueueText(path, number, text);
}

function parseQueueText(path: string, number: number, text: string): ReadFile {
  const value = readEdn(text);
  if (!isPlainObject(value)) throw new Error("A queue file does not hold a map");
  const actions = value.actions;
  if (!(actions instanceof EdnList) && !Array.isArray(actions))
    throw new Error("A queue file holds no actions");
  const replaces = value.replaces;
  const place = typeof replaces === "number" && Number.isSafeInteger(replaces) ? replaces : number;
  return { path, number, place, actions: [...(actions as Iterable<SyncAction>)] };
}

export interface ReadBackResult {
  readonly graph: string | null;
  /** Nil when the graph has no queue folder. */
  readonly cmds: readonly WholeCommand[] | null;
  /** The read-back could not complete: the graph ends paused whatever its queue holds. */
  readonly failed?: boolean;
}

/** The graph's batches on disk, in file order; a file that cannot be used is reported and skipped. */
export async function readBackGraph(
  files: DocumentFiles,
  graph: string | null,
  inFlight: InFlight = sharedInFlight,
  owner: string | null = null,
  journal: Journal = noJournal,
): Promise<ReadBackResult> {
  const unwritten = await inFlight.restoreWhenSettled(graph, () =>
    restoreJournal(files, journal, graph, owner, (p) => inFlight.isWriting(p)),
  );
  const dir = queueFolder(graph, owner);
  const hasDir = await files.exists(dir);
  if (!hasDir && unwritten.length === 0) return { graph, cmds: null };
  const paths = hasDir ? (await files.listRecursive(dir)).filter((p) => p.endsWith(".edn")) : [];
  const onDisk = await Promise.all(
    paths.map((p) =>
      readQueueFile(files, p, inFlight).catch((e) => {
        report(e, "QUEUE FILE UNREADABLE", [p]);
        return null;
      }),
    ),
  );
  // A batch the disk could not take comes from its journal entry, in the place of its number.
  const journalled = new Set(unwritten.map((e) => e.number));
  const read = onDisk.filter((f) => f === null || !journalled.has(f.number));
  for (const { number, text } of unwritten) {
    const path = queueFilePath(graph, number, owner);
    try {
      read.push(parseQueueText(path, number, text));
    } catch (e) {
      report(e, "QUEUE FILE UNREADABLE", [path]);
    }
  }
  // A rewritten batch takes its first file's place; the newest file of a place holds what is left.
  const byPlace = new Map<number, ReadFile[]>();
  for (const f of read) {
    if (f === null) continue;
    noteFileNumber(f.number);
    const group = byPlace.get(f.place);
    if (group) group.push(f);
    else byPlace.set(f.place, [f]);
  }
  const cmds: WholeCommand[] = [];
  for (const place of [...byPlace.keys()].sort((a, b) => a - b)) {
    const group = byPlace.get(place)!.sort((a, b) => a.number - b.number);
    const newest = group[group.length - 1];
    let cmd: KMap;
    try {
      cmd = batchAction(newest.actions);
    } catch (e) {
      report(e, "QUEUE FILE UNREADABLE", [newest.path]);
      continue;
    }
    const file: QueueFile = Object.freeze({
      path: newest.path,
      superseded: group.slice(0, -1).map((f) => f.path),
    });
    cmds.push(
      Object.freeze({ "future-file": Promise.resolve(file), cmd, actions: newest.actions, place, owner }),
    );
  }
  return { graph, cmds };
}

/** Puts a graph's read-back ahead of what was queued meanwhile, each batch once, and ends its recovery. */
export function applyReadBack(m: SyncState | null, result: ReadBackResult): SyncState | null {
  const entry = m?.get(result.graph);
  if (!m || !entry || entry.status !== RECOVERING) return m;
  // What the flushes of this recovery queued stays in their order, after every batch made
  // before it: the listing may have met some of their files and not others still being written,
  // and file numbers alone misorder them once the clock has been set back.
  const queued = qitems(entry.cmds);
  const places = new Set(queued.map((w) => w.place));
  let q: Queue<WholeCommand> = null;
  for (const w of [...(result.cmds ?? []).filter((w) => !places.has(w.place)), ...queued]) q = qconj(q, w);
  return updateEntry(m, result.graph, () =>
    Object.freeze({ status: qpeek(q) === null && !result.failed ? SYNCED : PAUSED, cmds: q }),
  );
}

/**
 * Reads back every named graph's queue files at once and applies each result as its graph's task
 * ends. Returns the cancel that stops taking results. A graph whose read-back fails ends paused.
 */
export function startReadBack(
  files: DocumentFiles,
  graphNames: Iterable<string | null>,
  syncState: SyncStateAtom,
  inFlight: InFlight = sharedInFlight,
  owner: string | null = null,
  journal: Journal = noJournal,
  onApplied: (graph: string | null) => void = () => {},
): () => void {
  let live = true;
  for (const graph of graphNames) {
    void readBackGraph(files, graph, inFlight, owner, journal)
      .catch((e): ReadBackResult => {
        report(e, "QUEUE READ-BACK FAILED");
        return { graph, cmds: [], failed: true };
      })
      .then((result) => {
        if (!live) return;
        syncState.swap((m) => applyReadBack(m, result));
        onApplied(graph);
      });
  }
  return () => {
    live = false;
  };
}
