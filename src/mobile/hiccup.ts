/** HTML text from hiccup: [tag, attrs?, ...children], written piece by piece to one output. */
import { Keyword, Sym } from "../data/keyword";
import { printEdn } from "../data/edn";

export type Hiccup = unknown;
export type Out = (s: string) => void;

/**
 * Tags that get a closing tag even without children: ["div"] gives "<div></div>", while ["br"] and
 * ["p"] give only the opening tag.
 */
export const containerTags: ReadonlySet<string> = new Set(
  "a b body canvas dd div dl dt em fieldset form h1 h2 h3 h4 h5 h6 head html i iframe label li ol option pre script span strong style table textarea ul".split(
    " ",
  ),
);

/**
 * Groups are name, id and dotted classes, with the id before the classes: "div#main.a.b" gives
 * "div", "main" and "a.b".
 */
export const reTag = /^([^\s.#]+)(?:#([^\s.#]+))?(?:\.([^\s#]+))?$/;

/**
 * Keywords, symbols and sequences are objects too; they are ruled out so that a first child of
 * these kinds is not taken for the attributes.
 */
const isMapLike = (x: unknown): x is Record<string, unknown> | Map<unknown, unknown> =>
  x instanceof Map ||
  (typeof x === "object" &&
    x !== null &&
    !Array.isArray(x) &&
    !(x instanceof Keyword) &&
    !(x instanceof Sym) &&
    !isSeq(x));

/** A sequence is anything iterable but a string, a vector (array), a map or a set. */
function isSeq(x: unknown): x is Iterable<unknown> {
  if (x === null || typeof x !== "object" || Array.isArray(x) || x instanceof Map || x instanceof Set)
    return false;
  return typeof (x as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function";
}

/**
 * A keyword gives its name without the namespace, so ns/kw becomes "kw"; null and undefined give
 * empty text, and other objects are printed as EDN.
 */
export function asStr(x: unknown): string {
  if (x === null || x === undefined) return "";
  if (x instanceof Keyword || x instanceof Sym) return x.name;
  if (typeof x === "string") return x;
  if (typeof x === "number" || typeof x === "boolean" || typeof x === "bigint") return String(x);
  return printEdn(x);
}

const textEscapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

export function escapeHtmlText(x: unknown): string {
  return asStr(x).replace(/[&<>"]/g, (c) => textEscapes[c]);
}

/**
 * Every "&" is escaped, not only those that begin a named reference: a value holding "&#34;"
 * must read back as those five characters, not as a quote.
 */
export function escapeAttrValue(x: unknown): string {
  // "&" has to be replaced first; otherwise the "&" of each new "&quot;" would be escaped again.
  return asStr(x).replaceAll("&", "&amp;").replaceAll('"', "&quot;");
}

type Attrs = [string, unknown][];

/**
 * Splits an element into tag name, attributes in writing order, and children. Null children mean
 * that none were given, which differs from one empty child: ["p"] gives "<p>" but ["p", ""] gives
 * "<p></p>".
 */
export function normalizeElement(v: readonly unknown[]): [string, Attrs, readonly unknown[] | null] {
  const tag = v[0];
  if (!(typeof tag === "string" || tag instanceof Keyword || tag instanceof Sym)) {
    throw Object.assign(new Error((v.length === 0 ? "" : asStr(tag)) + " is not a valid tag name"), {
      data: { tag },
    });
  }
  const m = reTag.exec(asStr(tag));
  const name = m?.[1] ?? asStr(tag);
  const attrs = new Map<string, unknown>();
  // class before id: the order in which the client's attributes are written.
  attrs.set("class", m?.[3] === undefined ? null : m[3].replaceAll(".", " "));
  attrs.set("id", m?.[2] ?? null);
  let rest = v.slice(1);
  if (rest.length > 0 && isMapLike(rest[0])) {
    const given = rest[0];
    const entries = given instanceof Map ? [...given.entries()] : Object.entries(given);
    // Given attributes replace the shorthand ones instead of merging: "div.a" with class "c" ends
    // with "c", and an id of null drops the shorthand id. A replaced key keeps its place in the
    // Map, so class and id still come first.
    for (const [k, val] of entries) attrs.set(asStr(k), val);
    rest = rest.slice(1);
  }
  return [name, [...attrs.entries()], rest.length === 0 ? null : rest];
}

/**
 * Null, undefined and false leave the attribute out, and true writes the bare name; an empty
 * string is still written, as value="".
 */
export function renderAttribute([name, value]: readonly [string, unknown], out: Out): void {
  if (value === null || value === undefined || value === false) return;
  out(" " + name);
  if (value === true) return;
  out('="' + escapeAttrValue(value) + '"');
}

export function renderHtml(h: Hiccup): string;
export function renderHtml(h: Hiccup, out: Out): void;
export function renderHtml(h: Hiccup, out?: Out): string | void {
  if (out === undefined) {
    const parts: string[] = [];
    // The string form runs the writer form with a collector, so both give the same text.
    renderHtml(h, (s) => parts.push(s));
    return parts.join("");
  }
  const render = (x: unknown): void => {
    if (Array.isArray(x)) element(x);
    else if (isSeq(x)) for (const i of x) render(i);
    else out(escapeHtmlText(x));
  };
  const element = (v: readonly unknown[]): void => {
    // This runs before "<" is written, so a bad tag throws without leaving a half-written one in
    // the output.
    const [name, attrs, children] = normalizeElement(v);
    out("<" + name);
    for (const a of attrs) renderAttribute(a, out);
    if (children !== null || containerTags.has(name)) {
      out(">");
      // HTML parsers don't decode references inside script and style, so this text goes out
      // unescaped, and a nested array is printed as EDN instead of rendered.
      if (name === "script" || name === "style") for (const c of children ?? []) out(asStr(c));
      else for (const c of children ?? []) render(c);
      out("</" + name + ">");
    } else {
      out(">");
    }
  };
  render(h);
}
