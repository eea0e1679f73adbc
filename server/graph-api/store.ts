import Database, { type Statement } from "better-sqlite3";
import { mkdirSync, existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { parseRefs } from "../../src/common/parse/refs";
import { printEdn, readEdn } from "../../src/data/edn";
import { isPlainObject, type KMap } from "../../src/data/map";
import type { ServerConfig } from "../services";
import { badRequest } from "./errors";

/** Graph names become file names: letters, digits, "-" and "_" only. */
const GRAPH_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidGraphName(name: unknown): name is string {
  return typeof name === "string" && GRAPH_NAME.test(name);
}

export interface EntRow {
  readonly id: number;
  readonly uid: string | null;
  readonly title: string | null;
  readonly string: string | null;
  readonly parent: number | null;
  readonly ord: number | null;
  readonly create_time: number | null;
  readonly edit_time: number | null;
  readonly log_id: number | null;
  readonly sidebar: number | null;
  readonly user_uid: string | null;
  readonly implicit: number;
  readonly attrs: string | null;
}

const ROW_COLUMNS =
  "id, uid, title, string, parent, ord, create_time, edit_time, log_id, sidebar, user_uid, implicit, attrs";
/**
 * The columns most pulls name (an outline's blocks): each column read costs as much as a sixth
 * of a row, so a pull that names none of the others reads only these.
 */
const LEAN_COLUMNS = "id, uid, title, string, parent, ord, edit_time, attrs";
/** Attributes whose column only full rows hold. */
export const FULL_ROW_ATTRS: ReadonlySet<string> = new Set([
  "create/time",
  "log/id",
  "page/sidebar",
  "user/uid",
]);

export interface NewEnt {
  uid?: string | null;
  title?: string | null;
  string?: string | null;
  parent?: number | null;
  createTime: number;
  editTime?: number | null;
  logId?: number | null;
  sidebar?: number | null;
  userUid?: string | null;
  implicit?: boolean;
  attrs?: KMap | null;
}

/**
 * Attributes kept in their own column (keyword text to column), the rest live in `attrs`. A Map,
 * so that an attribute named like an object property ("constructor") is just unknown.
 */
export const COLUMN_ATTRS: ReadonlyMap<string, keyof EntRow> = new Map([
  ["db/id", "id"],
  ["block/uid", "uid"],
  ["node/title", "title"],
  ["block/string", "string"],
  ["block/order", "ord"],
  ["create/time", "create_time"],
  ["edit/time", "edit_time"],
  ["log/id", "log_id"],
  ["page/sidebar", "sidebar"],
  ["user/uid", "user_uid"],
]);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ents (
  id INTEGER PRIMARY KEY,
  uid TEXT UNIQUE,
  title TEXT UNIQUE,
  string TEXT,
  parent INTEGER REFERENCES ents(id),
  ord INTEGER,
  create_time INTEGER,
  edit_time INTEGER,
  log_id INTEGER,
  sidebar INTEGER,
  user_uid TEXT UNIQUE,
  implicit INTEGER NOT NULL DEFAULT 0,
  search TEXT,
  attrs TEXT
);
CREATE INDEX IF NOT EXISTS ents_parent ON ents(parent, ord);
CREATE TABLE IF NOT EXISTS refs (
  src INTEGER NOT NULL,
  dst INTEGER NOT NULL,
  PRIMARY KEY (src, dst)
);
CREATE INDEX IF NOT EXISTS refs_dst ON refs(dst, src);
CREATE TABLE IF NOT EXISTS waiting_refs (
  uid TEXT NOT NULL,
  src INTEGER NOT NULL,
  PRIMARY KEY (uid, src)
);
CREATE INDEX IF NOT EXISTS waiting_refs_src ON waiting_refs(src);
`;
const WAITING_TABLE = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'waiting_refs'";

function searchText(title: string | null | undefined, string: string | null | undefined): string | null {
  const t = title ?? string;
  return t == null ? null : t.toLowerCase();
}

/** One graph's database: entities with their columns, ordered children and reference pairs. */
export class Graph {
  readonly name: string;
  readonly db: Database.Database;
  private readonly st;
  /** Decoded `attrs` by their text, since most rows share a handful of shapes. */
  private readonly attrsCache = new Map<string, KMap>();

  /** `readonly`: a reader's own connection (the read workers), which leaves the schema alone. */
  constructor(name: string, file: string, opts: { readonly?: boolean } = {}) {
    this.name = name;
    const readonly = opts.readonly ?? false;
    this.db = new Database(file, { readonly, fileMustExist: readonly });
    let noteWaiting = false;
    if (!readonly) {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = NORMAL");
      noteWaiting = this.db.prepare(WAITING_TABLE).get() === undefined;
      this.db.exec(SCHEMA);
    }
    const p = (sql: string) => this.db.prepare(sql);
    this.st = {
      byId: p("SELECT * FROM ents WHERE id = ?"),
      idByUid: p("SELECT id FROM ents WHERE uid = ?").pluck(),
      idByTitle: p("SELECT id FROM ents WHERE title = ?").pluck(),
      idByUser: p("SELECT id FROM ents WHERE user_uid = ?").pluck(),
      children: p("SELECT id FROM ents WHERE parent = ? ORDER BY ord, id").pluck(),
      childCount: p("SELECT count(*) FROM ents WHERE parent = ?").pluck(),
      refs: p("SELECT dst FROM refs WHERE src = ? ORDER BY rowid").pluck(),
      backrefs: p("SELECT src FROM refs WHERE dst = ? ORDER BY src").pluck(),
      insert:
        p(`INSERT INTO ents (uid, title, string, parent, ord, create_time, edit_time, log_id, sidebar, user_uid, implicit, search, attrs)
                 VALUES (@uid, @title, @string, @parent, @ord, @createTime, @editTime, @logId, @sidebar, @userUid, @implicit, @search, @attrs)`),
      shiftUp: p("UPDATE ents SET ord = ord + 1 WHERE parent = ? AND ord >= ?"),
      shiftDown: p("UPDATE ents SET ord = ord - 1 WHERE parent = ? AND ord > ?"),
      setPlace: p("UPDATE ents SET parent = ?, ord = ? WHERE id = ?"),
      setString: p("UPDATE ents SET string = ?, search = ? WHERE id = ?"),
      setEditTime: p("UPDATE ents SET edit_time = ? WHERE id = ?"),
      setAttrs: p("UPDATE ents SET attrs = ? WHERE id = ?"),
      setSidebar: p("UPDATE ents SET sidebar = ? WHERE id = ?"),
      setImplicit: p("UPDATE ents SET implicit = ? WHERE id = ?"),
      deleteEnt: p("DELETE FROM ents WHERE id = ?"),
      deleteRefsFrom: p("DELETE FROM refs WHERE src = ?"),
      deleteRefsTo: p("DELETE FROM refs WHERE dst = ?"),
      addRef: p("INSERT OR IGNORE INTO refs (src, dst) VALUES (?, ?)"),
      withLogId: p("SELECT id FROM ents WHERE log_id IS NOT NULL ORDER BY log_id DESC").pluck(),
      withSidebar: p("SELECT id FROM ents WHERE sidebar IS NOT NULL ORDER BY sidebar").pluck(),
      allIds: p("SELECT id FROM ents ORDER BY id").pluck(),
      allRows: p("SELECT * FROM ents ORDER BY id"),
      pagesMatching: p(
        "SELECT id FROM ents WHERE title IS NOT NULL AND (instr(search, ?) > 0 OR instr(search, ?) > 0)",
      ),
      blocksMatching: p(
        "SELECT id, string FROM ents WHERE title IS NULL AND user_uid IS NULL AND (instr(search, ?) > 0 OR instr(search, ?) > 0) ORDER BY edit_time DESC, id DESC",
      ),
      implicitOrphans: p(`SELECT id FROM ents e WHERE implicit = 1 AND title IS NOT NULL
                            AND NOT EXISTS (SELECT 1 FROM ents c WHERE c.parent = e.id)
                            AND NOT EXISTS (SELECT 1 FROM refs r WHERE r.dst = e.id)`).pluck(),
      danglingRefs: p(`DELETE FROM refs WHERE NOT EXISTS (SELECT 1 FROM ents WHERE id = refs.src)
                         OR NOT EXISTS (SELECT 1 FROM ents WHERE id = refs.dst)`),
      blockTree: p("SELECT id, parent, title FROM ents WHERE user_uid IS NULL"),
      rowsIn: p(asJson(ROW_COLUMNS, "ents", "id")).pluck(),
      childrenIn: p(asJson(ROW_COLUMNS, "ents", "parent")).pluck(),
      leanRowsIn: p(asJson(LEAN_COLUMNS, "ents", "id")).pluck(),
      leanChildrenIn: p(asJson(LEAN_COLUMNS, "ents", "parent")).pluck(),
      refsIn: p(asJson("src, dst", "refs", "src", "r.rowid")).pluck(),
      backrefsIn: p(asJson("dst, src", "refs", "dst", "r.src")).pluck(),
      subtree:
        p(`WITH RECURSIVE t(id) AS (SELECT ? UNION ALL SELECT e.id FROM ents e JOIN t ON e.parent = t.id)
                    SELECT id FROM t`).pluck(),
      isAncestorOrSelf:
        p(`WITH RECURSIVE a(id) AS (SELECT ? UNION ALL SELECT e.parent FROM ents e JOIN a ON e.id = a.id
                             WHERE e.parent IS NOT NULL) SELECT 1 FROM a WHERE id = ? LIMIT 1`).pluck(),
      allRefs: p("SELECT src, dst FROM refs"),
      addWaiting: p("INSERT OR IGNORE INTO waiting_refs (uid, src) VALUES (?, ?)"),
      waitingFor: p("SELECT src FROM waiting_refs WHERE uid = ? ORDER BY src").pluck(),
      deleteWaitingFor: p("DELETE FROM waiting_refs WHERE uid = ?"),
      deleteWaitingFrom: p("DELETE FROM waiting_refs WHERE src = ?"),
      quotingTexts: p("SELECT id, string FROM ents WHERE instr(string, '((') > 0"),
    };
    // A graph written before quotes were kept waiting: its texts say what waits, and a quote of
    // a block that came in a later write, which its server left unlinked, is linked now.
    if (noteWaiting)
      this.db.transaction(() => {
        for (const r of this.st.quotingTexts.all() as { id: number; string: string }[])
          for (const [k, v] of parseRefs(r.string)) {
            if (k.fqn !== "block/uid") continue;
            const dst = this.idByUid(v);
            if (dst === undefined) this.addWaiting(v, r.id);
            else this.st.addRef.run(r.id, dst);
          }
      })();
  }

  close(): void {
    this.db.close();
  }

  row(id: number): EntRow | undefined {
    return this.st.byId.get(id) as EntRow | undefined;
  }
  idByUid(uid: string): number | undefined {
    return this.st.idByUid.get(uid) as number | undefined;
  }
  idByTitle(title: string): number | undefined {
    return this.st.idByTitle.get(title) as number | undefined;
  }
  idByUser(uid: string): number | undefined {
    return this.st.idByUser.get(uid) as number | undefined;
  }
  children(id: number): number[] {
    return this.st.children.all(id) as number[];
  }
  childCount(id: number): number {
    return this.st.childCount.get(id) as number;
  }
  refs(id: number): number[] {
    return this.st.refs.all(id) as number[];
  }
  backrefs(id: number): number[] {
    return this.st.backrefs.all(id) as number[];
  }
  idsWithLogId(): number[] {
    return this.st.withLogId.all() as number[];
  }
  idsWithSidebar(): number[] {
    return this.st.withSidebar.all() as number[];
  }
  allIds(): number[] {
    return this.st.allIds.all() as number[];
  }
  /** Every row, by id, read as the caller goes. */
  allRows(): Iterable<EntRow> {
    return this.st.allRows.iterate() as Iterable<EntRow>;
  }
  /** The rows of these ids in the order given (missing ids are left out). */
  rowsInOrder(ids: readonly number[]): EntRow[] {
    const byId = new Map(this.rowsIn(ids).map((r) => [r.id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }
  pagesMatching(term: string, or: string = term): number[] {
    return (this.st.pagesMatching.all(term, or) as { id: number }[]).map((r) => r.id);
  }
  /** Block ids whose text holds `term` (or `or`), most recently edited first. */
  *blocksMatching(term: string, or: string = term): Generator<{ id: number; string: string | null }> {
    yield* this.st.blocksMatching.iterate(term, or) as Iterable<{ id: number; string: string | null }>;
  }
  blockTree(): { id: number; parent: number | null; title: string | null }[] {
    return this.st.blockTree.all() as { id: number; parent: number | null; title: string | null }[];
  }
  /**
   * The rows of these ids, in one query (missing ids are left out). Lean rows leave out the
   * columns of `FULL_ROW_ATTRS` and `implicit` (read as null and 0): for readers that name none.
   */
  rowsIn(ids: readonly number[], lean = false): EntRow[] {
    const raw = readJson(lean ? this.st.leanRowsIn : this.st.rowsIn, ids) as unknown[][];
    const layout = lean ? LEAN_LAYOUT : FULL_LAYOUT;
    return raw.map((r) => entRow(r, layout));
  }
  /** The rows of the children of these ids, each parent's children in their order, in one query. */
  childRowsIn(ids: readonly number[], lean = false): EntRow[] {
    const raw = readJson(lean ? this.st.leanChildrenIn : this.st.childrenIn, ids) as unknown[][];
    const layout = lean ? LEAN_LAYOUT : FULL_LAYOUT;
    return inChildOrder(raw.map((r) => entRow(r, layout)));
  }
  /** `[id, reference]` pairs of these ids, each id's references in the order they were made, in one query. */
  refPairsIn(ids: readonly number[]): [number, number][] {
    return readJson(this.st.refsIn, ids) as [number, number][];
  }
  /** `[id, referrer]` pairs of the entities referring to these ids, in one query. */
  backrefPairsIn(ids: readonly number[]): [number, number][] {
    return readJson(this.st.backrefsIn, ids) as [number, number][];
  }
  /** Whether `ancestor` is `id` or one of its parents, walked by the database, not the stack. */
  isAncestorOrSelf(ancestor: number, id: number): boolean {
    return this.st.isAncestorOrSelf.get(id, ancestor) !== undefined;
  }
  allRefs(): { src: number; dst: number }[] {
    return this.st.allRefs.all() as { src: number; dst: number }[];
  }

  /** Ids of the entity and all its descendants, parents before their children. */
  subtree(id: number): number[] {
    return this.st.subtree.all(id) as number[];
  }

  /** `src`'s text quotes `uid`, which no entity has yet: the reference is made once one has. */
  addWaiting(uid: string, src: number): void {
    this.st.addWaiting.run(uid, src);
  }
  /** Notes each uid that `text` (the text of `src`) quotes and no entity has. */
  noteWaiting(src: number, text: string | null): void {
    for (const [k, v] of parseRefs(text))
      if (k.fqn === "block/uid" && this.idByUid(v) === undefined) this.addWaiting(v, src);
  }
  /** Forgets what the earlier text of `src` waited for. */
  clearWaitingFrom(src: number): void {
    this.st.deleteWaitingFrom.run(src);
  }
  /** The entities whose texts waited for `uid`, which they no longer wait for. */
  takeWaiting(uid: string): number[] {
    const srcs = this.st.waitingFor.all(uid) as number[];
    if (srcs.length > 0) this.st.deleteWaitingFor.run(uid);
    return srcs;
  }

  /** The attributes without a column of their own. */
  attrs(row: EntRow): KMap {
    if (row.attrs === null) return EMPTY;
    let m = this.attrsCache.get(row.attrs);
    if (m === undefined) {
      const v = readEdn(row.attrs);
      m = isPlainObject(v) ? v : EMPTY;
      if (this.attrsCache.size > 10_000) this.attrsCache.clear();
      this.attrsCache.set(row.attrs, m);
    }
    return m;
  }

  /** Inserts an entity, as the last child of its parent when it has one. */
  insert(e: NewEnt): number {
    const ord = e.parent == null ? null : this.childCount(e.parent);
    const info = this.st.insert.run({
      uid: e.uid ?? null,
      title: e.title ?? null,
      string: e.string ?? null,
      parent: e.parent ?? null,
      ord,
      createTime: e.createTime,
      editTime: e.editTime ?? e.createTime,
      logId: e.logId ?? null,
      sidebar: e.sidebar ?? null,
      userUid: e.userUid ?? null,
      implicit: e.implicit ? 1 : 0,
      search: searchText(e.title, e.string),
      attrs: encodeAttrs(e.attrs ?? EMPTY),
    });
    return Number(info.lastInsertRowid);
  }

  /**
   * Puts `id` at position `order` among `parent`'s children (past the end or null: last); the
   * orders of both the old and the new siblings stay 0..n-1.
   */
  place(id: number, parent: number, order: number | null): void {
    const row = this.row(id)!;
    if (row.parent !== null && row.ord !== null) {
      this.st.setPlace.run(null, null, id);
      this.st.shiftDown.run(row.parent, row.ord);
    }
    const count = this.childCount(parent);
    const at = order === null || order > count ? count : order;
    this.st.shiftUp.run(parent, at);
    this.st.setPlace.run(parent, at, id);
  }

  setString(id: number, s: string): void {
    this.st.setString.run(s, s.toLowerCase(), id);
  }
  setEditTime(id: number, t: number): void {
    this.st.setEditTime.run(t, id);
  }
  setSidebar(id: number, position: number | null): void {
    this.st.setSidebar.run(position, id);
  }
  setImplicit(id: number, implicit: boolean): void {
    this.st.setImplicit.run(implicit ? 1 : 0, id);
  }
  /** Merges `patch` into the entity's other attributes; a null value removes the attribute. */
  patchAttrs(id: number, patch: KMap): void {
    const row = this.row(id)!;
    const next: Record<string, unknown> = { ...this.attrs(row) };
    for (const [k, v] of Object.entries(patch)) {
      if (v === null || v === undefined) delete next[k];
      else next[k] = v;
    }
    this.st.setAttrs.run(encodeAttrs(next), id);
  }
  setRefs(src: number, dsts: readonly number[]): void {
    this.st.deleteRefsFrom.run(src);
    for (const d of dsts) this.st.addRef.run(src, d);
  }

  /** Deletes the entity and every descendant, with the references from and to them. */
  deleteTree(id: number): number {
    const row = this.row(id);
    if (!row) return 0;
    // Parents come before their children in the recursive query; leaves go first, so a parent row
    // goes only once nothing points at it.
    const all = this.st.subtree.all(id) as number[];
    for (const x of all.reverse()) {
      this.st.deleteRefsFrom.run(x);
      this.st.deleteWaitingFrom.run(x);
      this.st.deleteRefsTo.run(x);
      this.st.deleteEnt.run(x);
    }
    if (row.parent !== null && row.ord !== null) this.st.shiftDown.run(row.parent, row.ord);
    return all.length;
  }

  implicitOrphans(): number[] {
    return this.st.implicitOrphans.all() as number[];
  }
  dropDanglingRefs(): number {
    return this.st.danglingRefs.run().changes;
  }
}

const EMPTY: KMap = Object.freeze({});
/**
 * A query for the rows whose `key` column is one of a JSON array of ids, the rows coming back as
 * one JSON text of arrays: reading thousands of rows so is about twice as fast as reading them
 * value by value through the driver, and walking the ids in a join (rather than `IN`, which first
 * builds an index of them) halves the query's own time. `order` sorts each id's rows (SQLite
 * keeps a subquery's ORDER BY for an aggregate over it).
 */
function asJson(columns: string, table: string, key: string, order?: string): string {
  const qualified = columns
    .split(", ")
    .map((c) => `r.${c}`)
    .join(", ");
  const rows = `FROM json_each(?) j JOIN ${table} r ON r.${key} = j.value`;
  return order === undefined
    ? `SELECT json_group_array(json_array(${qualified})) ${rows}`
    : `SELECT json_group_array(json_array(${columns})) FROM (SELECT ${qualified} ${rows} ORDER BY j.key, ${order})`;
}

/** The rows of a statement made by `asJson`, for these ids (each once). */
function readJson(st: Statement, ids: readonly number[]): unknown[] {
  let text: string;
  try {
    text = st.get(JSON.stringify([...new Set(ids)])) as string;
  } catch (e) {
    // Rows past the longest text the driver hands over: an answer far past the bounds anyway.
    if ((e as { code?: unknown }).code === "SQLITE_TOOBIG") throw badRequest("Pull answer too large");
    throw e;
  }
  return JSON.parse(text) as unknown[];
}

const childOrder = (a: EntRow, b: EntRow) => a.parent! - b.parent! || a.ord! - b.ord! || a.id - b.id;

/**
 * Child rows with each parent's children in order. The parent index gives them so already; a
 * pass that checks costs little next to trusting it, and sorts when they are not.
 */
export function inChildOrder(rows: EntRow[]): EntRow[] {
  const finished = new Set<number>();
  for (let i = 1; i < rows.length; i++) {
    const a = rows[i - 1];
    const b = rows[i];
    if (a.parent === b.parent) {
      if (childOrder(a, b) < 0) continue;
    } else {
      finished.add(a.parent!);
      if (!finished.has(b.parent!)) continue;
    }
    return rows.sort(childOrder);
  }
  return rows;
}

/** Where each column sits in the raw rows of a statement; -1: left out. */
type Layout = Readonly<Record<keyof EntRow, number>>;

function layoutOf(columns: string): Layout {
  const names = columns.split(", ");
  const all = ROW_COLUMNS.split(", ");
  return Object.fromEntries(all.map((k) => [k, names.indexOf(k)])) as unknown as Layout;
}
const FULL_LAYOUT = layoutOf(ROW_COLUMNS);
const LEAN_LAYOUT = layoutOf(LEAN_COLUMNS);

function at(r: readonly unknown[], i: number): unknown {
  return i < 0 ? null : r[i];
}

/**
 * Raw rows made into objects here: several times faster than the driver's row objects. Every
 * row has the same keys in the same order; a column left out reads as null (`implicit` as 0).
 */
function entRow(r: readonly unknown[], l: Layout): EntRow {
  return {
    id: r[l.id],
    uid: at(r, l.uid),
    title: at(r, l.title),
    string: at(r, l.string),
    parent: at(r, l.parent),
    ord: at(r, l.ord),
    create_time: at(r, l.create_time),
    edit_time: at(r, l.edit_time),
    log_id: at(r, l.log_id),
    sidebar: at(r, l.sidebar),
    user_uid: at(r, l.user_uid),
    implicit: l.implicit < 0 ? 0 : r[l.implicit],
    attrs: at(r, l.attrs),
  } as EntRow;
}

function encodeAttrs(m: KMap): string | null {
  return Object.keys(m).length === 0 ? null : printEdn(m);
}

export interface GraphStore {
  /** Folder holding one SQLite file per graph. */
  readonly dir: string;
  /** The open graph of that name, or null when there is none (or the name is not valid). */
  graph(name: string): Graph | null;
  /** Opens the graph, creating its empty database when it does not exist yet. */
  create(name: string): Graph;
  /** The database file of a valid graph name. */
  fileOf(name: string): string;
  names(): string[];
  close(): void;
}

/** Opens (or creates) the graph of that name; the name must be letters, digits, "-" and "_". */
export function createGraph(store: GraphStore, name: string): Graph {
  return store.create(name);
}

/** One SQLite database per graph under `${dataDir}/graphs/`, opened on first use and kept open. */
export function openGraphStore(config: ServerConfig): GraphStore {
  const dir = join(config.dataDir, "graphs");
  mkdirSync(dir, { recursive: true });
  const open = new Map<string, Graph>();
  const fileOf = (name: string) => join(dir, `${name}.sqlite`);
  const openFile = (name: string) => {
    let g = open.get(name);
    if (!g) {
      g = new Graph(name, fileOf(name));
      open.set(name, g);
    }
    return g;
  };
  return {
    dir,
    fileOf,
    graph(name) {
      if (!isValidGraphName(name)) return null;
      if (!open.has(name) && !existsSync(fileOf(name))) return null;
      return openFile(name);
    },
    create(name) {
      if (!isValidGraphName(name)) throw badRequest(`Invalid graph name: ${JSON.stringify(String(name))}`);
      return openFile(name);
    },
    names() {
      return readdirSync(dir)
        .filter((f) => f.endsWith(".sqlite"))
        .map((f) => f.slice(0, -".sqlite".length))
        .filter(isValidGraphName)
        .sort();
    },
    close() {
      for (const g of open.values()) g.close();
      open.clear();
    },
  };
}
