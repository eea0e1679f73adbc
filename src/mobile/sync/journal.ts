import type { SyncKvStore } from "../../platform/kv";
import type { DocumentFiles } from "../../platform/files";
import { encodeGraphSegment, nextFileNumber, queueFilePath, report, type InFlight } from "./queue";

/*
 * The synchronous copy of each batch, written in the same task that queues it. A queue file is
 * written asynchronously, and a page that is closed or reloaded may never finish that write; the
 * journal entry, written at once, is what brings the batch back. It goes as soon as the file is
 * on disk or the batch is finished, so at start it holds only batches whose file may be missing.
 */
export interface Journal {
  /** Keeps the batch's queue-file text under its file number. */
  add(owner: string | null, graph: string | null, number: number, text: string): void;
  remove(owner: string | null, graph: string | null, number: number): void;
  entries(owner: string | null, graph: string | null): readonly { number: number; text: string }[];
}

const PREFIX = "vell-sync-journal/";

const folderKey = (owner: string | null, graph: string | null) =>
  PREFIX + encodeGraphSegment(owner) + "/" + encodeGraphSegment(graph) + "/";

export function kvJournal(kv: () => SyncKvStore): Journal {
  // A full store refuses every write until room is made, and the waiting batch is journalled
  // again at each pause in typing: one report says it until a write gets through again.
  let full = false;
  return {
    add(owner, graph, number, text) {
      const stored = kv().set(folderKey(owner, graph) + number, text);
      if (!stored && !full) report(new Error("The sync journal is full"), "SYNC JOURNAL WRITE");
      full = !stored;
    },
    remove(owner, graph, number) {
      kv().remove(folderKey(owner, graph) + number);
    },
    entries(owner, graph) {
      const prefix = folderKey(owner, graph);
      const out: { number: number; text: string }[] = [];
      for (const k of kv().keys(prefix)) {
        const n = Number(k.slice(prefix.length));
        const text = kv().get(k);
        if (Number.isSafeInteger(n) && text !== null) out.push({ number: n, text });
      }
      return out.sort((a, b) => a.number - b.number);
    },
  };
}

/**
 * The edits still waiting in each graph's sync log, journalled a moment after they are made as the
 * batch the next flush will make of them, under the number that batch takes: the flush's own
 * entry then replaces this one in a single write, so no batch is ever journalled twice, and a
 * process that dies before its flush leaves the batch for the next start to read back. While the
 * process lives, a read-back leaves these entries alone: their edits are still in memory.
 */
export class PendingBatches {
  private readonly kept = new Map<
    string,
    { owner: string | null; graph: string | null; number: number; text: string }
  >();

  constructor(
    private readonly journal: Journal,
    private readonly inFlight: InFlight,
  ) {}

  /** Journals the graph's waiting batch as `text`, unless it is what the entry already holds. */
  write(owner: string | null, graph: string | null, text: string): void {
    const key = JSON.stringify([owner, graph]);
    const held = this.kept.get(key);
    if (held?.text === text) return;
    const number = held?.number ?? nextFileNumber();
    this.kept.set(key, { owner, graph, number, text });
    this.inFlight.gather(queueFilePath(graph, number, owner), true);
    this.journal.add(owner, graph, number, text);
  }

  /**
   * The number kept for the graph's batch, now the flush's to journal over; null when none. A
   * read-back still leaves the entry alone until `handOver` says its file is made.
   */
  take(owner: string | null, graph: string | null): number | null {
    const key = JSON.stringify([owner, graph]);
    const held = this.kept.get(key);
    if (held === undefined) return null;
    this.kept.delete(key);
    return held.number;
  }

  /** The taken batch's queue file is on its way: from `made` on, the file speaks for it. */
  handOver(owner: string | null, graph: string | null, number: number, made: Promise<unknown>): void {
    const done = () => this.inFlight.gather(queueFilePath(graph, number, owner), false);
    made.then(done, done);
  }

  /** Drops the entries of every graph but those in `keep`: their logs are gone. */
  retain(keep: (owner: string | null, graph: string | null) => boolean = () => false): void {
    for (const { owner, graph } of [...this.kept.values()]) {
      if (keep(owner, graph)) continue;
      const number = this.take(owner, graph)!;
      this.journal.remove(owner, graph, number);
      this.inFlight.gather(queueFilePath(graph, number, owner), false);
    }
  }
}

/** A journal that keeps nothing, for code that runs without one. */
export const noJournal: Journal = { add() {}, remove() {}, entries: () => [] };

/**
 * Turns the graph's journal entries into queue files where the file is missing or was left
 * unfinished, then drops the entries: after this the folder alone holds every batch, each once.
 * An entry that cannot be written (a full disk) stays, and is answered, so that its batch still
 * takes its place in the queue.
 */
export async function restoreJournal(
  files: DocumentFiles,
  journal: Journal,
  graph: string | null,
  owner: string | null,
  isWriting: (path: string) => boolean = () => false,
): Promise<{ number: number; text: string }[]> {
  const unwritten: { number: number; text: string }[] = [];
  for (const entry of journal.entries(owner, graph)) {
    const { number, text } = entry;
    const path = queueFilePath(graph, number, owner);
    // A flush of this process is making the file: made here too, it would take the flush's
    // number, and the flush would write the batch again under the next one.
    if (isWriting(path)) continue;
    try {
      if (!(await files.exists(path))) await files.createExclusive(path, text);
      // A file can appear before its content lands: a page closed in between leaves it empty or cut.
      else if ((await files.readText(path)) !== text) await files.writeText(path, text);
    } catch (e) {
      report(e, "SYNC JOURNAL RESTORE", [path]);
      unwritten.push(entry);
      continue;
    }
    journal.remove(owner, graph, number);
  }
  return unwritten;
}
