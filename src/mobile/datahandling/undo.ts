import { nowMicros } from "../../platform/clock";
import { equals } from "../../data/equals";
import { crashReporter } from "../../platform/crash";
import { editorValue, type EditorValue } from "../editor-registry";
import { focusedBlockOf, textEditingValueOf, type TotalSnap } from "../state";
import { currentGraphInstance, getGraphLocal, updateGraphLocal, type AppSnap } from "./app-snap";
import { setTextEditingValueTx } from "./focus";
import { graphDataOf, parentOf, titleIndexOf, tmpPageTitle, type Entity } from "./graph-data";
import type { OpFn, TxData, TxItem } from "./transactor";
import {
  DEBOUNCE_WINDOW_MS,
  MARK_DEBOUNCE_UNDO_POINT,
  MARK_UNDO_POINT,
  appendUndoRecord,
  getUndoLog,
  opOf,
  undoLogOf,
  type UndoLog,
} from "./undo-log";
import type { ReactionEntry } from "./reactions";
import type { UndoRecord } from "./wrappers";
import {
  CREATE_BLOCK,
  DELETE_BLOCK,
  DELETE_PAGE,
  FLUSH,
  MOVE_BLOCK,
  PUSH_PAGE,
  RESUSCITATE_PAGE,
  UNSAFE_POP_PAGE,
  UPDATE_BLOCK,
  USER_FOCUS_BLOCK,
} from "./tx-items";

export { DEBOUNCE_WINDOW_MS };

/**
 * Walks back to the last undo point; returns the undone records (newest first) and what remains.
 * Costs the length of the step, not of the log.
 */
export function undoWalk(log: UndoLog | readonly UndoRecord[]): { undone: UndoRecord[]; rest: UndoLog } {
  const all = undoLogOf(log);
  const undone: UndoRecord[] = [];
  let end = all.size;
  for (;;) {
    if (end === 0) return { undone: [], rest: all };
    const r = all.get(--end)!;
    const op = opOf(r);
    if (op === MARK_UNDO_POINT) break;
    if (op === MARK_DEBOUNCE_UNDO_POINT) {
      // A debounce point only ends the step when no other one lies within the window before it.
      const w = r.t - DEBOUNCE_WINDOW_MS;
      let chained = false;
      for (let j = end - 1; j >= 0; j--) {
        const p = all.get(j)!;
        if (p.t <= w || opOf(p) === MARK_UNDO_POINT) break;
        if (opOf(p) === MARK_DEBOUNCE_UNDO_POINT) {
          chained = true;
          break;
        }
      }
      if (chained) continue;
      break;
    }
    undone.push(r);
  }
  return { undone, rest: all.slice(0, end) };
}

const NO_REACTIONS: readonly unknown[] = Object.freeze([]);

/*
 * Only what the update set, and only where the block still holds what it set: a change that
 * reached the block since (another device's text, a child it was given, a load) is not the
 * user's to take back, and the block as it was would overwrite it. An attribute the block lacked
 * goes back to absent: left out, a closed block would stay closed, a new alignment or heading in
 * place and a first reaction on, here and on the server.
 */
function revertUpdate(snap: AppSnap, uid: string, set: unknown, old: Entity): TxData {
  const now = graphDataOf(snap).get(uid);
  if (now === undefined || set === null || typeof set !== "object") return null;
  const back: Record<string, unknown> = {};
  let any = false;
  for (const [k, v] of Object.entries(set)) {
    if (v === undefined) continue;
    if (equals(now[k], v)) back[k] = k in old ? old[k] : k === "ent/emojis" ? NO_REACTIONS : null;
    else if (k === "ent/emojis") {
      const mine = ownReactionsBack(now[k], v, old[k], snap["vellworks.user/uid"]);
      if (mine === null) continue;
      back[k] = mine;
    } else continue;
    any = true;
  }
  return any ? [[UPDATE_BLOCK, uid, Object.freeze(back)]] : null;
}

type Reactions = readonly ReactionEntry[];

const reactionsIn = (x: unknown): Reactions => (Array.isArray(x) ? (x as Reactions) : []);

function ownIn(r: Reactions, user: string): [string, number][] {
  const out: [string, number][] = [];
  for (const e of r)
    for (const u of e?.users ?? [])
      if (u["create/uid"] === user) out.push([e.emoji?.native, u["create/time"]]);
  return out;
}

/*
 * Reactions that other users gave since the step (a load brought them) stay: only the user's own
 * reactions go back to what they were, as long as the user has not changed them since.
 */
function ownReactionsBack(now: unknown, set: unknown, old: unknown, user: unknown): Reactions | null {
  if (typeof user !== "string") return null;
  const n = reactionsIn(now);
  if (!equals(ownIn(n, user), ownIn(reactionsIn(set), user))) return null;
  const mineBefore = reactionsIn(old);
  const out: ReactionEntry[] = n.map((e) =>
    Object.freeze({ ...e, users: (e?.users ?? []).filter((u) => u["create/uid"] !== user) }),
  );
  for (const e of mineBefore) {
    const users = (e?.users ?? []).filter((u) => u["create/uid"] === user);
    if (users.length === 0) continue;
    const at = out.findIndex((x) => x.emoji?.native === e.emoji?.native);
    if (at < 0) out.push(Object.freeze({ ...e, users }));
    else {
      const all = [...out[at].users, ...users].sort((a, b) => a["create/time"] - b["create/time"]);
      out[at] = Object.freeze({ ...out[at], users: all });
    }
  }
  return Object.freeze(
    out.filter((e) => e.users.length > 0).map((e) => Object.freeze({ ...e, users: Object.freeze(e.users) })),
  );
}

const NONE_MADE: ReadonlySet<unknown> = Object.freeze(new Set());

/*
 * A block the step made goes again, unless it has since been given a child the step did not
 * make (by another device): the server deletes a block with all it holds, and that is not the
 * user's to take back.
 */
function undoCreate(snap: AppSnap, uid: string, made: ReadonlySet<unknown>): TxData {
  const now = graphDataOf(snap).get(uid);
  // Taken out as deleted elsewhere: the server has nothing left to delete.
  if (now === undefined) return null;
  for (const k of now["block/children"] ?? []) if (!made.has(k)) return null;
  return [[DELETE_BLOCK, uid]];
}

/*
 * A block or page deleted elsewhere is taken out of the graph data here, while undo keeps its
 * records: an inverse that brings a block back under such a parent, or moves a block that is
 * gone, or into a parent that is gone, would only be refused by the server, and the refusal holds
 * up the edits queued behind it. Such an inverse is left out, read when the replay reaches it (a
 * parent the step deleted itself is back by then); the rest of the step and older steps still undo.
 */
function unlessGone(snap: AppSnap, inverse: TxItem): TxData {
  const g = graphDataOf(snap);
  const held = (u: unknown) => {
    if (typeof u !== "string" || g.has(u)) return true;
    const title = tmpPageTitle(u);
    return title !== null && titleIndexOf(snap).has(title);
  };
  const op = inverse?.[0];
  if (op === CREATE_BLOCK) {
    if (!held(parentOf(inverse![1] as Entity | undefined))) return null;
  } else if (op === MOVE_BLOCK) {
    if (!g.has(inverse![1] as string) || !held(inverse![3])) return null;
  } else if (op === USER_FOCUS_BLOCK) {
    // An editor on a block with no row would take keys for nothing.
    if (!held(inverse![1])) return [[USER_FOCUS_BLOCK, null]];
  }
  return [inverse];
}

/** The item that takes one recorded item back, computed from the state the record holds. */
export function inverseOf(r: UndoRecord, made: ReadonlySet<unknown> = NONE_MADE): TxItem {
  const item = r["tx-item"];
  const local = getGraphLocal(r.before, currentGraphInstance(r.before));
  const g = graphDataOf(local);
  switch (opOf(r)) {
    case CREATE_BLOCK:
      return [undoCreate, (item[1] as Readonly<Record<string, unknown>>)["block/uid"], made];
    case DELETE_BLOCK:
      return [CREATE_BLOCK, g.get(item[1] as string)];
    case UPDATE_BLOCK: {
      const e = g.get(item[1] as string);
      if (e === undefined) return [UPDATE_BLOCK, item[1], e];
      return [revertUpdate, item[1], item[2], e];
    }
    case MOVE_BLOCK: {
      const e = g.get(item[1] as string);
      return [MOVE_BLOCK, item[1], e, parentOf(e) ?? null];
    }
    case DELETE_PAGE:
      return [
        RESUSCITATE_PAGE,
        item[1],
        titleIndexOf(local).get(item[1] as string) ?? null,
        local?.logs ?? null,
      ];
    case PUSH_PAGE:
      return [UNSAFE_POP_PAGE];
    case UNSAFE_POP_PAGE:
      return [PUSH_PAGE, local?.body ?? null];
    case FLUSH:
      return [FLUSH];
    default:
      return null;
  }
}

/*
 * The field takes the text of the step's start, unless the block holds another (a change from
 * elsewhere that the undo left in place): then the stored string, so that the next keystroke
 * does not write the old text over it.
 */
function restoreEditorText(snap: AppSnap, uid: string, text: EditorValue): TxData {
  // Gone, and so no longer focused: the field, on another row if any, is not its own.
  if (!graphDataOf(snap).has(uid)) return null;
  const stored = graphDataOf(snap).get(uid)?.["block/string"];
  if (typeof stored !== "string" || text.text === "\u200C" + stored + "\uFEFF")
    return setTextEditingValueTx(snap, text);
  const at = Math.min(Math.max(text.selection.base, 1), stored.length + 1);
  return setTextEditingValueTx(snap, editorValue("\u200C" + stored + "\uFEFF", { base: at, extent: at }));
}

function withLog(snap: TotalSnap, log: UndoLog): TotalSnap {
  return updateGraphLocal(snap, (local) => Object.freeze({ ...local, "undo-tx-log": log }));
}

/** The inverses, newest first, then the focus and the editor text of the step's first state. */
function replayOf(undone: readonly UndoRecord[]): TxItem[] {
  const t: TxItem[] = [];
  if (undone.length === 0) return t;
  const made = new Set<unknown>();
  for (const r of undone)
    if (opOf(r) === CREATE_BLOCK)
      made.add((r["tx-item"][1] as Readonly<Record<string, unknown>>)["block/uid"]);
  for (const r of undone) {
    const inv = inverseOf(r, made);
    if (inv != null) t.push(inv[0] === FLUSH ? inv : [unlessGone, inv]);
  }
  const first = undone[undone.length - 1].before;
  const local = getGraphLocal(first, currentGraphInstance(first));
  const focus = focusedBlockOf(local);
  const uid = focus?.["block-uid"] ?? null;
  const text = textEditingValueOf(local);
  // A block that an undo moves back to its old parent gets a new row, whose editor opens at the
  // focus's selection before the editor text below is put back: it is the text's from the start.
  if (uid != null && text != null) {
    const { base, extent } = text.selection;
    t.push([unlessGone, [USER_FOCUS_BLOCK, uid, Math.max(0, base - 1), undefined, Math.max(0, extent - 1)]]);
  } else t.push([unlessGone, [USER_FOCUS_BLOCK, uid, null]]);
  if (uid != null && text != null) t.push([restoreEditorText, uid, text]);
  return t;
}

/**
 * The op of `:undo`: replays the inverses of the last step through the table, so they are synced
 * like edits, and puts the focus and the editor text back. An inverse that fails costs only its
 * own step: the failure is reported and the step dropped, so later undos still work.
 */
export const undo: OpFn = (tx, s0) => {
  const log0 = getUndoLog(s0);
  const { undone, rest } = undoWalk(log0);
  if (undone.length === 0 && rest === log0) return s0;
  let s1: TotalSnap;
  let flushes = false;
  try {
    const t = replayOf(undone);
    flushes = t.some((i) => i?.[0] === FLUSH);
    s1 = tx(
      s0,
      t.filter((i) => i?.[0] !== FLUSH),
    );
  } catch (e) {
    crashReporter().recordError(e, {
      fatal: false,
      reason: "Undo step could not be replayed; dropped.",
      information: undone.map((r) => String(opOf(r) ?? "nil")),
    });
    return withLog(s0, rest);
  }
  if (!flushes) return withLog(s1, rest);
  const record: UndoRecord = Object.freeze({
    before: s1,
    "tx-item": Object.freeze([FLUSH]),
    t: Math.floor(nowMicros() / 1000),
  });
  return withLog(s1, appendUndoRecord(rest, record));
};
