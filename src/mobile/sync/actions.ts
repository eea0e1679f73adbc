import { printEdn } from "../../data/edn";
import { exInfo } from "../../data/ex-info";
import { equals } from "../../data/equals";
import { Keyword, kw } from "../../data/keyword";
import { isPlainObject, type KMap } from "../../data/map";
import { crashReporter } from "../../platform/crash";
import type { TotalSnap } from "../state";
import { getGraphData, tmpPageTitle } from "../datahandling/graph-data";
import type { SyncRecord } from "../datahandling/wrappers";
import {
  CREATE_BLOCK,
  DELETE_BLOCK,
  DELETE_PAGE,
  MOVE_BLOCK,
  RESUSCITATE_PAGE,
  UPDATE_BLOCK,
} from "../datahandling/tx-items";

export { syncable } from "../datahandling/wrappers";

/** One edit for the backend: the action op, then uid, attributes and location as the op needs. */
export type SyncAction = readonly [Keyword, ...unknown[]];

export const CREATE_PAGE = kw("create-page");
export const DELETE_PAGE_BY_TITLE = kw("delete-page-by-title");

function printed(x: unknown): string {
  try {
    return printEdn(x);
  } catch {
    return String(x);
  }
}

function noMatchingClause(x: unknown): Error {
  return exInfo("No matching clause: " + printed(x), { value: x ?? null });
}

function softAssertion(reason: string): void {
  try {
    crashReporter().recordError(new Error("Soft assertion failed"), {
      fatal: false,
      reason,
      information: [],
    });
  } catch {}
}

// ---------------------------------------------------------------------------------------------
// Merging consecutive updates

export class Reduced<A> {
  constructor(readonly value: A) {}
}

/** A reducing function: `step` may answer `Reduced` to stop early; `complete` ends the run. */
export interface ReducingFn<A, T> {
  step(acc: A, x: T): A | Reduced<A>;
  complete(acc: A): A;
}

/** Folds each run of consecutive updates of one block into its first entry; fresh state per call. */
export function mergeTxItems<A>(rf: ReducingFn<A, SyncRecord>): ReducingFn<A, SyncRecord> {
  let held: SyncRecord | null = null;
  return {
    step(acc, e) {
      const h = held;
      if (h === null) {
        held = e;
        return acc;
      }
      const hi = h["tx-item"];
      const ei = e["tx-item"];
      if (hi[0] === UPDATE_BLOCK && ei[0] === UPDATE_BLOCK && equals(hi[1], ei[1])) {
        const merged = Object.freeze({ ...(hi[2] as KMap), ...(ei[2] as KMap) });
        held = Object.freeze({
          before: h.before,
          "tx-item": Object.freeze([hi[0], hi[1], merged, ...hi.slice(3)]),
        });
        return acc;
      }
      held = e;
      return rf.step(acc, h);
    },
    complete(acc) {
      if (held === null) return rf.complete(acc);
      const h = held;
      held = null;
      const r = rf.step(acc, h);
      return rf.complete(r instanceof Reduced ? r.value : r);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Tx-log entries to actions

/** What of a parent's entity addresses it on the wire. */
const ADDRESS_KEYS = ["block/uid", "node/title", "date-time"] as const;

/**
 * Where a new or moved block goes, as seen before the op: a tmp page's title, else the parent's
 * entity, else the parent uid. An entity that names neither a title nor a uid (a parent made as
 * a side effect holds only its children) could not be addressed on the wire, so it goes as its uid.
 * The entity keeps only what addresses it: with its children and text, every block pasted under
 * a long page would carry the whole page, and a batch would grow with its square.
 */
export function locationOf(before: TotalSnap, parent: unknown): unknown {
  if (typeof parent !== "string") return parent ?? null;
  const title = tmpPageTitle(parent);
  if (title !== null) return Object.freeze({ "node/title": title });
  const entity = getGraphData(before).get(parent);
  if (entity === undefined) return parent;
  const address: Record<string, unknown> = {};
  for (const k of ADDRESS_KEYS) {
    const v = entity[k];
    if (v !== undefined && v !== null && v !== false) address[k] = v;
  }
  return Object.keys(address).length > 0 ? Object.freeze(address) : parent;
}

export function actionsFromTxItem(entry: SyncRecord): SyncAction[] {
  const before = entry.before;
  const item = entry["tx-item"];
  const op = item[0];
  const a = item[1] ?? null;
  const r = item.slice(2);
  switch (op) {
    case MOVE_BLOCK:
      return [Object.freeze([MOVE_BLOCK, a, r[0] ?? null, locationOf(before, r[1])]) as SyncAction];
    case CREATE_BLOCK: {
      const attrs = a as KMap;
      const parents = attrs["block/_children"] as readonly unknown[] | null | undefined;
      const uid = attrs["block/uid"] ?? null;
      const create = Object.freeze([
        CREATE_BLOCK,
        uid,
        attrs,
        locationOf(before, parents?.[0]),
      ]) as SyncAction;
      // A create carries no reactions on the wire: a block that comes back with some (an undone
      // deletion) sends them after it, as a reaction is sent, or the server's block has none.
      const emojis = attrs["ent/emojis"];
      if (!has(attrs, "ent/emojis") || [...each(emojis)].length === 0) return [create];
      const update = Object.freeze([
        UPDATE_BLOCK,
        uid,
        Object.freeze({ "ent/emojis": emojis }),
      ]) as SyncAction;
      return [create, update];
    }
    case RESUSCITATE_PAGE: {
      const uid = r[0] ?? null;
      if (uid === null || uid === false) {
        softAssertion(
          "No uid provided when reuscitating a page. Should only occur if the page was deleted and deletion undone while being offline the whole time.",
        );
      }
      return [Object.freeze([CREATE_PAGE, uid, Object.freeze({ "node/title": a })]) as SyncAction];
    }
    case DELETE_PAGE:
      return [Object.freeze([DELETE_PAGE_BY_TITLE, a]) as SyncAction];
    case UPDATE_BLOCK:
      return [Object.freeze([UPDATE_BLOCK, a, r[0] ?? null]) as SyncAction];
    case DELETE_BLOCK:
      return [Object.freeze([DELETE_BLOCK, a]) as SyncAction];
  }
  throw noMatchingClause(op);
}

/** Every entry of a sync log, merged and turned into actions, in order. */
export function actionsFromLog(log: Iterable<SyncRecord>): SyncAction[] {
  const rf = mergeTxItems<SyncAction[]>({
    step(acc, e) {
      for (const x of actionsFromTxItem(e)) acc.push(x);
      return acc;
    },
    complete: (acc) => acc,
  });
  let acc: SyncAction[] = [];
  for (const e of log) {
    const s = rf.step(acc, e);
    if (s instanceof Reduced) {
      acc = s.value;
      break;
    }
    acc = s;
  }
  return rf.complete(acc);
}

// ---------------------------------------------------------------------------------------------
// Wire form

const PAYLOAD_KEYS: Readonly<Record<string, string>> = {
  "block/string": "string",
  "block/open": "open",
  "block/heading": "heading",
  "block/text-align": "text-align",
  "block/props": "props",
  "children/view-type": "children-view-type",
};

/** The payload key of an entity attribute, or nil. */
export function dbKeywordToActionKeyword(k: Keyword | string): Keyword | null {
  const key = PAYLOAD_KEYS[typeof k === "string" ? k.replace(/^:/, "") : k.fqn];
  return key === undefined ? null : kw(key);
}

function attrsRecord(attrs: unknown): KMap {
  return isPlainObject(attrs) ? attrs : {};
}

function withPayloadAttrs(out: Record<string, unknown>, attrs: KMap): Record<string, unknown> {
  for (const k of Object.keys(attrs)) {
    const key = PAYLOAD_KEYS[k];
    if (key !== undefined) out[key] = attrs[k];
  }
  return out;
}

const has = (m: KMap, k: string) => m[k] !== undefined && m[k] !== null && m[k] !== false;

function wireLocation(loc: unknown, attrs: KMap): KMap | null {
  if (loc === null || loc === undefined) return null;
  const order = attrs["block/order"] ?? null;
  if (typeof loc === "string") return Object.freeze({ "parent-uid": loc, order });
  if (isPlainObject(loc)) {
    if (has(loc, "date-time"))
      return Object.freeze({
        "page-title": Object.freeze({ "daily-note-page": loc["block/uid"] ?? null }),
        order,
      });
    if (has(loc, "node/title")) return Object.freeze({ "page-title": loc["node/title"], order });
    if (has(loc, "block/uid")) return Object.freeze({ "parent-uid": loc["block/uid"], order });
  }
  throw exInfo("Unsupported location/puid", { loc });
}

function* each(x: unknown): Iterable<unknown> {
  if (x === null || x === undefined) return;
  if (typeof x === "object" && Symbol.iterator in (x as object)) yield* x as Iterable<unknown>;
}

function reactions(emojis: unknown): readonly KMap[] {
  const out: KMap[] = [];
  for (const entry of each(emojis)) {
    const e = attrsRecord(entry);
    const native = attrsRecord(e.emoji).native ?? null;
    for (const user of each(e.users)) {
      const u = attrsRecord(user);
      out.push(Object.freeze({ native, time: u["create/time"] ?? null, uid: u["create/uid"] ?? null }));
    }
  }
  return Object.freeze(out);
}

export function actionToBatchPayload(action: readonly unknown[]): KMap {
  const [op, uid = null, rawAttrs = null, loc = null] = action;
  const attrs = attrsRecord(rawAttrs);
  const location = wireLocation(loc, attrs);
  switch (op) {
    case CREATE_BLOCK:
      return Object.freeze({
        action: "create-block",
        location,
        block: Object.freeze(withPayloadAttrs({ uid }, attrs)),
      });
    case MOVE_BLOCK:
      return Object.freeze({ action: "move-block", block: Object.freeze({ uid }), location });
    case UPDATE_BLOCK: {
      const block = withPayloadAttrs({ uid }, attrs);
      if (has(attrs, "ent/emojis")) block.emojis = reactions(attrs["ent/emojis"]);
      return Object.freeze({ action: "update-block", block: Object.freeze(block) });
    }
    case DELETE_BLOCK:
      return Object.freeze({ action: "delete-block", block: Object.freeze({ uid }) });
    case CREATE_PAGE:
      return Object.freeze({
        action: "create-page",
        page: Object.freeze({
          title: attrs["node/title"] ?? null,
          uid,
          "children-view-type": attrs["children/view-type"] ?? null,
        }),
      });
    case DELETE_PAGE_BY_TITLE:
      return Object.freeze({ action: "delete-page", page: Object.freeze({ title: uid }) });
  }
  throw noMatchingClause(op);
}

/** The batch command of a sequence of actions. */
export function batchAction(actions: Iterable<readonly unknown[]>): KMap {
  return Object.freeze({
    action: "batch-actions",
    actions: Object.freeze([...actions].map(actionToBatchPayload)),
  });
}

/** The command that cleans the graph on the server; sent directly, outside the queue. */
export const cleanDbCommand: KMap = Object.freeze({ action: "clean-db" });
