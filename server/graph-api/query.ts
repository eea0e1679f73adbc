/*
 * Checks a small subset of datalog and runs it over the rows of one graph. Parsing turns the query
 * into a variable, an optional pull pattern, a result shape and a list of clauses, and throws a
 * 400 before any row is looked at. The run then keeps the ids of rows that satisfy every clause
 * and returns them, or the trees pulled for them, as a flat list or as one-element tuples.
 */
import { EdnList, isKeyword, isSym, kw, type Sym } from "../../src/data/keyword";
import { badRequest } from "./errors";
import { parseSelector, pullMany, readRequestEdn, valueOf, type Pattern } from "./pull";
import type { EntRow, Graph } from "./store";

/**
 * The datalog the client sends: one entity variable found through attribute patterns
 * `[?e :attr _]` or `[?e :attr value]`, returned as a collection or a relation of `?e` or of
 * `(pull ?e pattern)`. Anything richer is refused with a 400 naming what is supported.
 */

const SUPPORTED =
  "supported queries: [:find [(pull ?e pattern) ...] :where [?e :attr _] ...] and [:find [?e ...] :where ...] (also the relation forms)";

/**
 * Sections are found with === and as Map keys, so this relies on the reader giving the very same
 * keyword values that kw returns.
 */
const FIND = kw("find");
const IN = kw("in");
const WHERE = kw("where");

interface Clause {
  readonly attr: string;
  /** undefined: any value. */
  readonly value?: unknown;
}

interface ParsedQuery {
  readonly variable: Sym;
  readonly pull: Pattern | null;
  readonly collection: boolean;
  readonly clauses: readonly Clause[];
}

function unsupported(why: string): never {
  throw badRequest(`Unsupported query: ${why}; ${SUPPORTED}`);
}

function parseFindElem(x: unknown): { variable: Sym; pull: Pattern | null } {
  if (isSym(x) && x.name.startsWith("?")) return { variable: x, pull: null };
  if (x instanceof EdnList && x.length === 3) {
    const [f, v, pat] = x.items;
    if (isSym(f) && f.name === "pull" && isSym(v) && v.name.startsWith("?"))
      return { variable: v, pull: parseSelector(pat) };
  }
  return unsupported("the find element must be ?e or (pull ?e pattern)");
}

export function parseQuery(query: unknown, args: unknown): ParsedQuery {
  const q = typeof query === "string" ? readRequestEdn(query, "Query") : query;
  if (!Array.isArray(q)) unsupported("the query must be a vector");
  if (args !== undefined && args !== null && !(Array.isArray(args) && args.length === 0)) {
    unsupported("no :args are accepted besides the database");
  }
  const sections = new Map<unknown, unknown[]>();
  let current: unknown[] | null = null;
  for (const x of q) {
    // A section collects the items up to the next section keyword: [:find ?e :where [?e :log/id
    // _]] gives FIND one item and WHERE one clause.
    if (x === FIND || x === IN || x === WHERE) {
      if (sections.has(x)) unsupported(`${x} appears twice`);
      current = [];
      sections.set(x, current);
    } else if (isKeyword(x)) unsupported(`the clause ${x} is not supported`);
    else if (current === null) unsupported("the query must begin with :find");
    else current.push(x);
  }
  const find = sections.get(FIND);
  const where = sections.get(WHERE) ?? [];
  const inputs = sections.get(IN) ?? [];
  if (inputs.some((x) => !(isSym(x) && x.name === "$"))) unsupported(":in may only name $");
  if (!find || find.length !== 1) unsupported("exactly one find element is supported");
  let collection = false;
  let elem = find[0];
  // A vector means the collection form: [?e ...] sets collection and leaves ?e as the element,
  // while a bare ?e goes on unchanged and gives a relation.
  if (Array.isArray(elem)) {
    if (elem.length !== 2 || !(isSym(elem[1]) && elem[1].name === "..."))
      unsupported("a find vector must be [x ...]");
    collection = true;
    elem = elem[0];
  }
  const { variable, pull } = parseFindElem(elem);
  if (where.length === 0) unsupported("at least one :where clause is needed");
  const clauses = where.map((c): Clause => {
    if (!Array.isArray(c) || c.length < 2 || c.length > 3)
      unsupported("a :where clause must be [?e :attr value]");
    const [e, a, v] = c;
    // Compared by identity, not by name: the variable must be read as one and the same value
    // throughout the query.
    if (e !== variable) unsupported(`every clause must constrain the found variable ${variable.name}`);
    if (!isKeyword(a)) unsupported("a clause's attribute must be a keyword");
    // A missing value, _ or another variable leaves value unset, which matches takes as any value.
    if (c.length === 2 || (isSym(v) && (v.name === "_" || v.name.startsWith("?")))) {
      if (isSym(v) && v.name === variable.name) unsupported("the value may not be the found variable");
      return { attr: a.fqn };
    }
    // null is let through explicitly, since typeof null is "object" too; lists, maps and other
    // symbols are refused.
    if (v !== null && typeof v === "object" && !isKeyword(v))
      unsupported("a clause's value must be a scalar");
    return { attr: a.fqn, value: v };
  });
  return { variable, pull, collection, clauses };
}

function matches(g: Graph, row: EntRow, c: Clause): boolean {
  // A row for which valueOf gives undefined fails even a clause that accepts any value.
  const v = valueOf(g, row, c.attr);
  return v !== undefined && (c.value === undefined || v === c.value);
}

export function runQuery(g: Graph, query: unknown, args: unknown): unknown {
  const pq = parseQuery(query, args);
  const first = pq.clauses[0];
  // Indexed starts for the attributes the client asks about; a scan otherwise.
  const start =
    first.value === undefined && first.attr === "log/id"
      ? g.idsWithLogId()
      : first.value === undefined && first.attr === "page/sidebar"
        ? g.idsWithSidebar()
        : null;
  const ids: number[] = [];
  for (const row of start === null ? g.allRows() : g.rowsInOrder(start)) {
    // All clauses are tested even on an indexed start. Only the first clause can pick an index, so
    // [?e :log/id _] placed second leads to a scan.
    if (pq.clauses.every((c) => matches(g, row, c))) ids.push(row.id);
  }
  const values = pq.pull ? pullMany(g, ids, pq.pull) : ids;
  return pq.collection ? values : values.map((v) => [v]);
}
