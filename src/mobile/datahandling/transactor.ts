import { printEdn } from "../../data/edn";
import { exInfo } from "../../data/ex-info";
import { Keyword, kw } from "../../data/keyword";
import type { Atom } from "../../data/atom";
import type { TotalSnap } from "../state";
import { runPendingWrites } from "./after-paint";
import { appSnapFromTotalSnap, type AppSnap } from "./app-snap";

/** A tx-item: headed by an op keyword, a function, or `:io!`; nil is skipped. */
export type TxItem = readonly unknown[] | null | undefined;
export type TxData = readonly TxItem[] | null | undefined;

/** The reducer every op receives, for applying further tx-data in the same transaction. */
export type Tx = (snap: TotalSnap, txData: TxData) => TotalSnap;

/** Returns the next total snap; nil or false means the op misbehaved. */
export type OpFn = (
  tx: Tx,
  snap: TotalSnap,
  item: readonly unknown[],
) => TotalSnap | null | false | undefined;
export type Wrapper = (op: OpFn) => OpFn;

/**
 * An op whose tx-item has the shape its constructor gives it (`TxItemOf<"updateBlock">`): the op
 * reads its arguments by name and type, and the one cast from the table's untyped items is here.
 */
export function defineOp<I extends readonly unknown[]>(
  op: (tx: Tx, snap: TotalSnap, item: I) => TotalSnap | null | false | undefined,
): OpFn {
  return op as OpFn;
}

/** An entry of the table: an op function, or wrappers followed by the op function. */
export type OpEntry = OpFn | readonly (Wrapper | OpFn)[];
/** Keyed by op keyword text, as every keyword-keyed map. */
export type Builtins = Readonly<Record<string, OpEntry>>;
export type Ops = Readonly<Record<string, OpFn>>;

export type Transact = (txData: TxData) => AppSnap;
/** A function tx-item's head: called with the app snap and the item's further elements. */
export type TxFn = (snap: AppSnap, ...args: any[]) => TxData;

const IO = kw("io!");

/** The last wrapper listed ends up outermost. */
export function wrapBuiltins(builtins: Builtins): Ops {
  const out: Record<string, OpFn> = Object.create(null);
  for (const name of Object.keys(builtins)) {
    const entry = builtins[name];
    const chain = typeof entry === "function" ? [entry] : entry;
    let op = chain[chain.length - 1] as OpFn;
    for (let i = 0; i < chain.length - 1; i++) op = (chain[i] as Wrapper)(op);
    out[name] = op;
  }
  return Object.freeze(out);
}

function lookup(ops: Ops, head: unknown): OpFn | undefined {
  // Only keywords name ops; maps, sets and strings miss like any unknown keyword.
  if (!(head instanceof Keyword)) return undefined;
  return Object.prototype.hasOwnProperty.call(ops, head.fqn) ? ops[head.fqn] : undefined;
}

// Kept from a transaction's first op to its end; `open` counts the transactions running.
let notes: Map<object, unknown> | null = null;
let open = 0;

/**
 * Notes by key that ops keep for the rest of the running transaction (a reference waiting for a
 * block that a later tx-item makes), dropped when it ends; null outside a transaction.
 */
export function transactionNotes(): Map<object, unknown> | null {
  return open === 0 ? null : (notes ??= new Map());
}

export interface Transactor {
  transact: Transact;
  tx: Tx;
}

/**
 * Makes `transact` over the store and the wrapped ops, with its own transaction slot: the
 * thunks of `:io!` items while a transaction runs, null otherwise.
 */
export function txor(store: Atom<TotalSnap>, ops: Ops): Transactor {
  let slot: (() => unknown)[] | null = null;

  const reduce = (snap: TotalSnap, txData: TxData): TotalSnap => {
    let acc = snap;
    if (txData == null) return acc;
    for (const item of txData) {
      if (item == null) continue;
      const head = item.length > 0 ? item[0] : null;
      if (typeof head === "function") {
        const returned = (head as TxFn)(appSnapFromTotalSnap(acc), ...item.slice(1));
        acc = reduce(acc, returned);
        continue;
      }
      if (head === IO) {
        // Refused now, while the transaction can still leave the store as it was.
        if (typeof item[1] !== "function")
          throw exInfo(":io! needs a function", { "tx-item": item, "tx-data": txData });
        // The item belongs to this transaction only while one is open.
        if (slot !== null) slot.push(item[1] as () => unknown);
        continue;
      }
      const op = lookup(ops, head);
      if (op === undefined)
        throw exInfo("Unsupported op: " + printEdn(head ?? null), { "tx-item": item, "tx-data": txData });
      const next = op(tx, acc, item);
      if (next === null || next === undefined || next === false) {
        throw exInfo("Op returned nil: " + printEdn(head), { "tx-item": item, "tx-data": txData });
      }
      acc = next;
    }
    return acc;
  };
  const tx: Tx = reduce;

  const transact: Transact = (txData) => {
    if (slot !== null) throw exInfo("Nested tx! call.", { "tx-data": txData });
    // The field's writes left for after its frame come first: this transaction reads their text.
    runPendingWrites();
    const thunks: (() => unknown)[] = [];
    slot = thunks;
    open++;
    try {
      const next = tx(store.deref(), txData);
      // Queued before the watchers hear of the change, so the after-work (a flush queueing its
      // batches) runs before anything a watcher schedules: no screen sees the logs emptied and
      // the batches not yet queued. It runs only if the replacement went through.
      let committed = false;
      if (thunks.length > 0)
        queueMicrotask(() => {
          if (!committed) return;
          for (const thunk of thunks) {
            try {
              void thunk();
            } catch (e) {
              // Each thunk's failure is its own, for the handler of uncaught errors.
              queueMicrotask(() => {
                throw e;
              });
            }
          }
        });
      store.reset(next);
      committed = true;
      return appSnapFromTotalSnap(next);
    } finally {
      slot = null;
      if (--open === 0) notes = null;
    }
  };

  return { transact, tx };
}
