import type { Atom } from "../../data/atom";
import { printEdn } from "../../data/edn";
import { isKeyword } from "../../data/keyword";
import { assocIn, dissoc, isPlainObject, type KMap } from "../../data/map";
import { crashReporter } from "../../platform/crash";
import { allGraphList, clear, type GraphList } from "../datahandling/persistence";
import { graphInstance, initState, loadingFlags, type TotalSnap } from "../state";
import { writeRefusals } from "../read-only-guard";
import { sessionEnding } from "../session-end";
import { isTruthy, vellGraphUrl } from "../utils";
import { DISCONNECT, NORMALFLOW, type AuthUser, type SessionEvent } from "./session";
import { Map as IMap } from "immutable";

/** Device-side effects of a session change, outside the store. */
export interface ConsumerEffects {
  deletePasswords(savedPass: unknown): Promise<void>;
  writeCustomToken(token: string): Promise<void>;
  deleteCustomToken(): Promise<void>;
}

function graphNames(m: unknown): string[] {
  if (m instanceof Map) return [...m.keys()].filter((k): k is string => typeof k === "string");
  if (isPlainObject(m)) return Object.keys(m);
  if (Array.isArray(m)) return m.filter((k): k is string => typeof k === "string");
  return [];
}

function holdsPresent(perms: unknown, graph: string): boolean {
  if (perms instanceof Map) return isTruthy(perms.get(graph));
  if (isPlainObject(perms)) return isTruthy(perms[graph]);
  return false;
}

function searchSelection(names: string[], perms: unknown): ReadonlyMap<string, KMap> {
  const out = new Map<string, KMap>();
  for (const g of names)
    if (holdsPresent(perms, g)) out.set(g, Object.freeze({ "local-search-snap": Object.freeze({}) }));
  return out;
}

function firstProvider(user: AuthUser, key: "displayName" | "photoURL"): string | null {
  if (user[key]) return user[key];
  for (const p of user.providerData ?? []) if (p[key]) return p[key];
  return null;
}

const KNOWN_TABS = new Set(["full-graph", "graph-list", "quick-capture", "settings", "search"]);
const KNOWN_PAGE_TYPES = new Set(["daily-notes", "outline", "references", "pdf", "vell-query"]);

/** A restored tab keyword, or null when this build does not know it. */
function knownTab(v: unknown): unknown {
  return isKeyword(v) && KNOWN_TABS.has(v.fqn) ? v : null;
}

/** A restored page descriptor, or null when it is not one this build can show. */
function knownBody(v: unknown): unknown {
  if (!isPlainObject(v)) return null;
  const t = v["page-type"];
  return isKeyword(t) && KNOWN_PAGE_TYPES.has(t.fqn) ? v : null;
}

/** A restored graph name (the empty one of a fresh store included), or null for another value. */
function knownGraph(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/** Restored encrypted-graph answers by graph name, or null when they are not such a map. */
function knownEncrypted(v: unknown): ReadonlyMap<string, unknown> | null {
  if (!(v instanceof Map)) return null;
  return new Map(
    [...v].filter(([k, a]) => typeof k === "string" && (typeof a === "boolean" || typeof a === "string")),
  );
}

/** The store after one `:normalflow` event, in one update. */
export function applyNormalflow(s: TotalSnap, e: SessionEvent): TotalSnap {
  const user = e.user as AuthUser;
  const perms = e["full-graph-list"];
  let out: Record<string, unknown> = {
    ...s,
    "vellworks.graph/encrypted-graphs": knownEncrypted(e["shared-prefs-encrypted-graphs"]),
    "vellworks.user/plan": e.plan ?? null,
    "vellworks.user/display-name": firstProvider(user, "displayName"),
    "vellworks.user/email": user.email ?? null,
    "vellworks.user/uid": user.uid,
    "vellworks.user/photo-url": firstProvider(user, "photoURL"),
  };
  out.ui = assocIn(s.ui ?? {}, ["loading"], dissoc(loadingFlags(s), "init-in-progress"));
  const oldList = isTruthy(e["shared-prefs-full-graph-list"])
    ? (e["shared-prefs-full-graph-list"] as GraphList)
    : (s["vellworks.graph/full-graph-list"] as GraphList | undefined);
  out = { ...allGraphList(Object.freeze(out), perms, oldList instanceof Map ? oldList : null) };
  out["vell.mobile.widgets.search/selected-graphs"] = searchSelection(
    graphNames(s["vell.mobile.widgets.search/selected-graphs"]),
    perms,
  );
  // An empty token is a fetch that failed (offline at start); the follower may already have
  // stored the token renewed since, and clients made from it are what sends the queued edits.
  const idToken = e["id-token"];
  if (isTruthy(idToken) && (idToken !== "" || !isTruthy(s["vellworks.user/id-token"])))
    out["vellworks.user/id-token"] = idToken;
  if (isPlainObject(e.settings)) out["vellworks.user/settings"] = e.settings;
  // What an older build or a damaged store left in another shape starts clean, not a crash at
  // every start: the user would have no way out of it but clearing the app's data.
  const current = knownGraph(e["shared-prefs-current-graph"]);
  const body = knownBody(e["current-graph-body"]);
  if (isTruthy(current) && isTruthy(body)) {
    const gi = graphInstance(current, null);
    const perGraph = (out["per-graph"] as IMap<unknown, KMap> | undefined) ?? IMap<unknown, KMap>();
    const local = perGraph.get(gi) ?? Object.freeze({});
    out["per-graph"] = perGraph.set(gi, Object.freeze({ ...local, body }));
  }
  if (isTruthy(e["search-selected-graphs"])) {
    out["vell.mobile.widgets.search/selected-graphs"] = searchSelection(
      graphNames(e["search-selected-graphs"]),
      perms,
    );
  }
  if (isTruthy(e["encrypted-graphs-saved-pass"]))
    out["encrypted-graphs-saved-pass"] = e["encrypted-graphs-saved-pass"];
  const tab = knownTab(e["shared-prefs-bottom-navigation-bar-keyword"]);
  if (isTruthy(tab) && isTruthy(current)) out["navigation.page/keyword"] = tab;
  if (isTruthy(current)) {
    out["vellworks.graph/current"] = current;
    out["vellworks.graph.current/url"] = vellGraphUrl(current);
  }
  if (isTruthy(e.token)) out["vellworks.user/custom-token"] = e.token;
  return Object.freeze(out);
}

/** Applies session items to the store: the only writer besides `tx!` and the token follower. */
export function sessionConsumer(store: Atom<TotalSnap>, effects: ConsumerEffects) {
  return (x: SessionEvent | readonly [unknown, string | null]): void => {
    if (Array.isArray(x)) {
      const [err] = x as readonly [unknown, string | null];
      crashReporter().recordError(err instanceof Error ? err : new Error(String(err)), { fatal: false });
      // A failure before the first session event would leave the blank page up for good: open
      // the gate instead, so the login screen (or the session once it recovers) shows.
      const s = store.deref();
      if (loadingFlags(s)["init-in-progress"]) {
        store.reset(initState);
      }
      return;
    }
    const e = x as SessionEvent;
    if (e.type === DISCONNECT) {
      // Edits of the last seconds are still in the store's sync log: queued now, they wait on
      // disk for the account's next sign-in instead of going with the reset.
      sessionEnding();
      void clear().catch(() => {});
      void effects.deletePasswords(store.deref()["encrypted-graphs-saved-pass"]).catch(() => {});
      void effects.deleteCustomToken().catch(() => {});
      // What the server refused of this account's edits, with their texts, is not the next one's.
      writeRefusals.reset(null);
      store.reset(initState);
      return;
    }
    if (e.type === NORMALFLOW) {
      store.reset(applyNormalflow(store.deref(), e));
      if (isTruthy(e.token)) void effects.writeCustomToken(e.token as string).catch(() => {});
      return;
    }
    throw new Error("No matching clause: " + printEdn(e.type ?? null));
  };
}
