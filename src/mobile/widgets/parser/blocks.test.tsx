// @vitest-environment happy-dom
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { getGraphLocal } from "../../datahandling/app-snap";
import { graphSnap } from "../../datahandling/test-graph";
import { Env, outlineEnv } from "../outline/test-kit";
import { codeBlockParts } from "./blocks";
import { hasLanguage } from "./highlight";
import { ParseNodeWidget, type RenderProps } from "./markdown";

// The highlighter and the typesetter load on first use, which a busy machine takes its time over.
const LOADED = { timeout: 10_000 };

// Queries here go through the whole document, so a tree left mounted by one test would be matched
// by the next.
afterEach(cleanup);
// The typesetter refuses a document in quirks mode; the app's page has its doctype.
Object.defineProperty(document, "compatMode", { value: "CSS1Compat", configurable: true });

/**
 * Renders one block as uid "b", its text given both to the graph and to the widget's props. The
 * graph also holds a page titled "Books" under the uid "books", which `[[Books]]` resolves to.
 * `props` is spread last, so a test can override any of them. The returned env lets a test read
 * what a tap did to the store.
 */
function show(text: string, props: Partial<RenderProps> = {}) {
  const env = outlineEnv(
    graphSnap({ b: { "block/string": text, "block/refs": ["books"] }, books: { "node/title": "Books" } }),
  );
  render(
    <Env env={env}>
      <ParseNodeWidget props={{ "block-uid": "b", "block/string": text, ...props }} />
    </Env>,
  );
  return env;
}

describe("code block language", () => {
  // The alias lookup is case-sensitive: "html" becomes "xml", while "HTML" has no alias and falls
  // back to "javascript". With no newline, the whole text is the language line if the highlighter
  // knows it, as for "python", which leaves no code. "js" is not accepted as a name, so it is kept
  // as code.
  test.each([
    ["c++\nint x;", "cpp", "int x;"],
    ["html\n<b/>", "xml", "<b/>"],
    ["HTML\n<b/>", "javascript", "<b/>"],
    ["\nlet a\nlet b\n", "javascript", "let a\nlet b\n"],
    ["python\nx = 1", "python", "x = 1"],
    ["commonlisp\n(a)", "lisp", "(a)"],
    ["toml\na = 1", "ini", "a = 1"],
    ["klingon\nqa'", "javascript", "qa'"],
    ["python", "python", ""],
    ["let x = 1", "javascript", "let x = 1"],
    ["js", "javascript", "js"],
  ])("%j highlights as %s", (text, language, code) => {
    expect(codeBlockParts(text, hasLanguage)).toEqual([language, code]);
  });

  // These are the distinct targets of `CODE_LANGUAGE_ALIASES`, listed by hand, so an alias with a
  // new target needs its name added here. A target the highlighter did not know would silently
  // turn into "javascript" in `codeBlockParts`.
  test("every name the alias table gives is a highlighter language", () => {
    for (const n of ["xml", "javascript", "csharp", "cpp", "objectivec", "lisp", "ini", "sql"])
      expect(hasLanguage(n), n).toBe(true);
  });
});

describe("block-level and code spans", () => {
  test("a rule block shows a separator; four hyphens are text", () => {
    show("---");
    expect(document.querySelector("[role=separator]")).not.toBeNull();
    // The first block has to go before the second is rendered, or its separator would still be
    // found below.
    cleanup();
    show("----");
    expect(document.querySelector("[role=separator]")).toBeNull();
    expect(document.querySelector(".block-text")?.textContent).toBe("----");
  });

  test("a quote keeps its contents' elements and their taps, and a switched-off quote is its text", () => {
    const env = show("> see [[Books]]");
    const quote = document.querySelector(".bq-span") as HTMLElement;
    expect(quote.textContent).toBe("see [[Books]]");
    // The brackets are outside this span, so an exact match on the title finds the element that
    // takes the tap.
    const title = [...quote.querySelectorAll("span")].find((s) => s.textContent === "Books")!;
    fireEvent.click(title);
    expect((getGraphLocal(env.store.deref())?.body as { "selected-uid"?: string })["selected-uid"]).toBe(
      "books",
    );
    cleanup();
    // With the quote parser off, the leading "> " is no longer consumed and shows as typed.
    show("> see [[Books]]", { "active-parsers": { bq: false } });
    expect(document.querySelector(".bq-span")).toBeNull();
    expect(document.querySelector(".block-text")?.textContent).toBe("> see [[Books]]");
  });

  test("inline code shows its text in the monospace font without taps of its own", () => {
    const env = show("a `x = 1` b");
    const code = [...document.querySelectorAll("span")].find((s) => s.textContent === "x = 1")!;
    expect(code.style.fontFamily).toContain("Fira Mono");
    fireEvent.click(code);
    expect(getGraphLocal(env.store.deref())?.["focused-block"]).toBeUndefined();
  });

  test("a code block is highlighted into styled runs, never HTML from the text", async () => {
    show("```html\n<img src=x onerror=alert(1)>\n```");
    const block = document.querySelector(".code-block-span") as HTMLElement;
    // `data-language` is set only once the highlighter has loaded, so waiting for it also waits
    // for the coloured runs. The fence says html, which the alias table turns into xml.
    await waitFor(() => expect(block.dataset.language).toBe("xml"), LOADED);
    expect(block.querySelector("img")).toBeNull();
    // The newline before the closing fence belongs to the code and is kept.
    expect(block.textContent).toBe("<img src=x onerror=alert(1)>\n");
    const tag = [...block.querySelectorAll("span")].find((s) => s.textContent === "img")!;
    expect(tag.style.color).not.toBe("");
  });

  test("a formula is typeset, and one that does not parse shows the error display", async () => {
    show("area $$\\pi r^2$$ and $$\\frac{$$");
    await waitFor(() => expect(document.querySelector(".latex-span .katex")).not.toBeNull(), LOADED);
    const [good, bad] = [...document.querySelectorAll(".latex-span")];
    // The annotation holds the TeX that was typeset. `\displaystyle` is not in the block's text
    // but put in front of it on the way to the typesetter.
    expect(good.querySelector("annotation")?.textContent).toBe("\\displaystyle \\pi r^2");
    expect(bad.querySelector(".katex-error")?.textContent).toBe("\\frac{");
  });

  // The first case passes no text style and expects the body-medium token; the second passes
  // headline-large. The colour sits on the formula's wrapper, which is there before the typesetter
  // loads, so nothing is awaited.
  test.each([
    ["[[a $$x$$]]", {}, "var(--body-medium-color)"],
    ["**[[$$x$$]]**", { "text-style": "headline-large" }, "var(--headline-large-color)"],
  ])("%j: the formula takes the block's text colour, not the link's", (text, props, colour) => {
    show(text, props);
    expect((document.querySelector(".latex-span") as HTMLElement).style.color).toBe(colour);
  });

  test("a formula's links and HTML commands stay off", async () => {
    show("$$\\href{javascript:alert(1)}{x}\\htmlClass{a}{y}$$");
    // Before the typesetter loads, the source shows as plain text and the two checks below would
    // pass without testing anything.
    await waitFor(() => expect(document.querySelector(".latex-span .katex")).not.toBeNull(), LOADED);
    expect(document.querySelector(".latex-span a")).toBeNull();
    expect(document.querySelector(".latex-span .a")).toBeNull();
  });

  // Each label is the key that switches one parser off in `active-parsers`. The block's text must
  // then equal its source, markers included, with no widget or image left.
  test.each([
    ["![an image](https://example.com/i.png)", "image"],
    ["> a quote", "bq"],
    ["---", "hr"],
    ["```js\nlet x\n```", "codemirror"],
    ["a $$x^2$$ b", "latex"],
    ["a `c` b", "code"],
    ["see https://example.com/x", "url"],
    ["[l](https://example.com)", "short-url"],
    ["see ((books))", "block-ref"],
  ])("%j with %s switched off shows its raw text", (s, label) => {
    show(s, { "active-parsers": { [label]: false } });
    expect(document.querySelector(".block-text")?.textContent).toBe(s);
    expect(document.querySelector(".widget-span, img")).toBeNull();
  });
});
