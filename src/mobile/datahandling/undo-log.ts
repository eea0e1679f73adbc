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
  /**
   * Frozen, copied on each new step: at most the cap's thousand numbers, which costs less than
   * a persistent list's push (every Enter starts a step).
   */
  readonly starts: readonly number[];
  readonly lastDebounce: number | null;
}

const stepsOfLog = new WeakMap<UndoLog, Steps>();

/** Whether `r` starts a step, and the last debounce time after it. */
function stepAt(lastDebounce: number | null, r: UndoRecord): { start: boolean; lastDebounce: number | null } {
  const op = opOf(r);
  if (op === MARK_UNDO_POINT) return { start: true, lastDebounce: null };
  if (op !== MARK_DEBOUNCE_UNDO_POINT) return { start: false, lastDebounce };
  const chained = lastDebounce !== null && lastDebounce > r.t - DEBOUNCE_WINDOW_MS;
  return { start: !chained, lastDebounce: r.t };
}

function nextSteps(steps: Steps, index: number, r: UndoRecord): Steps {
  const at = stepAt(steps.lastDebounce, r);
  if (!at.start && at.lastDebounce === steps.lastDebounce) return steps;
  return {
    base: steps.base,
    starts: at.start ? Object.freeze([...steps.starts, index]) : steps.starts,
    lastDebounce: at.lastDebounce,
  };
}

function stepsOf(log: UndoLog): Steps {
  const known = stepsOfLog.get(log);
  if (known) return known;
  // A log made elsewhere (an undo's remainder, a test): read once, then known.
  const starts: number[] = [];
  let lastDebounce: number | null = null;
  log.forEach((r, i) => {
    const at = stepAt(lastDebounce, r);
    if (at.start) starts.push(i);
    lastDebounce = at.lastDebounce;
  });
  const steps: Steps = { base: 0, starts: Object.freeze(starts), lastDebounce };
  stepsOfLog.set(log, steps);
  return steps;
}

/** The number of undo steps the log holds. */
export const undoStepsIn = (log: UndoLog): number => stepsOf(log).starts.length;

/** Appends a record; past `UNDO_STEPS` steps the oldest step (and anything before it) is dropped. */
export function appendUndoRecord(log: UndoLog, record: UndoRecord, cap: number = UNDO_STEPS): UndoLog {
  const steps = stepsOf(log);
  let next = nextSteps(steps, steps.base + log.size, record);
  let out = log.push(record);
  while (next.starts.length > cap) {
    const keepFrom = next.starts[1]!;
    out = out.slice(keepFrom - next.base);
    next = { base: keepFrom, starts: Object.freeze(next.starts.slice(1)), lastDebounce: next.lastDebounce };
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
