/** Rules, quotes, formulas, inline code and code blocks. */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { kw } from "../../../data/keyword";
import type { CodeBlockTheme, TextStyle } from "../../theme";
import { MONO_FONT_FAMILY } from "../../theme";
import type { HighlightNode } from "./highlight";
import { lazyModule, useLazyModule } from "./lazy";
import type { SpanContext, SpanFn, SpanStyle, SpanStyleValue } from "./markdown";
import { hiccupToTextSpan, parseMatchInlineSpan } from "./markdown";
import { ENCLOSING_REF_TAP, REF_STYLE } from "./refs";

const SPAN = kw("span");
const WIDGET = kw("widget");

const highlighter = lazyModule(() => import("./highlight"));
const typesetter = lazyModule(() => import("./math"));

/** Font size times line height of the text style; a token stands for its CSS variables. */
function lineHeightOf(style: SpanStyleValue): string {
  if (typeof style === "string")
    return `calc(var(--${style}-font-size, 14px) * var(--${style}-line-height, 1))`;
  return `${(style.fontSize ?? 14) * (style.lineHeight ?? 1)}px`;
}

const FULL_WIDTH = Object.freeze({ width: "100%" });

export const hrSpan: SpanFn = (ctx) => [
  WIDGET,
  { style: FULL_WIDTH },
  <span
    className="hr-span"
    role="separator"
    style={{
      display: "flex",
      alignItems: "center",
      width: "100%",
      height: lineHeightOf(ctx["text-style"]),
    }}
  >
    <span style={{ flex: 1, borderTop: "2px solid var(--background-tertiary)" }} />
  </span>,
];

// A quote is its own rich text: neither a catch-all nor an underline around it reaches into it.
// Shown through a reference, it takes that reference's tap and underline over the whole of it, as
// the text around it does.
export const bqSpan: SpanFn = (ctx, props, node) => {
  const refTap = props[ENCLOSING_REF_TAP];
  const throughRef = typeof refTap === "function";
  const attrs = throughRef
    ? { style: ctx["text-style"], "on-tap": refTap, "catch-all": true }
    : { style: ctx["text-style"] };
  const contents = (node.children ?? []).map((c) => parseMatchInlineSpan(ctx, props, c));
  return [
    WIDGET,
    { style: FULL_WIDTH },
    <span
      className="bq-span"
      style={{
        display: "block",
        padding: 8,
        borderLeft: "4px solid var(--background-tertiary)",
      }}
    >
      {hiccupToTextSpan([SPAN, attrs, throughRef ? [SPAN, { style: REF_STYLE }, contents] : contents])}
    </span>,
  ];
};

/** The colour of a text style; a token stands for its CSS variable. */
const colourOf = (style: SpanStyleValue): string | undefined =>
  typeof style === "string" ? `var(--${style}-color)` : style.color;

function Formula({ source, color }: { source: string; color: string | undefined }) {
  const math = useLazyModule(typesetter);
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (math && ref.current) math.typeset(source, ref.current);
  }, [math, source]);
  // Until the typesetter is there the source shows as it was written.
  return (
    <span ref={ref} className="latex-span" data-source={source} style={color ? { color } : undefined}>
      {math ? null : source}
    </span>
  );
}

// The widget is held to the row's width, so a formula wider than that scrolls inside itself.
const FORMULA_BOX = Object.freeze({ maxWidth: "100%" });

// Set in the block's own text style, not in the colour of a link or tag around it.
export const latexSpan: SpanFn = (ctx, _props, node) => [
  WIDGET,
  { alignment: "middle", style: FORMULA_BOX },
  <Formula source={node.string} color={colourOf(ctx["text-style"])} />,
];

// The soft edge stands for a blurred paint of the background a little beyond the text.
const INLINE_CODE: SpanStyle = Object.freeze({
  fontFamily: MONO_FONT_FAMILY,
  backgroundColor: "var(--background-tertiary)",
  borderRadius: 3,
  boxShadow: "0 0 2px 1px var(--background-tertiary)",
});

export const codeInlineSpan: SpanFn = (_ctx, _props, node) => [SPAN, { style: INLINE_CODE }, node.string];

/** The language line of a code block as the highlighter names it. */
export const CODE_LANGUAGE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  html: "xml",
  jsx: "javascript",
  "c#": "csharp",
  "c++": "cpp",
  "objective-c": "objectivec",
  commonlisp: "lisp",
  toml: "ini",
  solidity: "javascript",
  sparql: "sql",
  turtle: "sql",
});

/**
 * The language and the code of a fenced block's inner text. A text of one line is code written on
 * the fence's line unless it names a language (a block just begun): taken as the language line,
 * the code would not show at all.
 */
export function codeBlockParts(text: string, has: (name: string) => boolean): [string, string] {
  const cut = text.indexOf("\n");
  const line = cut < 0 ? text : text.slice(0, cut);
  const named = Object.hasOwn(CODE_LANGUAGE_ALIASES, line) ? CODE_LANGUAGE_ALIASES[line] : line;
  if (cut < 0) return has(named) ? [named, ""] : ["javascript", text];
  return [has(named) ? named : "javascript", text.slice(cut + 1)];
}

function styleCss(s: TextStyle | undefined): CSSProperties | undefined {
  if (s === undefined) return undefined;
  const { fontSize, letterSpacing, lineHeight, ...rest } = s;
  return {
    ...rest,
    ...(fontSize === undefined ? {} : { fontSize }),
    ...(letterSpacing === undefined ? {} : { letterSpacing }),
    ...(lineHeight === undefined ? {} : { lineHeight }),
  };
}

function runs(nodes: readonly HighlightNode[], theme: CodeBlockTheme | undefined): ReactNode[] {
  return nodes.map((n, i) => {
    if (n.type === "text") return n.value;
    const style =
      n.scope === null ? undefined : (theme?.[n.scope] ?? theme?.[n.scope.split(".")[0]] ?? undefined);
    return (
      <span key={i} style={styleCss(style)}>
        {runs(n.children, theme)}
      </span>
    );
  });
}

function CodeBlock({
  text,
  theme,
  underline,
}: {
  text: string;
  theme: CodeBlockTheme | undefined;
  underline?: CSSProperties;
}) {
  const hl = useLazyModule(highlighter);
  const [language, code] = hl
    ? codeBlockParts(text, hl.hasLanguage)
    : ["", codeBlockParts(text, () => true)[1]];
  return (
    <span
      className="code-block-span text-body-medium"
      data-language={hl ? language : undefined}
      style={{
        display: "block",
        width: "100%",
        borderRadius: 8,
        overflow: "hidden",
        boxSizing: "border-box",
      }}
    >
      <pre
        style={{
          ...styleCss(theme?.root),
          margin: 0,
          padding: 8,
          fontFamily: MONO_FONT_FAMILY,
          // Long lines wrap: the whole code reads at a phone's width, without scrolling.
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        <code style={underline}>{hl ? runs(hl.highlight(code, language), theme) : code}</code>
      </pre>
    </span>
  );
}

// As a quote, a code block sits in a box that a reference's underline does not reach into, so
// shown through a reference it draws that underline itself.
export const codeBlockSpan: SpanFn = (ctx: SpanContext, props, node) => [
  WIDGET,
  { style: FULL_WIDTH },
  <CodeBlock
    text={node.string}
    theme={ctx.theme?.["code-block-theme"]}
    underline={typeof props[ENCLOSING_REF_TAP] === "function" ? REF_STYLE : undefined}
  />,
];
