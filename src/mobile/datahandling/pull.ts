import { Map as IMap } from "immutable";
import { printEdn } from "../../data/edn";
import { kw, sym } from "../../data/keyword";
import { isPlainObject } from "../../data/map";
import { crashReporter } from "../../platform/crash";
import type { Entity, GraphData } from "./graph-data";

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
  const parents = v(
    kw("block/uid"),
    kw("node/title"),
    kw("block/string"),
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

const RELATIONS = ["block/refs", "block/_refs", "block/children", "block/_children"] as const;
type PathMap = IMap<unknown, string>;

function entitiesOf(x: unknown): readonly unknown[] {
  return Array.isArray(x) ? x : [];
}

/** Where the `:db/id`s of a nested entity's ancestors are looked up. */
interface PathLookup {
  get(dbId: unknown): string | undefined;
}

/** Uids of nested entities: their own, else an ancestor's by `:db/id`, else nil. */
export function replaceEntsByUids(
  entities: readonly unknown[],
  pathMap: PathLookup,
): readonly (string | null)[] {
  const out = new Array<string | null>(entities.length);
  for (let i = 0; i < entities.length; i++) {
    const e = entities[i];
    if (!isPlainObject(e)) out[i] = null;
    else {
      const uid = e["block/uid"];
      out[i] = uid !== undefined && uid !== null ? (uid as string) : (pathMap.get(e["db/id"]) ?? null);
    }
  }
  return Object.freeze(out);
}

/** Whether every key of `b` is in `a` with the very same value: merging `b` changes nothing. */
function holds(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  for (const k in b) if (!Object.hasOwn(a, k) || a[k] !== b[k]) return false;
  return true;
}

/** deep-merge of two values: maps merge key by key, anything else: the later wins. */
function deepMerge2(a: unknown, b: unknown): unknown {
  if (isPlainObject(a) && isPlainObject(b)) {
    // A block met again as another's parent or reference mostly brings what is known already.
    if (holds(a, b)) return a;
    const out: Record<string, unknown> = { ...a };
    for (const k of Object.keys(b)) out[k] = k in a ? deepMerge2(a[k], b[k]) : b[k];
    return Object.freeze(out);
  }
  if (a instanceof Map && b instanceof Map) {
    const out = new Map(a);
    for (const [k, x] of b) out.set(k, out.has(k) ? deepMerge2(out.get(k), x) : x);
    return Object.freeze(out);
  }
  return b;
}

/**
 * The ancestors' `:db/id`s while the tree is walked: set on the way down, put back on the way up,
 * so each entity sees exactly its ancestors. One mutable map for the walk: a persistent one made
 * a new version for every entity of the tree.
 */
class PathStack implements PathLookup {
  private readonly m = new Map<unknown, string>();
  constructor(private readonly base: PathMap) {}
  get(dbId: unknown): string | undefined {
    return this.m.has(dbId) ? this.m.get(dbId) : this.base.get(dbId);
  }
  /** Enters an entity; hands back the uid its id stood for above it, for `pop`. */
  push(dbId: unknown, uid: string): string | undefined {
    const was = this.m.get(dbId);
    this.m.set(dbId, uid);
    return was;
  }
  /** Leaves an entity, given what `push` handed back. */
  pop(dbId: unknown, was: string | undefined): void {
    if (was === undefined) this.m.delete(dbId);
    else this.m.set(dbId, was);
  }
}

/**
 * Adds the pulled tree's entities to `acc`, the entities below each one first and the entity
 * itself last, in relation order; a uid met again is deep-merged, the later record winning.
 * One map for the whole tree: merging the graph of every subtree into its parent's cost the
 * tree's depth in copies of each entry.
 */
function walk(entity: unknown, path: PathStack, acc: Map<string, Entity>): boolean {
  if (!isPlainObject(entity)) return false;
  const uid = entity["block/uid"];
  if (uid === undefined || uid === null) return false;
  const dbId = entity["db/id"];
  const was = path.push(dbId, uid as string);
  const own: Record<string, unknown> = { ...entity };
  for (const attr of RELATIONS) {
    const nested = entity[attr];
    if (Array.isArray(nested) && nested.length > 0) own[attr] = replaceEntsByUids(nested, path);
  }
  for (const attr of RELATIONS) for (const e of entitiesOf(entity[attr])) walk(e, path, acc);
  path.pop(dbId, was);
  const prev = acc.get(uid as string);
  acc.set(
    uid as string,
    prev === undefined ? (Object.freeze(own) as Entity) : (deepMerge2(prev, own) as Entity),
  );
  return true;
}

function walkToGraph(entity: unknown, pathMap: PathMap): GraphData | null {
  const acc = new Map<string, Entity>();
  return walk(entity, new PathStack(pathMap), acc) ? IMap(acc) : null;
}

/**
 * The pulled entity tree as graph data, uid to entity with every relation as uids; nil when the
 * root has no uid. `pathMap` holds the `:db/id`s of the entity's ancestors.
 */
export function pullToGraphData(pulled: unknown, pathMap?: PathMap): GraphData | null {
  if (pathMap !== undefined) return walkToGraph(pulled, pathMap);
  if (isPlainObject(pulled)) {
    const keys = Object.keys(pulled);
    if (keys.length === 1 && keys[0] === "db/id") {
      try {
        crashReporter().recordError(new Error("Soft assertion failed"), {
          fatal: false,
          reason: "Datalevin returned a cached entity (only :db/id) as the root entity.",
          information: [],
        });
      } catch {}
    }
  }
  return walkToGraph(pulled, IMap());
}
