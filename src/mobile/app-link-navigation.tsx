import { useEffect, useRef, type ReactNode } from "react";
import type { Atom } from "../data/atom";
import { kw } from "../data/keyword";
import { useBinding } from "./bindings";
import type { AppSnap, AtomView } from "./datahandling/app-snap";
import {
  resetSearchSelectedGraphsOnNewGraphTx,
  setDailyNotesSelectedTx,
  setOutlineSelectedTx,
  switchToGraphTx,
} from "./datahandling/navigation";
import type { Transact, TxData, TxFn } from "./datahandling/transactor";
import { bodyDomain, isTruthy, safeUpdate } from "./utils";
import { SAFE_ASSOC } from "./datahandling/tx-items";

const NAVIGATION_KEYWORD = kw("navigation.page/keyword");
const SEARCH = kw("search");
const GRAPH_LIST = kw("graph-list");
const FORCE_RELOAD_COUNTER = kw("vellworks.graph/force.reload.counter");
const CURRENT_URL = kw("vellworks.graph.current/url");

/** "/app", then an optional graph (the slash before it optional too), kind and rest. */
export const APP_LINK_FRAGMENT_PATTERN = /^\/app(?:\/?([^/]+))?(?:\/([^/]+))?(?:\/([\s\S]+))?/;

export interface AppLinkParts {
  readonly graph?: string;
  readonly kind?: string;
  readonly rest?: string;
}

/** The parts of an app-link fragment; null when it is no app link. Absent groups stay absent. */
export function matchAppLinkFragment(fragment: string): AppLinkParts | null {
  const m = APP_LINK_FRAGMENT_PATTERN.exec(fragment);
  if (m === null) return null;
  const parts: { graph?: string; kind?: string; rest?: string } = {};
  if (m[1] !== undefined) parts.graph = m[1];
  if (m[2] !== undefined) parts.kind = m[2];
  if (m[3] !== undefined) parts.rest = m[3];
  return parts;
}

/** The text after "#", as the address holds it (no percent-decoding); "" without one. */
export function appLinkFragment(link: URL): string {
  return link.hash.startsWith("#") ? link.hash.slice(1) : link.hash;
}

/**
 * A graph name taken from a link goes into queue folders, storage keys and database paths, so
 * it must be one harmless path segment.
 */
export function isAcceptableLinkGraphName(name: string): boolean {
  if (name === "" || name === "." || name === "..") return false;
  return !/[/\u0000-\u001f\u007f-\u009f]/.test(name);
}

/** Counts an absent counter as 1, so the first forced reload makes it 2. */
const incCountingAbsentAsOne = (v: unknown) => ((v as number | null) ?? 1) + 1;

/**
 * Native handling when the native shell is on and the graph is not one the web application must
 * show (encrypted, or its check failed); web handling otherwise.
 */
export function isNativeLinkHandling(snap: AppSnap, graph: string | undefined): boolean {
  const settings = snap["vellworks.user/settings"] as Readonly<Record<string, unknown>> | null | undefined;
  if (!isTruthy(settings?.["beta-features"])) return false;
  if (graph === undefined) return true;
  return !isTruthy(encryptedGraphs(snap)?.get(graph));
}

const encryptedGraphs = (snap: AppSnap) =>
  snap["vellworks.graph/encrypted-graphs"] as ReadonlyMap<string, unknown> | null | undefined;

/** The one transaction a link calls for, or null when it calls for none. */
export function appLinkTxData(snap: AppSnap, link: URL, origin: string = bodyDomain): TxData | null {
  const fragment = appLinkFragment(link);
  const parts = matchAppLinkFragment(fragment);
  if (parts === null) return null;
  const { graph, kind, rest } = parts;
  if (graph !== undefined && !isAcceptableLinkGraphName(graph)) return null;
  const toGraphList: TxData = [[SAFE_ASSOC, NAVIGATION_KEYWORD, GRAPH_LIST]];

  if (isNativeLinkHandling(snap, graph)) {
    if (graph === undefined) return toGraphList;
    // Pointing the search at the graph must see the graph before the switch makes it current.
    // A graph not checked yet may turn out encrypted, and the graph tab then shows the web
    // application at this address: at the link's own route, not at the graph's start.
    const unchecked = !(encryptedGraphs(snap)?.has(graph) ?? false);
    const open = (then: TxData): TxData => [
      [resetSearchSelectedGraphsOnNewGraphTx as TxFn, graph],
      [switchToGraphTx as TxFn, graph],
      ...(unchecked ? [[SAFE_ASSOC, CURRENT_URL, origin + "/#" + fragment]] : []),
      ...(then ?? []),
    ];
    if (kind === "page" && rest !== undefined) return open([[setOutlineSelectedTx as TxFn, rest]]);
    if (kind === "search") return open([[SAFE_ASSOC, NAVIGATION_KEYWORD, SEARCH]]);
    return open([[setDailyNotesSelectedTx as TxFn]]);
  }

  if (graph === undefined) return toGraphList;
  return [
    [switchToGraphTx as TxFn, graph],
    // After the switch, which drops the counter: a link to another graph always reloads at 2.
    [safeUpdate as TxFn, FORCE_RELOAD_COUNTER, incCountingAbsentAsOne],
    [SAFE_ASSOC, CURRENT_URL, origin + "/#" + fragment],
  ];
}

/** Acts on one value of the pending-link atom: at most one transaction, then the atom is cleared. */
export function handleAppLink(
  linkAtom: Atom<URL | null>,
  link: URL | null,
  view: Pick<AtomView, "deref">,
  transact: Transact,
  origin: string = bodyDomain,
): void {
  if (link == null) return;
  try {
    const txData = appLinkTxData(view.deref(), link, origin);
    if (txData != null) transact(txData);
  } finally {
    // A link that failed is dropped too: kept, it would fail again at every new shell.
    linkAtom.reset(null);
  }
}

/**
 * Turns each incoming app link into navigation while a shell shows; a link that came while none
 * did is handled as soon as one mounts. Shows its child unchanged.
 */
export function ListenAppLinksStream({ children }: { children?: ReactNode }) {
  const view = useBinding("app-state") as AtomView | undefined;
  const transact = useBinding("tx!");
  const linkAtom = useBinding("*last-app-link");
  const latest = useRef({ view, transact });
  useEffect(() => {
    latest.current = { view, transact };
  });

  useEffect(() => {
    if (!linkAtom) return;
    let live = true;
    const key = {};
    const handle = (link: URL | null) => {
      const { view: v, transact: t } = latest.current;
      if (v && t) handleAppLink(linkAtom, link, v, t);
    };
    // After the current commit, like any watcher: the transaction must not run inside rendering.
    queueMicrotask(() => {
      if (!live) return;
      linkAtom.addWatch(key, (_k, _r, _old, next) => handle(next));
      handle(linkAtom.deref());
    });
    return () => {
      live = false;
      linkAtom.removeWatch(key);
    };
  }, [linkAtom]);

  return <>{children}</>;
}
