import type { Atom } from "../../data/atom";
import { printEdn } from "../../data/edn";
import { exInfo } from "../../data/ex-info";
import { Keyword, kw } from "../../data/keyword";
import {
  graphInstance,
  graphLocalKeys,
  resetNativeGraphState,
  type GraphInstance,
  type GraphLocal,
  type TotalSnap,
  currentGraph,
  currentTabId,
  perGraphOf,
} from "../state";
import type { OpFn } from "./transactor";

/**
 * The total snap with `graph-instance` and the current instance's graph-local keys on top. Its
 * keys are typed by `TotalSnap` and `GraphLocal`; read them through their accessors.
 */
export type AppSnap = TotalSnap & GraphLocal & { readonly "graph-instance": GraphInstance };

export function currentGraphInstance(snap: TotalSnap): GraphInstance {
  return graphInstance(currentGraph(snap), currentTabId(snap));
}

export function getGraphLocal(
  snap: TotalSnap,
  gi: GraphInstance = currentGraphInstance(snap),
): GraphLocal | undefined {
  return perGraphOf(snap).get(gi);
}

/** Replaces the graph-local map of `gi` (the current instance by default), creating it on the way. */
export function updateGraphLocal(
  snap: TotalSnap,
  f: (local: GraphLocal) => GraphLocal,
  gi: GraphInstance = currentGraphInstance(snap),
): TotalSnap {
  const perGraph = perGraphOf(snap);
  const local = perGraph.get(gi) ?? EMPTY_LOCAL;
  return Object.freeze({ ...snap, "per-graph": perGraph.set(gi, f(local)) });
}

const EMPTY_LOCAL: GraphLocal = Object.freeze({});

// Derived once per total snap object; React needs the same object for the same state.
const appSnaps = new WeakMap<TotalSnap, AppSnap>();

export function appSnapFromTotalSnap(snap: TotalSnap): AppSnap {
  const cached = appSnaps.get(snap);
  if (cached !== undefined) return cached;
  const gi = currentGraphInstance(snap);
  const out: Record<string, unknown> = { ...snap, "graph-instance": gi };
  const local = perGraphOf(snap).get(gi);
  if (local) {
    for (const k of Object.keys(local)) {
      if (!graphLocalKeys.has(k)) {
        throw exInfo("Unexpected key " + printEdn(kw(k)) + " found for graph " + (gi[0] ?? ""), {
          k: kw(k),
          v: local[k],
        });
      }
      out[k] = local[k];
    }
  }
  const app = Object.freeze(out) as AppSnap;
  appSnaps.set(snap, app);
  return app;
}

const safeKeys: ReadonlySet<string> = new Set([
  "completions",
  "drag-info",
  "logs",
  "selected-completion-item",
  "sidebar-pages",
  "user-settings",
  "encrypted-graphs-saved-pass",
  "ui-flags",
  "uploads",
  "navigation.page/keyword",
  "vell.mobile.widgets.search/selected-graphs",
  "vellworks.graph.current/url",
  "vellworks.graph/body-webview-loading",
  "vellworks.graph/current",
  "vellworks.graph/encrypted-graphs",
  "vellworks.graph/force.reload.counter",
  "vellworks.graph/full-graph-list",
  "vellworks.graph/tab-id",
  "vellworks.quickcapture/force.reload.counter",
  "vellworks.user/logged-in?",
  "vellworks.user/settings",
]);

/** [:safe-assoc key value]: the one generic setter screens may use; nil is stored as nil. */
export const safeAssoc: OpFn = (_tx, snap, item) => {
  const key = item[1];
  const value = item[2] === undefined ? null : item[2];
  const name = key instanceof Keyword ? key.fqn : undefined;
  if (name === undefined || !safeKeys.has(name)) {
    throw exInfo("Unsafe key: " + printEdn(key ?? null), { k: key ?? null, v: value });
  }
  // A key that already holds the value keeps the snap: no copy of the whole state (Enter clears
  // the completions, which are nearly always cleared already).
  if (graphLocalKeys.has(name)) {
    const local = getGraphLocal(snap);
    if (local !== undefined && holds(local, name, value)) return snap;
    return updateGraphLocal(snap, (l) => Object.freeze({ ...l, [name]: value }));
  }
  if (holds(snap, name, value)) return snap;
  return Object.freeze({ ...snap, [name]: value });
};

/** Whether `key` is present in `m` with this very value (an absent key and nil stay apart). */
function holds(m: object, key: string, value: unknown): boolean {
  return Object.prototype.hasOwnProperty.call(m, key) && (m as Record<string, unknown>)[key] === value;
}

export const resetGraphState: OpFn = (_tx, snap) => resetNativeGraphState(snap);

export type Subscription = (() => void) & { readonly __subscription: true };

/** What the transaction provider binds as `:app-state`: reads and subscriptions only. */
export interface AtomView {
  deref(): AppSnap;
  /** The callback gets the app snap on every replacement; the handle also unsubscribes when called. */
  subscribe(callback: (snap: AppSnap) => void): Subscription;
  unsubscribe(handle: Subscription): void;
  /** Calls back at once with the current app snap; a value is always available. */
  callWithCurrent(callback: (snap: AppSnap) => void): true;
  readonly meta: unknown;
  withMeta(meta: unknown): AtomView;
}

export function atomView(store: Atom<TotalSnap>, meta: unknown = null): AtomView {
  const view: AtomView = {
    deref: () => appSnapFromTotalSnap(store.deref()),
    subscribe(callback) {
      const handle = (() => void store.removeWatch(handle)) as Subscription;
      store.addWatch(handle, (_k, _r, _old, next) => callback(appSnapFromTotalSnap(next)));
      return handle;
    },
    unsubscribe(handle) {
      store.removeWatch(handle);
    },
    callWithCurrent(callback) {
      callback(appSnapFromTotalSnap(store.deref()));
      return true;
    },
    meta,
    withMeta: (m) => atomView(store, m),
  };
  return Object.freeze(view);
}
