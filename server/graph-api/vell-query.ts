/*
 * Parses query text into a tree of nodes, tests that tree against the blocks of an outline and
 * pulls the matches, newest first. `runVellQuery` checks the request and drives the steps: the
 * parser needs the current day to turn relative dates into fixed ones, and the matcher then works
 * on a finished tree. The parser's methods share one cursor, each leaving it just past what it
 * read. The matcher loads the whole outline and its references into memory, then keeps a running
 * count of what is in force at the block being visited.
 */
import { kw } from "../../src/data/keyword";
import { isPlainObject } from "../../src/data/map";
import { addDays, dayFromIso, dayFromTitle, dayLogId, localDay, type Day } from "./dates";
import { badRequest } from "./errors";
import { parseSelector, pullMany } from "./pull";
import type { Graph } from "./store";

/**
 * Query blocks: `{and: ...}`, `{or: ...}`, `{not: ...}`, `{between: a b}`, page references
 * ("[[title]]", "#[[title]]", "#tag"); terms side by side are and-ed. `between` takes daily-note
 * references or today, yesterday, tomorrow and day offsets such as -7d, relative to the
 * request's `:current-date`.
 */
export type QueryNode =
  | { readonly op: "and" | "or" | "not"; readonly args: readonly QueryNode[] }
  | { readonly op: "ref"; readonly title: string }
  | { readonly op: "between"; readonly from: Day; readonly to: Day };

export const MAX_QUERY_TEXT = 4096;
const DEFAULT_PULL = [kw("block/uid"), kw("create/time")];
/**
 * Bounds the recursion of the parser and also of `collect` and `test`, which descend the parsed
 * tree. The outermost brace is read at depth 0, so 32 nested braces pass and the 33rd fails.
 */
const MAX_QUERY_DEPTH = 32;
const MAX_QUERY_TERMS = 500;

/**
 * A bare word has a meaning only as an argument of `between`. `combine` rejects it elsewhere, so
 * no word reaches a `QueryNode`.
 */
type Arg = QueryNode | { readonly op: "word"; readonly word: string };

class QueryParser {
  private pos = 0;
  private terms = 0;
  constructor(
    private readonly text: string,
    private readonly today: Day,
  ) {}

  /**
   * Reports where the cursor stands, which can be past the offending term: the query "foo" is read
   * whole before its word is rejected, so the error names character 3.
   */
  fail(what: string): never {
    throw badRequest(`Invalid query at character ${this.pos}: ${what}`);
  }

  private blanks(): void {
    while (this.pos < this.text.length && /\s/.test(this.text[this.pos])) this.pos++;
  }

  parse(): QueryNode {
    const args = this.args(0, null);
    if (args.length === 0) this.fail("the query is empty");
    return this.combine("and", args);
  }

  private combine(op: "and" | "or", args: readonly Arg[]): QueryNode {
    const nodes = args.map((a) =>
      a.op === "word" ? this.fail(`unexpected word ${JSON.stringify(a.word)}`) : a,
    );
    // A single term is returned unwrapped, so `{and: [[A]]}` gives the same node as `[[A]]`.
    return nodes.length === 1 ? nodes[0] : { op, args: nodes };
  }

  /** Terms up to `close` (or the end of the text when null). */
  private args(depth: number, close: string | null): Arg[] {
    const out: Arg[] = [];
    for (;;) {
      this.blanks();
      if (this.pos >= this.text.length) {
        if (close !== null) this.fail(`missing ${JSON.stringify(close)}`);
        return out;
      }
      if (close !== null && this.text.startsWith(close, this.pos)) {
        this.pos += close.length;
        return out;
      }
      // The count runs over the whole query, nested terms and operators included, not per level.
      if (++this.terms > MAX_QUERY_TERMS) this.fail(`more than ${MAX_QUERY_TERMS} terms`);
      out.push(this.term(depth));
    }
  }

  private term(depth: number): Arg {
    const t = this.text;
    if (t[this.pos] === "{") {
      if (depth >= MAX_QUERY_DEPTH) this.fail(`nested deeper than ${MAX_QUERY_DEPTH} levels`);
      this.pos++;
      this.blanks();
      const m = /^([A-Za-z-]+)\s*:/.exec(t.slice(this.pos, this.pos + 40));
      if (!m) this.fail("expected an operator such as and:, or:, not: or between:");
      const name = m[1].toLowerCase();
      this.pos += m[0].length;
      const args = this.args(depth + 1, "}");
      switch (name) {
        case "and":
        case "or":
          if (args.length === 0) this.fail(`${name} needs at least one term`);
          return this.combine(name, args);
        case "not":
          if (args.length === 0) this.fail("not needs at least one term");
          // Several terms under `not` are or-ed first: `{not: [[A]] [[B]]}` keeps only blocks that
          // carry neither A nor B.
          return { op: "not", args: [this.combine("or", args)] };
        case "between": {
          if (args.length !== 2) this.fail("between needs two dates");
          const [a, b] = args.map((x) => this.dayOf(x));
          // Bounds may come in either order. `{between: today -7d}` is stored from seven days ago
          // to today, since `test` needs the lower bound in `from`.
          return dayLogId(a) <= dayLogId(b)
            ? { op: "between", from: a, to: b }
            : { op: "between", from: b, to: a };
        }
        default:
          return this.fail(`unknown operator ${JSON.stringify(name)}`);
      }
    }
    if (t.startsWith("#[[", this.pos)) {
      // Skips only the "#", so "#[[title]]" gives the same node as "[[title]]".
      this.pos++;
      return this.link();
    }
    if (t.startsWith("[[", this.pos)) return this.link();
    if (t[this.pos] === "#") {
      const m = /^#([^\s{}\[\]()]+)/.exec(t.slice(this.pos, this.pos + 1001));
      if (!m) this.fail("expected a tag after #");
      this.pos += m[0].length;
      return { op: "ref", title: m[1] };
    }
    const m = /^[^\s{}\[\]()#]+/.exec(t.slice(this.pos, this.pos + 100));
    if (!m) this.fail(`unexpected ${JSON.stringify(t[this.pos])}`);
    this.pos += m[0].length;
    return { op: "word", word: m[0] };
  }

  /** "[[title]]", nested links kept inside the title. */
  private link(): Arg {
    const start = this.pos + 2;
    let depth = 0;
    // Counts open brackets so that only the matching "]]" ends the link. In "[[a [[b]] c]]" the
    // depth goes 1, 2, 1, 0 and the title is "a [[b]] c". The extra `i++` after each pair keeps
    // its second bracket from being read as the start of another pair.
    for (let i = this.pos; i < this.text.length - 1; i++) {
      if (this.text.startsWith("[[", i)) {
        depth++;
        i++;
      } else if (this.text.startsWith("]]", i)) {
        depth--;
        i++;
        if (depth === 0) {
          const title = this.text.slice(start, i - 1).trim();
          if (!title) this.fail("empty page reference");
          this.pos = i + 1;
          return { op: "ref", title };
        }
      }
    }
    return this.fail("unclosed [[");
  }

  private dayOf(x: Arg): Day {
    if (x.op === "ref")
      return dayFromTitle(x.title) ?? this.fail(`${JSON.stringify(x.title)} is not a daily-note title`);
    if (x.op === "word") {
      const w = x.word.toLowerCase();
      if (w === "today") return this.today;
      if (w === "yesterday") return addDays(this.today, -1);
      if (w === "tomorrow") return addDays(this.today, 1);
      const m = /^([+-]?)(\d{1,5})d$/.exec(w);
      // Without a sign an offset points to the past: "7d" and "-7d" are both a week ago, and only
      // "+7d" is a week ahead.
      if (m) return addDays(this.today, (m[1] === "+" ? 1 : -1) * Number(m[2]));
    }
    return this.fail("between takes daily-note references, today, yesterday, tomorrow or offsets like -7d");
  }
}

export function parseVellQuery(text: string, today: Day): QueryNode {
  if (text.length > MAX_QUERY_TEXT) throw badRequest(`The query is longer than ${MAX_QUERY_TEXT} characters`);
  return new QueryParser(text, today).parse();
}

/**
 * The blocks matching a query. A block carries its own references, those of its ancestors and
 * its page; only the topmost matching block of a branch is answered, and the query block and its
 * children never are.
 */
export function matchBlocks(g: Graph, q: QueryNode, queryBlock: number | null): number[] {
  const titles = new Map<string, number | undefined>();
  const collect = (n: QueryNode): void => {
    // Titles are looked up once, before the walk. One that no page has maps to undefined, which
    // `has` treats as absent, so the reference matches nothing and its negation matches
    // everything.
    if (n.op === "ref") titles.set(n.title, g.idByTitle(n.title));
    else if (n.op !== "between") n.args.forEach(collect);
  };
  collect(q);
  const daily = g.rowsInOrder(g.idsWithLogId()).map((r) => ({ id: r.id, logId: r.log_id! }));
  const ranges = new Map<QueryNode, number[]>();
  // Holds, per entity id, how many times it is in force at the current point of the walk. Counts
  // are needed rather than a set: when a parent and its child both refer to page 7, its count goes
  // from 1 to 2 and back to 1 on leaving the child, so the parent's reference still holds for the
  // next child.
  const context = new Map<number, number>();
  const has = (id: number | undefined) => id !== undefined && (context.get(id) ?? 0) > 0;
  const test = (n: QueryNode): boolean => {
    switch (n.op) {
      case "ref":
        return has(titles.get(n.title));
      case "and":
        return n.args.every(test);
      case "or":
        return n.args.some(test);
      case "not":
        return !test(n.args[0]);
      case "between": {
        // Cached by node identity, so the daily notes are filtered once per `between` rather than
        // once per block. Both ends of the range are included.
        let ids = ranges.get(n);
        if (!ids) {
          const [lo, hi] = [dayLogId(n.from), dayLogId(n.to)];
          ids = daily.filter((d) => d.logId >= lo && d.logId <= hi).map((d) => d.id);
          ranges.set(n, ids);
        }
        return ids.some(has);
      }
    }
  };

  const children = new Map<number, number[]>();
  const roots: number[] = [];
  const isPage = new Set<number>();
  // `blockTree` promises no order, so siblings, and therefore the answer of this function, need
  // not follow the outline's order.
  for (const e of g.blockTree()) {
    if (e.title !== null) isPage.add(e.id);
    if (e.parent === null) roots.push(e.id);
    else (children.get(e.parent) ?? children.set(e.parent, []).get(e.parent)!).push(e.id);
  }
  const refs = new Map<number, number[]>();
  for (const { src, dst } of g.allRefs()) (refs.get(src) ?? refs.set(src, []).get(src)!).push(dst);

  // Depth first with a stack of its own: an outline may be nested far deeper than the call stack.
  const out: number[] = [];
  // Adds or removes an entity's own id together with its references. Counting the id itself is
  // what lets a block match a reference to the page it sits on.
  const bump = (id: number, by: number) => {
    context.set(id, (context.get(id) ?? 0) + by);
    for (const x of refs.get(id) ?? []) context.set(x, (context.get(x) ?? 0) + by);
  };
  const stack: { id: number; entered: boolean }[] = roots
    .slice()
    .reverse()
    .map((id) => ({ id, entered: false }));
  while (stack.length > 0) {
    const top = stack.pop()!;
    // The marker pushed on entry comes off the stack after the whole subtree, and only then is the
    // entity's contribution withdrawn. Each entry must be paired with exactly one such exit, or
    // later branches would see wrong counts.
    if (top.entered) {
      bump(top.id, -1);
      continue;
    }
    // Skipped before `bump` and before its children are pushed, so there is nothing to undo.
    if (top.id === queryBlock) continue;
    bump(top.id, 1);
    stack.push({ id: top.id, entered: true });
    // Pages are entered but not answered themselves. A match leaves its children unpushed: with
    // page A holding block 2, and block 3 below it, the query `[[A]]` answers 2 and does not visit
    // 3.
    if (!isPage.has(top.id) && test(q)) out.push(top.id);
    else {
      const cs = children.get(top.id) ?? [];
      // Pushed backwards so that the first child is popped first.
      for (let i = cs.length - 1; i >= 0; i--) stack.push({ id: cs[i], entered: false });
    }
  }
  return out;
}

export function runVellQuery(g: Graph, request: unknown, now: Date): unknown[] {
  if (!isPlainObject(request)) throw badRequest("The query request must be a map");
  const text = request["query"];
  if (typeof text !== "string") throw badRequest(":query must be a string");
  const blockUid = request["block-uid"];
  if (typeof blockUid !== "string") throw badRequest(":block-uid must be a string");
  const date = request["current-date"];
  // The server's clock decides the day only when the request brings no date of its own.
  let today = localDay(now);
  if (date !== undefined && date !== null) {
    if (typeof date !== "string") throw badRequest(":current-date must be yyyy-MM-dd text");
    const day = dayFromIso(date);
    if (!day)
      throw badRequest(`:current-date is not a yyyy-MM-dd date: ${JSON.stringify(date.slice(0, 40))}`);
    today = day;
  }
  // Selector and query are parsed before the graph is read, so a malformed request fails without
  // walking the outline.
  const pattern = parseSelector(request["pull"] ?? [...DEFAULT_PULL]);
  const q = parseVellQuery(text, today);
  const block = g.idByUid(blockUid);
  // The client retries on this wording: the block may not have reached the server yet.
  if (block === undefined) throw badRequest(`Query block entity doesn't exist: ${blockUid}`);
  const found = g.rowsInOrder(matchBlocks(g, q, block));
  // A block without a creation time counts as 0 and so sorts behind those with later times. The
  // sort is stable, so equal times keep the order of the walk.
  const ids = found
    .map((r) => ({ id: r.id, t: r.create_time ?? 0 }))
    .sort((a, b) => b.t - a.t)
    .map(({ id }) => id);
  return pullMany(g, ids, pattern);
}
