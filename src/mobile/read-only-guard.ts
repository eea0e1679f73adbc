import { atom, type Atom } from "../data/atom";
import type { Builtins, OpFn, Wrapper } from "./datahandling/transactor";
import type { TotalSnap } from "./state";

/*
 * One gate in front of every write: screens decide for themselves whether a tap edits, but a
 * path they miss (a bracket of a link, a placeholder, a flag not known yet) must still neither
 * open the editor nor record an edit that the server would refuse and the next reload would
 * take back.
 */

/** What the transaction provider knows of the current graph's read-only flag. */
export interface WriteGate {
  /** Whether `graph` may be written now: only a known false for that very graph says yes. */
  isWritable(graph: string | null): boolean;
  set(graph: string | null, flag: unknown): void;
}

export function writeGate(): WriteGate {
  let known: { graph: string | null; flag: unknown } | null = null;
  return {
    isWritable: (graph) => known !== null && known.graph === graph && known.flag === false,
    set(graph, flag) {
      known = { graph, flag };
    },
  };
}

/** The ops that change graph data, and so record an undo step and a sync action. */
export const WRITE_OPS: readonly string[] = Object.freeze([
  "create-block",
  "update-block",
  "move-block",
  "delete-block",
  "delete-page",
  "resuscitate-page",
]);

const graphOf = (snap: TotalSnap) => (snap["vellworks.graph/current"] as string | null | undefined) ?? null;

/** A refused op leaves the state as it was: no change, no undo step, no sync record. */
const refuseUnlessWritable =
  (gate: WriteGate, refuses: (item: readonly unknown[]) => boolean): Wrapper =>
  (op: OpFn): OpFn =>
  (tx, snap, item) =>
    refuses(item) && !gate.isWritable(graphOf(snap)) ? snap : op(tx, snap, item);

/** An update that only opens or closes a block. */
export function isOpenStateOnly(item: readonly unknown[]): boolean {
  const attrs = item[2];
  if (attrs === null || typeof attrs !== "object") return false;
  const keys = Object.keys(attrs);
  return keys.length === 1 && keys[0] === "block/open";
}

/**
 * Opening and closing blocks is reading: a graph the user may not write still opens and closes
 * them, in this client's graph data alone, with neither an undo step nor a sync record that the
 * server would refuse. The next load from the server brings its own state back.
 */
const openStateStaysLocal =
  (gate: WriteGate, entry: Builtins[string]): Wrapper =>
  (op: OpFn): OpFn => {
    const bare = (typeof entry === "function" ? entry : entry[entry.length - 1]) as OpFn;
    return (tx, snap, item) =>
      !gate.isWritable(graphOf(snap)) && isOpenStateOnly(item) ? bare(tx, snap, item) : op(tx, snap, item);
  };

function outermost(entry: Builtins[string], wrapper: Wrapper): Builtins[string] {
  // The wrapper listed last, right before the op, ends up outermost.
  const chain = typeof entry === "function" ? [entry] : entry;
  return Object.freeze([...chain.slice(0, -1), wrapper, chain[chain.length - 1]!]);
}

/**
 * The op table with writes refused while the current graph is not known to be writable, and
 * editing refused with them: focusing a block opens the editor, ending the focus stays free.
 */
export function guardWrites(table: Builtins, gate: WriteGate): Builtins {
  const out: Record<string, Builtins[string]> = { ...table };
  const always = refuseUnlessWritable(gate, () => true);
  for (const name of WRITE_OPS) if (out[name]) out[name] = outermost(out[name], always);
  const update = out["update-block"];
  if (update) out["update-block"] = outermost(update, openStateStaysLocal(gate, update));
  const focus = out["user-focus-block"];
  if (focus)
    out["user-focus-block"] = outermost(
      focus,
      refuseUnlessWritable(gate, (item) => item[1] != null),
    );
  return Object.freeze(out);
}

/** What one block said when its edit was lost; a block typed into several times says it once. */
export interface LostText {
  /** The block's uid; null when the action named none. */
  readonly uid: string | null;
  readonly text: string;
}

/** Adds `l` to `texts`, in place of an earlier text of its block: only its last text is current. */
export function keepLast(texts: LostText[], l: LostText): void {
  const at = l.uid === null ? -1 : texts.findIndex((t) => t.uid === l.uid);
  if (at === -1) texts.push(l);
  else texts[at] = l;
}

/** The last edits the server refused, for the screen to say so; null once seen. */
export interface WriteRefusal {
  readonly graph: string | null;
  /** The graph may only be read, or the server refused the edit itself (its block gone). */
  readonly reason: "read-only" | "refused";
  /** The texts that did not reach the server, so that the user can type them again. */
  readonly lost: readonly LostText[];
  /** How many refusals were gathered: several are several edits, even without texts. */
  readonly count: number;
  /** The account whose edits they were: only its own session may show them. */
  readonly owner: string | null;
}

/**
 * Refusals reach the screen through this one value: the sync path that meets them runs outside
 * any screen, and there is one screen to tell.
 */
export const writeRefusals: Atom<WriteRefusal | null> = atom<WriteRefusal | null>(null);

export function reportRefusedWrite(
  graph: string | null,
  reason: WriteRefusal["reason"] = "read-only",
  lost: readonly LostText[] = [],
  owner: string | null = null,
): void {
  // A refusal not yet seen keeps its texts: the screen says all that was lost, not the last.
  const prev = writeRefusals.deref();
  const same = prev !== null && prev.graph === graph && prev.reason === reason && prev.owner === owner;
  const texts = same ? [...prev.lost] : [];
  for (const l of lost) keepLast(texts, l);
  const count = (same ? prev.count : 0) + 1;
  writeRefusals.reset(Object.freeze({ graph, reason, lost: Object.freeze(texts), count, owner }));
}

const LOST_SHOWN = 200;

/** What the screen says about a refusal. */
export function refusalText(r: WriteRefusal): string {
  const several = r.lost.length > 1 || r.count > 1;
  const refused = several
    ? "Your edits were not saved: the server refused them."
    : "Your edit was not saved: the server refused it.";
  const name = r.graph === null ? "this graph" : `"${r.graph}"`;
  const said = r.reason === "read-only" ? `${refused} You may only read ${name}.` : refused;
  if (r.lost.length === 0) return said;
  const texts = r.lost.map((l) => `"${l.text}"`).join(", ");
  const shown = texts.length > LOST_SHOWN ? texts.slice(0, LOST_SHOWN - 1) + "\u2026" : texts;
  return `${said} ${r.lost.length > 1 ? "The texts were" : "The text was"}: ${shown}`;
}
