import { printEdn } from "../../../data/edn";
import { kw, sym } from "../../../data/keyword";
import type { Atom } from "../../../data/atom";
import type { GraphApiClient } from "../../backend-sdk";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { graphDataOf, type Entity } from "../../datahandling/graph-data";
import { blockPullSelector, pullToGraphData, refPullSelector } from "../../datahandling/pull";
import type { Transact, TxData } from "../../datahandling/transactor";
import { SAFE_ASSOC, txItem } from "../../datahandling/tx-items";
import type { GraphInstance } from "../../state";
import type { LoadSync, PulledLoad } from "../../sync/pulled-load";
import type { EditorValue } from "../../editor-registry";
import type { CompletionIndexes } from "./triggers";
import { spinnerItem, type CompletionItem, type UpdateOptions } from "./updates";

export const COMPLETIONS = kw("completions");
export const SELECTED_COMPLETION_ITEM = kw("selected-completion-item");
export const NEW_PAGE = "vell.mobile.widgets.completions/new-page?";

export interface CompletionCache {
  readonly pages?: ReadonlyMap<string, readonly Entity[] | null>;
  readonly templates?: readonly Entity[];
  /** The merge of the templates' pull, made as it left: kept, they are as old as it. */
  readonly templatesMerge?: PulledLoad["merge"];
}

/** What the graph API offers the sources; the client's own functions in the app, fakes in tests. */
export interface CompletionBackend {
  search(client: GraphApiClient, request: unknown): Promise<unknown>;
  pull(client: GraphApiClient, selector: unknown, eid: unknown): Promise<unknown>;
}

/** The map every source is called with. */
export interface CompletionProps {
  readonly "tx!": Transact;
  readonly "backend-client": GraphApiClient | null;
  readonly "graph-instance": GraphInstance;
  readonly "app-state": AtomView;
  readonly "*cache": Atom<CompletionCache>;
  /** The sync engine's view for loads; none: the load op reads the sync state itself. */
  readonly sync?: LoadSync;
  readonly "block-uid": string;
  readonly path: readonly string[];
  readonly backend: CompletionBackend;
}

export type CompletionSource = (
  props: CompletionProps,
  query: string,
  indexes: CompletionIndexes,
  text: string,
) => Promise<readonly CompletionItem[] | null> | readonly CompletionItem[] | null;

export const showSpinnerTx: TxData = [[SAFE_ASSOC, COMPLETIONS, [spinnerItem]]];

export const pagesPull: string = printEdn([kw("block/uid"), kw("node/title")]);

export function pageSearchRequest(q: string): Readonly<Record<string, unknown>> {
  return Object.freeze({ "search-string": q, "search-blocks": false, limit: 50, pull: pagesPull });
}

const isBlank = (s: string) => s.trim() === "";

export type TitleUpdate = (title: string, value: EditorValue, opts?: UpdateOptions) => TxData;

/** A page item: the title, marked as a new page when no page has exactly that title. */
export function itemFn(page: Entity, titleUpdate: TitleUpdate): CompletionItem {
  const title = page["node/title"] as string;
  const text = page[NEW_PAGE] === true ? title + " (new page)" : title;
  return Object.freeze({
    widget: Object.freeze({ text }),
    update: (value: EditorValue, opts?: UpdateOptions) =>
      titleUpdate(title, value, {
        "used-from-input-formatter": opts?.["used-from-input-formatter"] === true,
      }),
  });
}

/** The typed text first, then every hit that is not exactly it. */
export function pageItems(
  query: string,
  hits: readonly Entity[],
  titleUpdate: TitleUpdate,
): CompletionItem[] {
  const kept = hits.filter((h) => h["node/title"] !== query).map((h) => itemFn(h, titleUpdate));
  const newPage = hits.length === 0 || hits.length === kept.length;
  return [itemFn({ "node/title": query, [NEW_PAGE]: newPage }, titleUpdate), ...kept];
}

/**
 * The cached hits of the query; an empty vector when a shorter prefix already found nothing (a
 * longer query cannot find more); undefined when the backend has to be asked.
 */
export function cachedPages(
  pages: ReadonlyMap<string, readonly Entity[] | null> | undefined,
  q: string,
): readonly Entity[] | undefined {
  const hit = pages?.get(q);
  if (hit != null) return hit;
  for (let n = q.length - 1; n >= 1; n--) {
    const p = pages?.get(q.slice(0, n));
    if (p != null) return p.length === 0 ? [] : undefined;
  }
  return undefined;
}

function hitsOf(answer: unknown): Entity[] | null {
  return Array.isArray(answer) ? (answer as Entity[]) : null;
}

export async function getPageCompletions(
  props: CompletionProps,
  query: string,
  _indexes: CompletionIndexes,
  titleUpdate: TitleUpdate,
): Promise<readonly CompletionItem[] | null> {
  if (isBlank(query)) return null;
  const q = query.toLowerCase();
  const cache = props["*cache"];
  let hits = cachedPages(cache.deref().pages, q);
  if (hits === undefined) {
    props["tx!"](showSpinnerTx);
    const answer = hitsOf(
      await props.backend.search(props["backend-client"] as GraphApiClient, pageSearchRequest(q)),
    );
    cache.swap((c) => ({ ...c, pages: new Map(c.pages ?? []).set(q, answer) }));
    hits = answer ?? [];
  }
  return pageItems(query, hits, titleUpdate);
}

export const blocksPull = (): string =>
  printEdn([
    kw("block/uid"),
    kw("block/string"),
    new Map([[kw("block/refs"), refPullSelector()]]),
    new Map([
      [
        [kw("block/_refs"), kw("limit"), null],
        [kw("block/uid"), kw("edit/time")],
      ],
    ]),
  ]);

export function blockSearchRequest(query: string): Readonly<Record<string, unknown>> {
  return Object.freeze({ "search-string": query, "search-pages": false, limit: 50, pull: blocksPull() });
}

/** Whether the block source looks a query up: 3 code units at least, not blank, not a known uid. */
export function blockQueryWanted(snap: AppSnap, query: string): boolean {
  return query.length >= 3 && !isBlank(query) && !graphDataOf(snap).has(query);
}

/**
 * Hits merged into the graph data, so a chosen reference shows its block at once; `merge` is the
 * search's, made as it left, so a block edited and sent meanwhile keeps its newer text.
 */
export function loadHitsTx(
  gi: GraphInstance,
  hits: readonly unknown[],
  merge: PulledLoad["merge"] = (data) => txItem.loadMore(gi, data),
): TxData {
  return hits.map((h) => merge(pullToGraphData(h)));
}

export const templatesEid: readonly unknown[] = Object.freeze([kw("node/title"), "vell/templates"]);

export const templatesPullSpec = (): string => {
  const block = blockPullSelector() as readonly unknown[];
  const recursive = sym("...");
  const child = [
    ...block,
    new Map([[[kw("block/children"), kw("limit"), null], recursive]]),
    new Map([[kw("block/_children"), [kw("block/uid")]]]),
  ];
  const template = [
    ...block,
    kw("last-used/time"),
    kw("edit/time"),
    new Map([[kw("block/children"), child]]),
  ];
  return printEdn([
    kw("block/string"),
    new Map([[[kw("block/children"), kw("limit"), null], template]]),
    new Map([[[kw("block/_refs"), kw("limit"), null], template]]),
  ]);
};

export const templatesRegex = /(#\[\[vell\/templates\]\]|\[\[vell\/templates\]\]|#vell\/templates)/g;

export function templateName(template: Entity): string {
  const s = template["block/string"];
  return typeof s === "string" ? s.replace(templatesRegex, "") : "";
}

const num = (v: unknown) => (typeof v === "number" ? v : 0);

/** The page's children and the blocks that refer to it, the most recently used first. */
export function sortTemplates(page: Entity | null): Entity[] {
  if (page === null) return [];
  const all = [
    ...((page["block/children"] as Entity[] | undefined) ?? []),
    ...((page["block/_refs"] as Entity[] | undefined) ?? []),
  ];
  return all.sort(
    (a, b) =>
      num(b["last-used/time"]) - num(a["last-used/time"]) || num(b["edit/time"]) - num(a["edit/time"]),
  );
}

export async function getTemplates(props: CompletionProps): Promise<Entity[]> {
  const page = await props.backend.pull(
    props["backend-client"] as GraphApiClient,
    templatesPullSpec(),
    templatesEid,
  );
  return sortTemplates(page !== null && typeof page === "object" ? (page as Entity) : null);
}
