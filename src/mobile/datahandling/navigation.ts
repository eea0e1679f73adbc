import { Map as IMap } from "immutable";
import { equals } from "../../data/equals";
import { exInfo } from "../../data/ex-info";
import { kw } from "../../data/keyword";
import { frozenMap } from "../../data/map";
import { vellGraphUrl } from "../utils";
import { updateGraphLocal, type AppSnap } from "./app-snap";
import { graphDataOf, titleIndexOf, tmpPageTitle, type Entity } from "./graph-data";
import type { OpFn, TxData, TxFn, TxItem } from "./transactor";
import {
  CLEAR_UNDO_STACK,
  LOAD_MORE,
  PUSH_PAGE,
  RESET_GRAPH_STATE,
  SAFE_ASSOC,
  UNSAFE_POP_PAGE,
  USER_FOCUS_BLOCK,
} from "./tx-items";

/** What a graph tab shows; two descriptors denote the same page when they are equal values. */
export type PageDescriptor = Readonly<Record<string, unknown>> & { readonly "page-type": unknown };

const DAILY_NOTES = kw("daily-notes");
const OUTLINE = kw("outline");
const REFERENCES = kw("references");
const PDF = kw("pdf");
const VELL_QUERY = kw("vell-query");
const FULL_GRAPH = kw("full-graph");

export const dailyNotesDescriptor: PageDescriptor = Object.freeze({ "page-type": DAILY_NOTES });

/** [:push-page descriptor]: the page shown so far goes onto the end of the history. */
export const pushPage: OpFn = (_tx, snap, item) => {
  const page = (item[1] as PageDescriptor | null | undefined) ?? null;
  // The page stack draws whatever lies here.
  if (page !== null && (typeof page !== "object" || Array.isArray(page)))
    throw exInfo("A page descriptor must be a map", { "tx-item": item });
  return updateGraphLocal(snap, (local) => {
    const previous = (local.body as PageDescriptor | null | undefined) ?? dailyNotesDescriptor;
    const history = (local["body-history"] as readonly PageDescriptor[] | null | undefined) ?? [];
    // Never trimmed: a back step, the History sheet and the undo of a push all need every page.
    return Object.freeze({ ...local, body: page, "body-history": Object.freeze([...history, previous]) });
  });
};

/** [:unsafe-pop-page]: an empty history vector is refused; an absent one shows the daily notes. */
export const unsafePopPage: OpFn = (_tx, snap) =>
  updateGraphLocal(snap, (local) => {
    const history = (local["body-history"] as readonly PageDescriptor[] | null | undefined) ?? null;
    if (history === null) return Object.freeze({ ...local, body: null, "body-history": null });
    if (history.length === 0) throw new Error("Can't pop from an empty page history.");
    return Object.freeze({
      ...local,
      body: history[history.length - 1],
      "body-history": Object.freeze(history.slice(0, -1)),
    });
  });

function sameBody(snap: AppSnap, d: PageDescriptor): boolean {
  const body = snap.body as PageDescriptor | null | undefined;
  return body != null && equals(body, d);
}

/** Rule A: a page opened from outside the current one ends editing and starts a fresh undo log. */
function ruleA(snap: AppSnap, d: PageDescriptor): TxData {
  if (sameBody(snap, d)) return null;
  return [[USER_FOCUS_BLOCK, null], [PUSH_PAGE, d], [CLEAR_UNDO_STACK]];
}

/** Rule B: a zoom keeps the focus and the undo log, so undo can leave the zoom again. */
function ruleB(snap: AppSnap, d: PageDescriptor): TxData {
  return sameBody(snap, d) ? null : [[PUSH_PAGE, d]];
}

export function setDailyNotesSelectedTx(snap: AppSnap): TxData {
  return ruleA(snap, dailyNotesDescriptor);
}

export function setOutlineSelectedTx(snap: AppSnap, uid: string): TxData {
  return ruleA(snap, Object.freeze({ "page-type": OUTLINE, "selected-uid": uid }));
}

export function setOutlineSelectedForZoomSeeMoreTx(snap: AppSnap, uid: string): TxData {
  return ruleB(snap, Object.freeze({ "page-type": OUTLINE, "selected-uid": uid }));
}

export function setPdfSelectedForReadingTx(snap: AppSnap, uid: string | null, address: string): TxData {
  return ruleA(snap, Object.freeze({ "page-type": PDF, "selected-uid": uid, "pdf-url": address }));
}

export function setReferencesSelectedTx(snap: AppSnap, uid: string): TxData {
  return ruleA(snap, Object.freeze({ "page-type": REFERENCES, "selected-uid": uid }));
}

export function setVellQuerySelectedTx(snap: AppSnap, uid: string, queryText: string): TxData {
  return ruleA(
    snap,
    Object.freeze({ "page-type": VELL_QUERY, "selected-uid": uid, "query-string": queryText }),
  );
}

/** A back step; pages whose block was deleted meanwhile are skipped. */
export const popPage: TxFn = () => [[UNSAFE_POP_PAGE], [popDeletedPages]];

/**
 * Pops while an outline of a deleted uid is on top. It stops once the history is used up: a
 * further pop would fail and abandon the deletion that these pops follow, so the missing page
 * stays on top for the screen to deal with.
 */
export function popDeletedPages(snap: AppSnap): TxData {
  const body = snap.body as PageDescriptor | null | undefined;
  if (body == null || body["page-type"] !== OUTLINE) return null;
  const uid = body["selected-uid"] as string;
  if (graphDataOf(snap).has(uid)) return null;
  // A page opened by its title shows the page the title names now; it is gone only with its title.
  const title = typeof uid === "string" ? tmpPageTitle(uid) : null;
  if (title !== null && titleIndexOf(snap).has(title)) return null;
  const history = snap["body-history"] as readonly PageDescriptor[] | null | undefined;
  if (history == null || history.length === 0) return null;
  return [[popPage]];
}

/**
 * A refresh's reload, `reload`, replaces the graph data with what the screen on top pulled. The
 * outlines under it would then look deleted to a back step, which skips such pages: their own
 * entities stay, and each loads afresh when it is shown again.
 */
export function reloadKeepingStackPages(snap: AppSnap, reload: TxItem): TxData {
  const gi = (reload as readonly unknown[] | null)?.[1];
  if (gi !== snap["graph-instance"]) return [reload];
  const gd = graphDataOf(snap);
  const index = titleIndexOf(snap);
  const kept = new Map<string, Entity>();
  for (const d of (snap["body-history"] as readonly PageDescriptor[] | null | undefined) ?? []) {
    const uid = d?.["page-type"] === OUTLINE ? d["selected-uid"] : null;
    if (typeof uid !== "string") continue;
    const title = tmpPageTitle(uid);
    const shown = title === null ? uid : (index.get(title) ?? uid);
    const e = gd.get(shown);
    if (e !== undefined) kept.set(shown, e);
  }
  return kept.size === 0 ? [reload] : [reload, [LOAD_MORE, gi, IMap(kept)]];
}

/** Opens another graph, counting the visit; every graph instance keeps its own state. */
export function switchToGraphTx(snap: AppSnap, graphName: string, tabId: string | null = null): TxData {
  if (graphName === (snap["vellworks.graph/current"] ?? null))
    return [[SAFE_ASSOC, kw("navigation.page/keyword"), FULL_GRAPH]];
  const list = snap["vellworks.graph/full-graph-list"] as
    ReadonlyMap<string, ReadonlyMap<unknown, unknown>> | null | undefined;
  const entry = list?.get(graphName);
  let counted: TxItem = null;
  if (list != null && entry !== undefined) {
    const visited = kw("visited");
    const nextEntry = new Map(entry ?? []);
    nextEntry.set(visited, ((entry?.get(visited) as number | null | undefined) ?? 0) + 1);
    const nextList = new Map(list);
    nextList.set(graphName, frozenMap(nextEntry));
    counted = [SAFE_ASSOC, kw("vellworks.graph/full-graph-list"), frozenMap(nextList)];
  }
  return [
    counted,
    [SAFE_ASSOC, kw("navigation.page/keyword"), FULL_GRAPH],
    [SAFE_ASSOC, kw("vellworks.graph/current"), graphName],
    [SAFE_ASSOC, kw("vellworks.graph/tab-id"), tabId],
    [SAFE_ASSOC, kw("vellworks.graph.current/url"), vellGraphUrl(graphName)],
    [SAFE_ASSOC, kw("vellworks.graph/body-webview-loading"), true],
    [RESET_GRAPH_STATE],
  ];
}

/** Points the search at the graph being opened, with nothing pulled yet. */
export function resetSearchSelectedGraphsOnNewGraphTx(snap: AppSnap, graphName: string): TxData {
  if (graphName === (snap["vellworks.graph/current"] ?? null)) return null;
  const m = frozenMap([[graphName, Object.freeze({ "local-search-snap": frozenMap() })]]);
  return [[SAFE_ASSOC, kw("vell.mobile.widgets.search/selected-graphs"), m]];
}
