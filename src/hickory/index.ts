/** HTML text as plain data: strings for text, frozen maps for elements, comments and documents. */
import { parseFragment as parse5Fragment, parse as parse5Document, type DefaultTreeAdapterMap } from "parse5";
import { kw, type Keyword } from "../data/keyword";

type P5Node = DefaultTreeAdapterMap["node"];
type P5Element = DefaultTreeAdapterMap["element"];
type P5Parent = DefaultTreeAdapterMap["parentNode"];

export interface HickoryElement {
  readonly type: Keyword;
  readonly attrs: Readonly<Record<string, string>> | null;
  readonly tag: Keyword;
  readonly content: readonly HickoryNode[] | null;
}
export interface HickoryComment {
  readonly type: Keyword;
  readonly content: readonly [string];
}
export interface HickoryDocument {
  readonly type: Keyword;
  readonly content: readonly HickoryNode[] | null;
}
export interface HickoryDoctype {
  readonly type: Keyword;
  readonly attrs: { readonly name: string; readonly publicid: string; readonly systemid: string };
}
export type HickoryMap = HickoryElement | HickoryComment | HickoryDocument | HickoryDoctype;
export type HickoryNode = string | HickoryMap;

export const ELEMENT = kw("element");
export const COMMENT = kw("comment");
export const DOCUMENT = kw("document");
export const DOCUMENT_TYPE = kw("document-type");

export function lowerCaseKeyword(s: string): Keyword {
  return kw(s.toLowerCase());
}

// The clipboard's HTML is the content of some element; parse5 would otherwise read it as the
// content of a <template>, which keeps <tr>, <td> and friends where a div context drops them.
let divContext: P5Element | null = null;
function context(): P5Element {
  if (divContext === null) {
    const doc = parse5Document("<div></div>");
    const html = doc.childNodes.find((n) => n.nodeName === "html") as P5Element;
    const body = html.childNodes.find((n) => n.nodeName === "body") as P5Element;
    divContext = body.childNodes[0] as P5Element;
  }
  return divContext;
}

/** The top-level nodes of the string parsed as the content of a div; never fails. */
export function parseFragment(html: string): readonly P5Node[] {
  if (html === "") return [];
  return parse5Fragment(context(), html, {}).childNodes;
}

const children = (n: P5Parent): readonly HickoryNode[] | null => {
  if (n.childNodes.length === 0) return null;
  return Object.freeze(n.childNodes.map(asHickory));
};

/** One node as data; recursion follows the nesting of the HTML. */
export function asHickory(n: P5Node): HickoryNode {
  switch (n.nodeName) {
    case "#text":
      return (n as DefaultTreeAdapterMap["textNode"]).value;
    case "#comment":
      return Object.freeze({
        type: COMMENT,
        content: Object.freeze([(n as DefaultTreeAdapterMap["commentNode"]).data]) as readonly [string],
      });
    case "#document":
    case "#document-fragment":
      return Object.freeze({ type: DOCUMENT, content: children(n as P5Parent) });
    case "#documentType": {
      const d = n as DefaultTreeAdapterMap["documentType"];
      return Object.freeze({
        type: DOCUMENT_TYPE,
        attrs: Object.freeze({ name: d.name, publicid: d.publicId, systemid: d.systemId }),
      });
    }
  }
  if ("tagName" in n) {
    const el = n as P5Element;
    const attrs: Record<string, string> = {};
    let any = false;
    for (const a of el.attrs) {
      attrs[lowerCaseKeyword(a.name).fqn] = a.value;
      any = true;
    }
    // The content of <template> lives on its own fragment, not among the children.
    const holder = el.nodeName === "template" ? (el as DefaultTreeAdapterMap["template"]).content : el;
    return Object.freeze({
      type: ELEMENT,
      attrs: any ? Object.freeze(attrs) : null,
      tag: lowerCaseKeyword(el.tagName),
      content: children(holder),
    });
  }
  throw new Error(
    "No extension of protocol HickoryRepresentable found for type " +
      (n as { nodeName?: string }).nodeName +
      ".",
  );
}
