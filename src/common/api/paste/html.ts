/** HTML from the clipboard to pasted blocks in the block text language, and their transaction. */
import type { Keyword } from "../../../data/keyword";
import { asHickory, COMMENT, parseFragment, type HickoryElement, type HickoryNode } from "../../../hickory";
import { getImageIndexes, getShortUrlIndexes } from "../../parse/syntax";

export interface PastedBlock {
  readonly string: string;
  readonly heading: 1 | 2 | 3 | null;
  readonly children: readonly PastedBlock[];
}

export interface HeadingMarker {
  readonly tag: Keyword;
}
export type FlatItem = HeadingMarker | string | FlatBlock[];
/** One future block: an optional leading heading marker, its text pieces, then trailing list blocks. */
export type FlatBlock = FlatItem[];

/**
 * The flag tells whether the next inline piece joins the last block of acc or opens a new one.
 * Block boundaries are expressed only by setting it to false, so empty elements create no blocks.
 */
export interface FlattenState {
  readonly acc: FlatBlock[];
  readonly "can-add-to-last?": boolean;
}

const isMarker = (x: FlatItem): x is HeadingMarker => typeof x === "object" && !Array.isArray(x);
const isElement = (n: HickoryNode): n is HickoryElement => typeof n !== "string" && "tag" in n;

export function htmlToHickoryFrag(html: string): HickoryNode[] {
  return parseFragment(html).map(asHickory);
}

/**
 * Runs before the newline trimming, so that a newline next to a leading or trailing comment
 * becomes the outermost node and can be trimmed. Other nodes that are not elements pass through
 * here and are ignored later by step.
 */
export function removeComments(nodes: readonly HickoryNode[]): HickoryNode[] {
  const out: HickoryNode[] = [];
  for (const n of nodes) {
    if (typeof n === "string") out.push(n);
    else if (n.type === COMMENT) continue;
    else if (!isElement(n) || n.content === null || n.content.length === 0) out.push(n);
    else out.push({ ...n, content: removeComments(n.content) });
  }
  return out;
}

const onlyNewlines = (n: HickoryNode | undefined) => typeof n === "string" && n.replaceAll("\n", "") === "";

export function removeStartEndNewlines(nodes: readonly HickoryNode[]): HickoryNode[] {
  let out = nodes.slice();
  if (onlyNewlines(out[0])) out = out.slice(1);
  // Tests the original list, not out. If a single newline node is both first and last, out is
  // already empty and slicing it again changes nothing.
  if (nodes.length > 0 && onlyNewlines(nodes[nodes.length - 1])) out = out.slice(0, -1);
  return out;
}

export function removeNewlines(nodes: readonly HickoryNode[]): HickoryNode[] {
  const out: HickoryNode[] = [];
  for (const n of nodes) {
    // Only a text node that is exactly one newline goes. Newlines followed by indentation survive
    // this pass and are handled by cleanHickory and withoutBlankItems.
    if (n === "\n") continue;
    if (isElement(n) && n.content !== null) out.push({ ...n, content: removeNewlines(n.content) });
    else out.push(n);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Styles

export function stringToTokens(s: string): string[] {
  const out: string[] = [];
  for (const part of s.split(";")) {
    const i = part.indexOf(":");
    // Splits at the first colon only, so a value may contain colons itself: "a:b:c" gives "a" and
    // "b:c".
    const pieces = i < 0 ? [part] : [part.slice(0, i), part.slice(i + 1)];
    for (const p of pieces) {
      const t = p.trim();
      if (t !== "") out.push(t);
    }
  }
  return out;
}

export function tokensToMap(tokens: readonly string[]): Record<string, string> {
  const m: Record<string, string> = {};
  // Tokens pair up by position, an unpaired last one is left out, and a repeated name keeps its
  // latest value.
  for (let i = 0; i + 1 < tokens.length; i += 2) m[tokens[i]] = tokens[i + 1];
  return m;
}

export function styleToMap(style: unknown): Record<string, string> {
  if (typeof style !== "string" || style === "") return {};
  return tokensToMap(stringToTokens(style));
}

/**
 * Numbers from 700 up count as bold and lower ones as normal, so 600 is normal. Any other value
 * gives null, which leaves the decision to the tag.
 */
function weightClass(v: string | undefined): "normal" | "bold" | null {
  if (v === undefined) return null;
  if (/^[+-]?\d+$/.test(v)) return Number(v) >= 700 ? "bold" : "normal";
  return v === "normal" || v === "bold" ? v : null;
}

/**
 * An explicit normal weight overrides a b or strong tag. A wrapping b element with font-weight
 * normal therefore gets no marker, and the blocks inside it stay separate.
 */
export function isBold(tag: Keyword | null, style: Record<string, string>): boolean {
  const c = weightClass(style["font-weight"]);
  return ((tag?.fqn === "b" || tag?.fqn === "strong") && c !== "normal") || c === "bold";
}

export function isItalics(tag: Keyword | null, style: Record<string, string>): boolean {
  const v = style["font-style"];
  return ((tag?.fqn === "em" || tag?.fqn === "i") && v !== "normal") || v === "italic" || v === "oblique";
}

export function isStrike(tag: Keyword | null, style: Record<string, string>): boolean {
  // The property can list several decorations, as in "underline line-through", hence a substring
  // test instead of equality.
  return tag?.fqn === "del" || (style["text-decoration"] ?? "").includes("line-through");
}

/**
 * Percent-encodes brackets so that they can't close a label or address early. Non-strings come
 * back unchanged, which lets callers supply their own default for a missing attribute.
 */
export function encodeBrackets<T>(v: T): T {
  if (typeof v !== "string") return v;
  return v.replaceAll("[", "%5B").replaceAll("]", "%5D").replaceAll("(", "%28").replaceAll(")", "%29") as T;
}

/**
 * Matches the image text that step builds. Alt text and address are already encoded there, so the
 * first closing bracket of each kind is the real end. The address must not be empty.
 */
const IMAGE_RE = /!\[[^\]]*\]\([^)]+\)/g;

/**
 * Brackets in a link's text would end its label early; they become full-width brackets, which
 * read the same and mean nothing to the block text language. Images in the text stay intact, so
 * that an image link still moves in front of its link.
 */
export function encodeLinkText(text: string): string {
  let out = "";
  let last = 0;
  for (const m of text.matchAll(IMAGE_RE)) {
    out += text.slice(last, m.index).replaceAll("[", "\uff3b").replaceAll("]", "\uff3d");
    out += m[0];
    last = m.index + m[0].length;
  }
  return out + text.slice(last).replaceAll("[", "\uff3b").replaceAll("]", "\uff3d");
}

// ---------------------------------------------------------------------------------------------
// Flattening

const HEADINGS = new Set(["h1", "h2", "h3", "h4", "h5"]);
/**
 * Tags in neither this set nor another branch of step are transparent: table cells and definition
 * terms add to the current block, so a row with cells a and b becomes "ab".
 */
const BLOCKS = new Set(["li", "tr", "div", "p"]);
/**
 * Their content is never shown on the page it was copied from: a style sheet, a script, the
 * document's title, a frame's fallback, the markup a page keeps for when scripts are off, an
 * inert template. Pasted, it would turn up as text (raw markup, even).
 */
const DROPPED = new Set([
  "style",
  "script",
  "title",
  "iframe",
  "noscript",
  "noembed",
  "noframes",
  "template",
]);

export function addInline(acc: FlatBlock[], canAddToLast: boolean, piece: string): FlattenState {
  if (canAddToLast && acc.length > 0) acc[acc.length - 1].push(piece);
  else acc.push([piece]);
  return { acc, "can-add-to-last?": true };
}

/**
 * Collects text depth first, lists included, and skips heading markers. Block boundaries leave no
 * trace in the result.
 */
function textPieces(blocks: readonly FlatBlock[], out: string[]): string[] {
  for (const b of blocks) {
    for (const x of b) {
      if (typeof x === "string") out.push(x);
      else if (Array.isArray(x)) textPieces(x, out);
    }
  }
  return out;
}

/**
 * Flattens into a fresh accumulator, so blocks inside a link or styled element merge into one
 * string instead of splitting the outer block: paragraphs a and b within bold become "**ab**".
 */
const innerText = (content: readonly HickoryNode[] | null): string =>
  textPieces(flattenHickoryFrag(content ?? []), []).join("");

function linkPiece(el: HickoryElement): string | null {
  const href = el.attrs?.href;
  const text = innerText(el.content);
  // Null means there is nothing to show, and step then leaves the state as it was. A link with
  // text but no address is kept, with empty parentheses.
  if (text === "" && (href === undefined || href === "")) return null;
  // A link whose text equals its address is written as the bare address.
  if (text === href) return encodeBrackets(href);
  if (text === "") return "[🔗](" + encodeBrackets(href ?? "") + ")";
  return "[" + encodeLinkText(text) + "](" + (encodeBrackets(href) ?? "") + ")";
}

/**
 * The step of the reduction. The state is threaded through mutably inside one call of the
 * public functions: `acc` is never shared with a caller until the reduction is done.
 */
function step(state: FlattenState, node: HickoryNode): FlattenState {
  if (typeof node === "string") return addInline(state.acc, state["can-add-to-last?"], node);
  if (!isElement(node)) return state;
  const tag = node.tag.fqn;
  const content = node.content ?? [];
  if (tag === "br") return { acc: state.acc, "can-add-to-last?": false };
  if (HEADINGS.has(tag)) {
    // The marker opens a block and the true flag lets the heading's text join it. If the content
    // starts with a block element, the text opens its own block and the lone marker is later
    // removed by cleanHickory.
    state.acc.push([{ tag: node.tag }]);
    const s = flattenInto(content, state.acc, true);
    return { acc: s.acc, "can-add-to-last?": false };
  }
  if (BLOCKS.has(tag)) {
    // Starting with false makes the first text open a block, and returning false stops the text
    // after the element from joining it.
    const s = flattenInto(content, state.acc, false);
    return { acc: s.acc, "can-add-to-last?": false };
  }
  if (tag === "ul" || tag === "ol") {
    const list = flattenHickoryFrag(content);
    // With no block to attach to, the list's items become the accumulator itself. Callers must
    // therefore go on with the returned acc, not the one they passed in.
    if (state.acc.length === 0) return { acc: list, "can-add-to-last?": false };
    // The list nests in the last block, whichever element made it. An item holding only a list
    // creates no block, so its list goes under the previous item.
    state.acc[state.acc.length - 1].push(list);
    return { acc: state.acc, "can-add-to-last?": false };
  }
  if (DROPPED.has(tag)) return state;
  const attrs = node.attrs;
  if (tag === "img") {
    const piece = "![" + (encodeBrackets(attrs?.alt) ?? "") + "](" + (encodeBrackets(attrs?.src) ?? "") + ")";
    return addInline(state.acc, state["can-add-to-last?"], piece);
  }
  if (tag === "a") {
    const piece = linkPiece(node);
    return piece === null ? state : addInline(state.acc, state["can-add-to-last?"], piece);
  }
  const style = styleToMap(attrs?.style);
  // One element yields one marker, with bold before italics before strike: a span that is both
  // bold and italic gives "**x**". Nested elements still combine, because the inner text is
  // flattened by the same rules.
  const marker = isBold(node.tag, style)
    ? "**"
    : isItalics(node.tag, style)
      ? "__"
      : isStrike(node.tag, style)
        ? "~~"
        : null;
  if (marker !== null) {
    return addInline(state.acc, state["can-add-to-last?"], marker + innerText(content) + marker);
  }
  // An element without a marker passes its content through with the flag unchanged, so adjacent
  // spans a and b join as "ab".
  return flattenInto(content, state.acc, state["can-add-to-last?"]);
}

function flattenInto(nodes: readonly HickoryNode[], acc: FlatBlock[], canAddToLast: boolean): FlattenState {
  let s: FlattenState = { acc, "can-add-to-last?": canAddToLast };
  for (const n of nodes) s = step(s, n);
  return s;
}

export function flattenHickoryFrag(nodes: readonly HickoryNode[]): FlatBlock[];
export function flattenHickoryFrag(
  nodes: readonly HickoryNode[],
  acc: readonly FlatBlock[],
  canAddToLast: boolean,
): FlattenState;
export function flattenHickoryFrag(
  nodes: readonly HickoryNode[],
  acc?: readonly FlatBlock[],
  canAddToLast?: boolean,
): FlatBlock[] | FlattenState {
  if (acc === undefined) return flattenInto(nodes, [], false).acc;
  // Flattening pushes into the last block, so each block is copied first to keep the caller's
  // arrays unchanged.
  return flattenInto(
    nodes,
    acc.map((b) => b.slice()),
    canAddToLast ?? false,
  );
}

const isBlank = (x: FlatItem | undefined) => typeof x !== "string" || x.trim() === "";

/** The white space between a list's items (indented HTML) makes blocks of nothing: they go. */
const withoutBlankItems = (list: readonly FlatBlock[]): FlatBlock[] =>
  list
    .filter((b) => !b.every((x) => typeof x === "string" && isBlank(x)))
    .map((b) => b.map((x) => (Array.isArray(x) ? withoutBlankItems(x) : x)));

/**
 * Top-level blocks without text go. Pretty-printed HTML starts many a block with white space
 * (the indentation before `<b>Note:</b> read this`): such a block loses only those leading blank
 * pieces, not its text. A blank block carrying a list (white space between a paragraph and its
 * list) gives way to the list's blocks; a heading carrying one stays, as an empty heading.
 */
export function cleanHickory(blocks: readonly FlatBlock[]): FlatBlock[] {
  const out: FlatBlock[] = [];
  for (const b of blocks) {
    const head = b[0] !== undefined && isMarker(b[0]) ? 1 : 0;
    let i = head;
    // Skips leading blank strings only. It stops at the first real text or list, and blanks after
    // that point stay, as in "x **y**".
    while (i < b.length && typeof b[i] === "string" && isBlank(b[i])) i++;
    // Nothing but blanks, or a heading marker with nothing after it: the block is dropped.
    if (i === b.length) continue;
    if (typeof b[i] === "string" || head === 1)
      out.push(
        [...b.slice(0, head), ...b.slice(i)].map((x) => (Array.isArray(x) ? withoutBlankItems(x) : x)),
      );
    else for (const list of b.slice(i) as FlatBlock[][]) out.push(...cleanHickory(list));
  }
  return out;
}

/**
 * Moves an image out of the link around it. For "[![Pic](pic.png)](pic.html)" the image starts at
 * 1 and ends at 16, prev is the opening bracket, and the tail becomes "[🔗](pic.html)", so the
 * result is the image followed by that link.
 */
export function formatImageLinksInner(s: string): string {
  const found = getImageIndexes(s);
  if (found === null) return s;
  const [start, end] = found;
  const before = start <= 1 ? "" : s.slice(0, start - 1);
  const prev = start === 0 ? "" : s[start - 1];
  const image = s.slice(start, end);
  const next = s[end];
  // The icon is added only if the image was directly followed by the end of the label, which would
  // otherwise be left empty.
  const tail = prev + (next === "]" ? "🔗" : "") + s.slice(end);
  const link = getShortUrlIndexes(tail);
  // The move happens only if the rest begins with a link, which shows that the image stood at the
  // start of a label. Otherwise the text is returned untouched.
  return link !== null && link[0] === 0 ? before + image + tail : s;
}

/**
 * Works on single pieces, before they are joined into one string, because each call moves at most
 * one image.
 */
export function formatImageLinks(blocks: readonly FlatBlock[]): FlatBlock[] {
  return blocks.map((b) =>
    b.map((x) =>
      typeof x === "string" ? formatImageLinksInner(x) : Array.isArray(x) ? formatImageLinks(x) : x,
    ),
  );
}

/**
 * Block headings have three levels, so h3 and the smaller headings share level 3.
 */
const headingLevel = (m: HeadingMarker): 1 | 2 | 3 => (m.tag.fqn === "h1" ? 1 : m.tag.fqn === "h2" ? 2 : 3);

export function flattenedHickoryToBlocks(blocks: readonly FlatBlock[]): PastedBlock[] {
  return blocks.map((b) => {
    const heading = b[0] !== undefined && isMarker(b[0]) ? headingLevel(b[0]) : null;
    const last = b[b.length - 1];
    // Only a list in last position becomes children. Lists earlier in the block are reduced to
    // their text and joined into the string.
    const hasList = Array.isArray(last);
    const body = hasList ? b.slice(0, -1) : b;
    const text: string[] = [];
    for (const x of body) {
      if (typeof x === "string") text.push(x);
      else if (Array.isArray(x)) textPieces(x, text);
    }
    return {
      string: text.join(""),
      heading,
      children: hasList ? flattenedHickoryToBlocks(last) : [],
    };
  });
}

/**
 * Nests each run of plain blocks under the heading before it. T, a, U, b with T and U as headings
 * becomes T{a} and U{b}, whatever the heading levels. Blocks before the first heading stay where
 * they are.
 */
export function slurpHeadingChildren(blocks: readonly PastedBlock[]): PastedBlock[] {
  const out: PastedBlock[] = [];
  let i = 0;
  while (i < blocks.length) {
    const b = blocks[i];
    const own = slurpHeadingChildren(b.children);
    i++;
    if (b.heading === null) {
      out.push(Object.freeze({ ...b, children: Object.freeze(own) }));
      continue;
    }
    const taken: PastedBlock[] = [];
    while (i < blocks.length && blocks[i].heading === null) taken.push(blocks[i++]);
    // The heading's own list comes first, then the adopted blocks, which keeps the source order.
    // The adopted blocks are processed too, as their children may hold headings.
    out.push(Object.freeze({ ...b, children: Object.freeze([...own, ...slurpHeadingChildren(taken)]) }));
  }
  return out;
}

/** The whole chain; pure, never fails. */
export function htmlStrToBlocksInner(html: string): PastedBlock[] {
  const frag = removeNewlines(removeStartEndNewlines(removeComments(htmlToHickoryFrag(html))));
  // Cleaning comes before the conversion to blocks, while blank pieces and lists are still
  // separate items that can be told apart.
  const flat = formatImageLinks(cleanHickory(flattenHickoryFrag(frag)));
  return slurpHeadingChildren(flattenedHickoryToBlocks(flat));
}
