import { Map as IMap } from "immutable";
import { printEdn } from "../../data/edn";
import { mapOfEntries, mergeInto, type Entry } from "../../data/map-build";
import { kw, sym } from "../../data/keyword";
import { crashReporter } from "../../platform/crash";
import { noteTitled, titledOf, type Entity, type GraphData } from "./graph-data";
import {
  isCachedEntityRoot,
  pulledEntities,
  recordsOf,
  replaceEntsByUids,
  type PulledRecords,
} from "./pull-tree";

export { replaceEntsByUids };

// ---------------------------------------------------------------------------------------------
// Pull selectors, built once at first use

const REC = sym("...");
/** The unlimited form of an attribute, as a join key. */
const unlimited = (attr: string) => Object.freeze([kw(attr), kw("limit"), null]);
/** A join keyed by a keyword attribute: a keyword-keyed map, hence a record. */
const join = (attr: string, pattern: unknown) => Object.freeze({ [attr]: pattern });
/** A join keyed by a vector, which only a Map can hold. */
const vjoin = (key: readonly unknown[], pattern: unknown) => Object.freeze(new Map([[key, pattern]]));
const v = (...xs: unknown[]) => Object.freeze(xs);

function once<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

export const refPullSelector = once(() =>
  v(kw("block/uid"), kw("node/title"), kw("block/string"), join("block/refs", REC)),
);

export const backrefsPullSelector = once(() =>
  v(vjoin(unlimited("block/_refs"), v(kw("block/uid"), kw("edit/time")))),
);

export const blockPullSelector = once(() =>
  v(
    kw("db/id"),
    kw("node/title"),
    kw("block/open"),
    kw("block/string"),
    kw("children/view-type"),
    kw("block/heading"),
    kw("block/text-align"),
    kw("block/order"),
    kw("block/uid"),
    join("block/refs", refPullSelector()),
    kw("block/props"),
    backrefsPullSelector()[0],
    kw("ent/emojis"),
  ),
);

export const historyItemSelector = once(() =>
  v(
    kw("db/id"),
    kw("block/uid"),
    kw("node/title"),
    kw("block/string"),
    join("block/refs", refPullSelector()),
  ),
);

/** EDN text. */
export const backrefsPagePullSelector = once(() =>
  printEdn(v(kw("db/id"), kw("block/uid"), kw("node/title"), kw("block/string"), backrefsPullSelector()[0])),
);

/** EDN text: the entity, its whole subtree, and its parent chain up to the page. */
export const nodePullSelector = once(() => {
  const children = v(
    ...blockPullSelector(),
    vjoin(unlimited("block/children"), REC),
    join("block/_children", v(kw("block/uid"))),
  );
  // The server answers an entity met again on its own path (each ancestor, in its parent's
  // children) by its number alone: only the ancestor's own number resolves it, and only its own
  // order places it among its siblings, which adding a block beside them needs.
  const parents = v(
    kw("db/id"),
    kw("block/uid"),
    kw("node/title"),
    kw("block/string"),
    kw("block/order"),
    kw("children/view-type"),
    join("block/children", v(kw("block/uid"), kw("block/order"), kw("block/string"))),
    join("block/refs", refPullSelector()),
    join("block/_children", REC),
  );
  return printEdn(
    v(...blockPullSelector(), join("block/children", children), join("block/_children", parents)),
  );
});

// ---------------------------------------------------------------------------------------------
// Pulled tree to graph data

type PathMap = IMap<unknown, string>;

function reportCachedRoot(): void {
  try {
    crashReporter().recordError(new Error("Soft assertion failed"), {
      fatal: false,
      reason: "Datalevin returned a cached entity (only :db/id) as the root entity.",
      information: [],
    });
  } catch {}
}

/**
 * The pulled entity tree as graph data, uid to entity with every relation as uids; nil when the
 * root has no uid. `pathMap` holds the `:db/id`s of the entity's ancestors.
 */
export function pullToGraphData(pulled: unknown, pathMap?: PathMap): GraphData | null {
  if (pathMap === undefined && isCachedEntityRoot(pulled)) reportCachedRoot();
  const acc = pulledEntities(pulled, pathMap);
  return acc === null ? null : mapOfEntries([...acc] as Entry[]);
}

/** What `pull` gives as graph data. */
export const GRAPH_DATA = kw("graph-data");

/** A pulled tree as graph data, made where the answer was decoded. */
export class PulledGraph {
  constructor(
    readonly data: GraphData | null,
    /** A long page's later part, still as records (see `PulledRecords.later`). */
    readonly later: PulledRecords | null = null,
    /** With `later`: the page's top level in the order the whole will leave it. */
    readonly ahead: { readonly uid: string; readonly order: readonly string[] } | null = null,
  ) {}
}

/** The graph data of what `pull` gave: a `PulledGraph`'s, both parts, else that of the tree. */
export function graphDataOfPull(answer: unknown): GraphData | null {
  if (!(answer instanceof PulledGraph)) return pullToGraphData(answer);
  const { data, later } = answer;
  return data === null || later === null ? data : joinedGraphData(data, graphDataOfRecords(later).data);
}

/** Two parts of one answer (no uid in both) as the one map the whole would have made. */
export function joinedGraphData(a: GraphData, b: GraphData | null): GraphData {
  if (b === null) return a;
  const [base, other] = a.size >= b.size ? [a, b] : [b, a];
  return noteTitled(
    mergeInto(base, other, (_x, y) => y),
    [...titledOf(a), ...titledOf(b)],
  );
}

/**
 * The graph data of a pull answer's records (see `pulledRecords`), as `pullToGraphData` makes it
 * of the answer's tree; `found` false when the answer held no tree.
 */
export function graphDataOfRecords(r: PulledRecords): { found: boolean; data: GraphData | null } {
  if (r.cachedRoot) reportCachedRoot();
  const pairs = recordsOf(r);
  if (pairs === null) return { found: r.found, data: null };
  const titled = r.titled.map((at) => {
    const [uid, e] = pairs[at] as [string, Entity];
    return [e["node/title"] as string, uid] as const;
  });
  return { found: true, data: noteTitled(mapOfEntries<string, Entity>(pairs, r.placed), titled) };
}
