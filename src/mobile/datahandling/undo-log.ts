import { List } from "immutable";
import { kw, type Keyword } from "../../data/keyword";
import type { EditorValue } from "../editor-registry";
import type { GraphInstance, TotalSnap } from "../state";
import { getGraphLocal, updateGraphLocal } from "./app-snap";
import type { OpFn } from "./transactor";
import type { UndoRecord } from "./wrappers";

/** Oldest first; a persistent list, so a record's `before` shares the log it follows. */
export type UndoLog = List<UndoRecord>;

/** What a very long session keeps: the oldest steps fall off past this many. */
export const UNDO_STEPS = 1000;
/** Typed changes closer together than this undo as one step. */
export const DEBOUNCE_WINDOW_MS = 400;

export const MARK_UNDO_POINT = kw("mark-undo-point");
export const MARK_DEBOUNCE_UNDO_POINT = kw("mark-debounce-undo-point");

const EMPTY_LOG: UndoLog = List<UndoRecord>();

export const opOf = (r: UndoRecord): Keyword | undefined => r["tx-item"][0] as Keyword | undefined;

/** A log as stored: a list, or (from older callers and tests) an array. */
export function undoLogOf(x: unknown): UndoLog {
  if (x == null) return EMPTY_LOG;
  if (List.isList(x)) return x as UndoLog;
  return List(x as readonly UndoRecord[]);
}

/** The undo log of `gi` (the current instance by default), oldest first; absent counts as empty. */
export function getUndoLog(snap: TotalSnap, gi?: GraphInstance): UndoLog {
  return undoLogOf(getGraphLocal(snap, gi)?.["undo-tx-log"]);
}

/*
 * Where the steps of a log begin, kept beside each log so that appending stays O(log n): the
 * indices (counted from the log's first record ever, `base` being that count for index 0) of
 * the records an undo walk stops at, and the time of the last debounce point since the last
 * undo point, which decides whether the next debounce point chains onto it.
 */
interface Steps {
  readonly base: number;
  readonly starts: List<number>;
  readonly lastDebounce: number | null;
}

const stepsOfLog = new WeakMap<UndoLog, Steps>();

function nextSteps(steps: Steps, index: number, r: UndoRecord): Steps {
  const op = opOf(r);
  if (op === MARK_UNDO_POINT)
    return { base: steps.base, starts: steps.starts.push(index), lastDebounce: null };
  if (op !== MARK_DEBOUNCE_UNDO_POINT) return steps;
  const chained = steps.lastDebounce !== null && steps.lastDebounce > r.t - DEBOUNCE_WINDOW_MS;
  return {
    base: steps.base,
    starts: chained ? steps.starts : steps.starts.push(index),
    lastDebounce: r.t,
  };
}

function stepsOf(log: UndoLog): Steps {
  const known = stepsOfLog.get(log);
  if (known) return known;
  // A log made elsewhere (an undo's remainder, a test): read once, then known.
  let steps: Steps = { base: 0, starts: List<number>(), lastDebounce: null };
  log.forEach((r, i) => void (steps = nextSteps(steps, i, r)));
  stepsOfLog.set(log, steps);
  return steps;
}

/** The number of undo steps the log holds. */
export const undoStepsIn = (log: UndoLog): number => stepsOf(log).starts.size;

/** Appends a record; past `UNDO_STEPS` steps the oldest step (and anything before it) is dropped. */
export function appendUndoRecord(log: UndoLog, record: UndoRecord, cap: number = UNDO_STEPS): UndoLog {
  const steps = stepsOf(log);
  let next = nextSteps(steps, steps.base + log.size, record);
  let out = log.push(record);
  while (next.starts.size > cap) {
    const keepFrom = next.starts.get(1)!;
    out = out.slice(keepFrom - next.base);
    next = { base: keepFrom, starts: next.starts.shift(), lastDebounce: next.lastDebounce };
  }
  stepsOfLog.set(out, next);
  return out;
}

/**
 * The op of both `:mark-undo-point` and `:mark-debounce-undo-point`: keeps the editor value the
 * tx-item carries (read when the item was made), so that undo can put the text back; the record
 * itself comes from `undoable`.
 */
export const markUndoPoint: OpFn = (_tx, snap, item) =>
  updateGraphLocal(snap, (local) =>
    Object.freeze({ ...local, "text-editing-value": (item[1] as EditorValue | null | undefined) ?? null }),
  );

export const clearUndoStack: OpFn = (_tx, snap) =>
  updateGraphLocal(snap, (local) => Object.freeze({ ...local, "undo-tx-log": EMPTY_LOG }));
