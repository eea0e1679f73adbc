import { isPlainObject, type KMap } from "../data/map";
import { kw } from "../data/keyword";
import type { TxData } from "./datahandling/transactor";
import type { Transact } from "./datahandling/transactor";
import { isTruthy } from "./utils";

export type ReadOnlyFlag = boolean | "permission-denied";

/** Single reads of the realtime database, as far as this module needs them. */
export interface PermissionReads {
  /** The value at the path, null when it holds nothing; fails with an error carrying `code`. */
  readOnce(path: string): Promise<unknown>;
}

function roleOf(entry: unknown, role: string): unknown {
  if (entry instanceof Map) return entry.get(role);
  if (isPlainObject(entry)) return entry[role];
  return undefined;
}

/**
 * A graph name that is one database key: names can come from app links, so one that would
 * climb, nest or break the path ("/", ".", "#", "$", "[", "]", control characters) is refused.
 */
export function isGraphKey(graph: string): boolean {
  return graph.length > 0 && !/[./#$[\]\u0000-\u001f\u007f]/.test(graph);
}

function graphPath(graph: string, leaf: string): string {
  if (!isGraphKey(graph))
    throw Object.assign(new Error("Not a graph name: " + JSON.stringify(graph)), {
      code: "invalid-graph-name",
    });
  return "v10/permissions/" + graph + "/" + leaf;
}

/** The graph's public permission as stored; fails for a name that is not one database key. */
export async function fetchPublic(db: PermissionReads, graph: string): Promise<unknown> {
  return db.readOnce(graphPath(graph, "public"));
}

/** What the user may do with a graph: false (write), true (read only) or "permission-denied". */
export async function getReadOnly(
  db: PermissionReads,
  graph: string | null | undefined,
  graphList: ReadonlyMap<unknown, unknown> | null | undefined,
): Promise<ReadOnlyFlag> {
  if (graph === null || graph === undefined || graph === "") return "permission-denied";
  const entry = graphList?.get(graph);
  if (isTruthy(roleOf(entry, "admins")) || isTruthy(roleOf(entry, "editors"))) return false;
  if (isTruthy(roleOf(entry, "readers"))) return true;
  let v: unknown;
  try {
    v = await fetchPublic(db, graph);
  } catch (e) {
    console.log("Could not read the graph's public permission:", e instanceof Error ? e.message : String(e));
    v = "permission-denied";
  }
  if (v === "edit") return false;
  if (v === "readonly" || v === "ephemeral") return true;
  return "permission-denied";
}

const ENCRYPTED = "vellworks.graph/encrypted-graphs";

/** Whether a graph is encrypted, from the store when it knows, else read once and recorded. */
export async function fetchEncrypted(
  transact: Transact,
  appState: { deref(): KMap },
  db: PermissionReads,
  graph: string | null | undefined,
): Promise<boolean | string | null> {
  if (graph === null || graph === undefined || graph === "") return null;
  const known = (appState.deref()[ENCRYPTED] as ReadonlyMap<string, unknown> | null | undefined)?.get(graph);
  if (known === true || known === false) return known;
  let answer: boolean | string;
  try {
    const v = await db.readOnce(graphPath(graph, "encrypted"));
    answer = v !== null && v !== undefined;
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    answer = typeof code === "string" ? code : "unknown";
  }
  transact([
    [
      (snap: KMap): TxData => {
        const m = new Map((snap[ENCRYPTED] as ReadonlyMap<string, unknown> | null | undefined) ?? []);
        m.set(graph, answer);
        return [[kw("safe-assoc"), kw(ENCRYPTED), m]];
      },
    ],
  ]);
  return answer;
}
