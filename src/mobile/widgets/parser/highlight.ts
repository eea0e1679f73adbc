/** Code highlighting, loaded only by pages that show a code block. */
import lisp from "highlight.js/lib/languages/lisp";
import { common, createLowlight } from "lowlight";

const lowlight = createLowlight({ ...common, lisp });

export interface HighlightText {
  readonly type: "text";
  readonly value: string;
}
export interface HighlightElement {
  readonly type: "element";
  /** The highlight class, as the theme names it ("keyword", "title.function"). */
  readonly scope: string | null;
  readonly children: readonly HighlightNode[];
}
export type HighlightNode = HighlightText | HighlightElement;

const names = new Set(lowlight.listLanguages());
/** Whether the highlighter has a language of exactly this name (its case included). */
export const hasLanguage = (name: string): boolean => names.has(name);

interface Hast {
  readonly type: string;
  readonly value?: string;
  readonly properties?: { readonly className?: unknown };
  readonly children?: readonly Hast[];
}

// "hljs-title" with "function_" is the theme's "title.function".
function scopeOf(className: unknown): string | null {
  if (!Array.isArray(className) || className.length === 0) return null;
  const [first, ...rest] = className as string[];
  const head = first.startsWith("hljs-") ? first.slice(5) : first;
  return [head, ...rest.map((c) => c.replace(/_+$/, ""))].join(".");
}

function convert(n: Hast): HighlightNode[] {
  if (n.type === "text") return [{ type: "text", value: n.value ?? "" }];
  const children = (n.children ?? []).flatMap(convert);
  if (n.type === "element") return [{ type: "element", scope: scopeOf(n.properties?.className), children }];
  return children;
}

/** The code as highlight runs; the language must be registered. */
export function highlight(code: string, language: string): HighlightNode[] {
  return convert(lowlight.highlight(language, code) as Hast);
}
