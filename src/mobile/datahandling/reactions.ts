import { nowMs } from "../../platform/clock";
import type { AppSnap } from "./app-snap";
import { graphDataOf } from "./graph-data";
import type { TxData } from "./transactor";
import { txItem } from "./tx-items";
import { FLUSH, UPDATE_BLOCK } from "./tx-items";

export interface UserReaction {
  readonly "create/uid": string;
  readonly "create/time": number;
}

export interface ReactionEntry {
  readonly emoji: { readonly native: string };
  readonly users: readonly UserReaction[];
}

function reactionsOf(snap: AppSnap, uid: string): readonly ReactionEntry[] {
  return (graphDataOf(snap).get(uid)?.["ent/emojis"] as readonly ReactionEntry[] | null | undefined) ?? [];
}

function userOf(snap: AppSnap): string {
  return snap["vellworks.user/uid"] as string;
}

function reaction(user: string): UserReaction {
  return Object.freeze({ "create/uid": user, "create/time": nowMs() });
}

function entry(emoji: string, users: readonly UserReaction[]): ReactionEntry {
  return Object.freeze({ emoji: Object.freeze({ native: emoji }), users: Object.freeze(users) });
}

/** One undo step of its own, sent to the backend at once. */
function store(uid: string, r: readonly ReactionEntry[]): TxData {
  return [
    txItem.markUndoPoint(),
    [UPDATE_BLOCK, uid, Object.freeze({ "ent/emojis": Object.freeze(r) })],
    [FLUSH],
  ];
}

/** Adds the signed-in user's reaction; nothing when the user has already reacted with it. */
export function addEmoji(snap: AppSnap, uid: string, emoji: string): TxData {
  const user = userOf(snap);
  const r0 = reactionsOf(snap, uid);
  const at = r0.findIndex((e) => e.emoji?.native === emoji);
  if (at < 0) return store(uid, [...r0, entry(emoji, [reaction(user)])]);
  const e = r0[at];
  const users = e.users ?? [];
  if (users.some((u) => u["create/uid"] === user)) return null;
  const r = [...r0];
  r[at] = Object.freeze({ ...e, users: Object.freeze([...users, reaction(user)]) });
  return store(uid, r);
}

/** Takes the user's reaction away, or puts it back; an entry left without users goes. */
export function toggleEmoji(snap: AppSnap, uid: string, emoji: string): TxData {
  const user = userOf(snap);
  const r0 = reactionsOf(snap, uid);
  const r: ReactionEntry[] = [];
  let touched = false;
  for (const e of r0) {
    if (e.emoji?.native !== emoji) {
      r.push(e);
      continue;
    }
    touched = true;
    const users = e.users ?? [];
    const rest = users.filter((u) => u["create/uid"] !== user);
    if (rest.length === 0) continue;
    if (rest.length === users.length)
      r.push(Object.freeze({ ...e, users: Object.freeze([...rest, reaction(user)]) }));
    else r.push(Object.freeze({ ...e, users: Object.freeze(rest) }));
  }
  if (!touched) r.push(entry(emoji, [reaction(user)]));
  return store(uid, r);
}
