/** Block trees to Markdown and to HTML, with block references expanded, for the clipboard. */
import { main, type ExportNode, type ExportPiece } from "../../../common/parse/data";
import { markdownLinkRegex } from "../../../common/parse/syntax";
import { kw, type Keyword } from "../../../data/keyword";
import { renderHtml, type Hiccup } from "../../hiccup";
import { bodyDomain } from "../../utils";

type Entity = Readonly<Record<string, unknown>>;

/**
 * `block-lookup` is the one required member. `out!` must be set for the functions that write
 * Markdown, which `blockEntitiesToMarkdown` sees to; `bStrToHtml` sets `block-entity`, whose refs
 * turn a page title in a link into a uid.
 */
export interface ExportContext {
  readonly "block-lookup": (uid: string) => Entity | null | undefined;
  readonly "graph-name"?: string | null;
  readonly "graph-type"?: Keyword | null;
  readonly "graph-data"?: { get(uid: string): Entity | undefined } | null;
  readonly "block-entity"?: Entity;
  readonly "out!"?: (s: string) => void;
  /** The web application's public origin; the setting by default. */
  readonly origin?: string;
}

export interface MarkdownOptions {
  readonly "flatten?"?: boolean;
  readonly level?: number;
}

/**
 * `block-uid` is set once the target's text was found. A reference stopped in a loop has it too,
 * but no newly parsed `v`.
 */
export interface ResolvedNode extends ExportNode {
  readonly "block-uid"?: string;
}

const BLOCK_REF = kw("block-ref");

/**
 * The key decides, not its value: an entity with a null `block/string` does not fall back to its
 * title.
 */
const blockText = (e: Entity): unknown => ("block/string" in e ? e["block/string"] : e["node/title"]);
const viewType = (e: Entity | undefined): string | null => {
  const v = e?.["parent-view-type"];
  return typeof v === "string" ? v : v instanceof Object && "fqn" in v ? (v as Keyword).fqn : null;
};
const orderOf = (e: Entity) => (typeof e["block/order"] === "number" ? (e["block/order"] as number) : 0);

/**
 * Keeps the order and the repeats of `uids`; what is not a string or is unknown to the lookup is
 * left out.
 */
function lookupAll(ctx: ExportContext, uids: Iterable<unknown> | null | undefined): Entity[] {
  const out: Entity[] = [];
  for (const u of uids ?? []) {
    const e = typeof u === "string" ? ctx["block-lookup"](u) : null;
    if (e != null) out.push(e);
  }
  return out;
}

/**
 * The sort works on the new array from `lookupAll`, so the entity's own list is not reordered.
 * Children without a numeric order count as 0.
 */
const childrenOf = (ctx: ExportContext, e: Entity) =>
  lookupAll(ctx, e["block/children"] as Iterable<unknown> | null).sort((a, b) => orderOf(a) - orderOf(b));

/** Pieces of a text with every top-level reference expanded, a reference already being expanded stopping. */
export function parseResolveRefs(
  lookup: ExportContext["block-lookup"],
  input: { readonly "raw-str": string },
  expanding: ReadonlySet<string> = new Set(),
): ExportPiece[] {
  const visit = (p: ExportPiece): ExportPiece => {
    if (typeof p === "string") return p;
    // Inner pieces come first, so a reference inside a bold run is expanded too; HTML shows it,
    // while Markdown writes the run from its source.
    const inner = p.v === undefined ? p : { ...p, v: p.v.map(visit) };
    if (p.label !== BLOCK_REF) return inner;
    const uid = p.s;
    const target = lookup(uid)?.["block/string"];
    // A target that is unknown, or that has no string, such as a page with only a title, leaves
    // the reference as written.
    if (typeof target !== "string") return inner;
    if (expanding.has(uid)) return { ...inner, "block-uid": uid } as ResolvedNode;
    // The set is copied for each branch, so it holds only the references around this one: "((D))
    // ((D))" expands both, while a D inside D stops. The block being exported is not in it at the
    // start, so D's "fact ((D))" gives "fact fact ((D))".
    const v = parseResolveRefs(lookup, { ...input, "raw-str": target }, new Set([...expanding, uid]));
    return { ...inner, "block-uid": uid, v } as ResolvedNode;
  };
  return main({ "raw-str": input["raw-str"] }).map(visit);
}

/**
 * Only an expanded reference is written from its parts; any other node goes out as its source,
 * marks included.
 */
export function parsedToString(p: ExportPiece): string {
  if (typeof p === "string") return p;
  const n = p as ResolvedNode;
  if (n.label === BLOCK_REF && typeof n["block-uid"] === "string" && Array.isArray(n.v)) {
    return n.v.map(parsedToString).join("");
  }
  return n["full-s"];
}

export function parseBlockString(ctx: ExportContext, s: string): string {
  return parseResolveRefs(ctx["block-lookup"], { "raw-str": s }).map(parsedToString).join("");
}

interface LineMap {
  readonly segment: string;
  readonly entity: Entity;
  readonly level: number;
  readonly "flatten?": boolean;
  readonly siblings: number;
}

const headingMark = (h: unknown) => (h === 1 ? "# " : h === 2 ? "## " : h === 3 ? "### " : "");

/**
 * Writes one line through `out!`, which must be set. The number is the stored order plus one, so
 * an order of 1 gives "2. " whatever its place in the list.
 */
export function stringSegmentToMarkdownString(ctx: ExportContext, line: LineMap): void {
  const out = ctx["out!"]!;
  const flatten = line["flatten?"];
  const view = viewType(line.entity);
  const order = line.entity["block/order"];
  if (!flatten) out("    ".repeat(line.level));
  if (view === "numbered") out(String(((order as number) ?? 0) + 1) + ". ");
  else if (view !== "document" && !flatten) out("- ");
  out(headingMark(line.entity["block/heading"]));
  out(line.segment);
  // Flattened blocks are parted by a blank line, but numbered ones keep together until the one
  // whose order is the sibling count minus one: of two, order 0 ends with one line feed and order
  // 1 with two.
  out(flatten && (view !== "numbered" || order === line.siblings - 1) ? "\n\n" : "\n");
}

export function blockEntitiesToMarkdownWrite(
  ctx: ExportContext,
  entities: readonly Entity[],
  options: MarkdownOptions,
): void {
  const flatten = options["flatten?"] ?? false;
  const level = options.level ?? 0;
  for (const e of entities) {
    const text = blockText(e);
    stringSegmentToMarkdownString(ctx, {
      segment: parseBlockString(ctx, typeof text === "string" ? text : ""),
      entity: e,
      level,
      "flatten?": flatten,
      siblings: entities.length,
    });
    // A block is written before its children, each level four spaces deeper unless flattened.
    // Children are sorted here; the entities passed in are taken in the order given.
    blockEntitiesToMarkdownWrite(ctx, childrenOf(ctx, e), { "flatten?": flatten, level: level + 1 });
  }
}

export function blockEntitiesToMarkdown(
  ctx: ExportContext,
  uids: readonly string[],
  options: MarkdownOptions = {},
): string {
  const parts: string[] = [];
  // A copy of the context collects the output, in place of an `out!` the caller may have set.
  const c = { ...ctx, "out!": (s: string) => void parts.push(s) };
  blockEntitiesToMarkdownWrite(c, lookupAll(c, uids), options);
  return parts.join("");
}

// ---------------------------------------------------------------------------------------------
// HTML

const ALIGNMENTS = new Set(["left", "center", "right", "justify"]);

/** Only the four alignments reach the style; anything else could carry further declarations. */
export function textAlignStyle(e: Entity): string {
  const a = e["block/text-align"];
  return "text-align:" + (typeof a === "string" && ALIGNMENTS.has(a) ? a : "inherit") + ";";
}

/**
 * Addresses that may leave the app in a copied link: http, https, mailto, or one without a
 * scheme (relative). Browsers drop tabs and line feeds and ignore case, so the test does too.
 */
export function isSafeHref(href: string): boolean {
  const s = href.replace(/[\u0000-\u0020\u007f]/g, "");
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(s);
  if (m === null) return true;
  return ["http", "https", "mailto"].includes(m[1].toLowerCase());
}

function pageLinkBase(ctx: ExportContext): string {
  const route = ctx["graph-type"]?.fqn === "offline" ? "offline/" : "app/";
  return (ctx.origin ?? bodyDomain) + "/#/" + route + (ctx["graph-name"] ?? "") + "/page/";
}

/**
 * Gives the address of a markdown link: a block reference becomes a page address with its uid, a
 * page title one with the uid found for it, and a plain address stays as it is.
 */
function shortUrlHref(ctx: ExportContext, s: string): string {
  const m = markdownLinkRegex.exec(s);
  if (m === null) return s;
  if (m[4] !== undefined) return pageLinkBase(ctx) + m[4];
  if (m[3] !== undefined) {
    const data = ctx["graph-data"];
    const refs = (ctx["block-entity"]?.["block/refs"] as Iterable<unknown> | null | undefined) ?? [];
    // Stays empty when there is no data or no ref has that title; the link then ends after
    // "/page/".
    let uid = "";
    if (data != null) {
      for (const r of refs) {
        const ref = typeof r === "string" ? r : ((r as Entity | null)?.["block/uid"] as string | undefined);
        if (ref !== undefined && data.get(ref)?.["node/title"] === m[3]) {
          uid = ref;
          break;
        }
      }
    }
    return pageLinkBase(ctx) + uid;
  }
  return m[2];
}

/**
 * Strings are passed on as text for `renderHtml` to escape. A label without a case of its own is
 * written as its source.
 */
export function parsedToHtml(ctx: ExportContext, p: ExportPiece): Hiccup {
  if (typeof p === "string") return p;
  const n = p as ResolvedNode;
  const each = () => (n.v ?? []).map((x) => parsedToHtml(ctx, x));
  const run = (tag: string): Hiccup =>
    // A run with nothing inside ("****") is text as written, as the block shows it: an empty
    // element would drop those characters wherever the HTML is pasted.
    n.s === "" ? n["full-s"] : [tag, ...each()];
  switch (n.label.fqn) {
    case "url":
      return isSafeHref(n.s) ? ["a", { href: n.s }, n.s] : n.s;
    case "short-url": {
      const m = markdownLinkRegex.exec(n.s);
      const label = m?.[1] ?? n.s;
      const href = shortUrlHref(ctx, n.s);
      return isSafeHref(href) ? ["a", { href }, label] : label;
    }
    case "codemirror":
      return ["pre", ["code", n.s]];
    case "code":
      return ["code", n.s];
    case "block-ref":
      return typeof n["block-uid"] === "string" && Array.isArray(n.v) ? ["span", ...each()] : n["full-s"];
    case "bold":
      return run("strong");
    case "italics":
      return run("em");
    case "strikethrough":
      return run("del");
    case "image": {
      // For "[chart](pic.png)" the split gives "", "chart", "", "pic.png", "", hence the text at 1
      // and the address at 3.
      const pieces = n.s.split(/[()[\]]/);
      const src = pieces[3] ?? "";
      // alt beside title: what a reader of the copied HTML, our own paste included, takes as the text.
      const title = pieces[1] ?? "";
      return isSafeHref(src) ? ["img", { src, title, alt: title }] : n["full-s"];
    }
    default:
      return n["full-s"];
  }
}

export function bStrToHtml(ctx: ExportContext, e: Entity): Hiccup {
  const text = blockText(e);
  const pieces = parseResolveRefs(ctx["block-lookup"], { "raw-str": typeof text === "string" ? text : "" });
  // Page links look up titles in the refs of the block being written, also when they stand inside
  // an expanded reference.
  const c = { ...ctx, "block-entity": e };
  return ["span", ...pieces.map((p) => parsedToHtml(c, p))];
}

/**
 * Builds one list and, by calling itself, the lists nested in it. No uids give null, so a block
 * without children gets no list; uids that are all unknown give an empty one.
 */
export function blockUidsToHiccup(
  ctx: ExportContext,
  uids: Iterable<unknown> | null | undefined,
  options: { readonly level: number } = { level: 0 },
): Hiccup {
  const list = uids == null ? [] : [...uids];
  if (list.length === 0) return null;
  const found = lookupAll(ctx, list);
  // The first block found, in the order given and not yet sorted, sets the tag and the item form
  // for the whole list.
  const view = viewType(found[0]);
  const tag = view === "document" ? "div" : view === "numbered" ? "ol" : "ul";
  const items = found
    .slice()
    .sort((a, b) => orderOf(a) - orderOf(b))
    .map((e) => {
      const style = textAlignStyle(e);
      const h = e["block/heading"];
      const content = [
        h === 1 ? "h1" : h === 2 ? "h2" : h === 3 ? "h3" : "span",
        { style },
        bStrToHtml(ctx, e),
      ];
      // The level only matters for the tabs of document lists: it grows by one from document to
      // document, and a document list under a bullet or numbered list starts at one tab.
      const kids = blockUidsToHiccup(ctx, e["block/children"] as Iterable<unknown> | null, {
        level: view === "document" ? options.level + 1 : 1,
      });
      const item: unknown[] =
        view === "document"
          ? ["p", { style }, ["span", { style: "white-space:pre;" }, "\t".repeat(options.level)], content]
          : ["li", { style }, content];
      if (kids !== null) item.push(kids);
      return item;
    });
  return [tag, ...items];
}

export function blockUidsToHtml(ctx: ExportContext, uids: readonly string[]): string {
  return uids.length === 0 ? "" : renderHtml(blockUidsToHiccup(ctx, uids, { level: 0 }));
}
