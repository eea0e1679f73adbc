/*
 * Checks the Markdown and HTML made from small block trees held in plain records, and the test of
 * link addresses. The export cases wrap their blocks in a context with a fixed origin and graph
 * name, and compare the output, or part of it, with text written by hand. The last part has no
 * such text: it renders random block strings to HTML, parses that with an HTML reader and compares
 * the elements and texts with the hiccup they came from. That catches a character that leaves its
 * text and becomes markup.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseFragment } from "../../../hickory";
import { asStr, normalizeElement, type Hiccup } from "../../hiccup";
import {
  blockEntitiesToMarkdown,
  blockUidsToHiccup,
  blockUidsToHtml,
  isSafeHref,
  type ExportContext,
} from "./markdown";

type E = Record<string, unknown>;
/**
 * A lookup over the record that adds the uid to the entity and gives null for an unknown one.
 * `extra` is spread last, so a case can replace any of the defaults.
 */
const ctxOf = (blocks: Record<string, E>, extra: Partial<ExportContext> = {}): ExportContext => ({
  "block-lookup": (u) => (blocks[u] ? { "block/uid": u, ...blocks[u] } : null),
  "graph-name": "team",
  origin: "ORIGIN",
  ...extra,
});

/**
 * The children are listed B, C, but their orders are 1 and 0, so C has to be written first. D
 * refers to itself, so each expansion of it has to stop.
 */
const example: Record<string, E> = {
  A: { "block/string": "Plan", "block/order": 0, "block/heading": 1, "block/children": ["B", "C"] },
  B: { "block/string": "see ((D))", "block/order": 1 },
  C: { "block/string": "**sure ((D))**", "block/order": 0 },
  D: { "block/string": "fact ((D))", "block/order": 5 },
};
const numbered = {
  ...example,
  B: { ...example.B, "parent-view-type": "numbered" },
  C: { ...example.C, "parent-view-type": "numbered" },
};

describe("Markdown export", () => {
  it.each<[string, Record<string, E>, string[], object, string]>([
    ["the worked example", example, ["A"], {}, "- # Plan\n    - **sure ((D))**\n    - see fact ((D))\n"],
    ["a self reference stops after one turn", example, ["D"], {}, "- fact fact ((D))\n"],
    ["flattened", example, ["A"], { "flatten?": true }, "# Plan\n\n**sure ((D))**\n\nsee fact ((D))\n\n"],
    ["numbered", numbered, ["A"], {}, "- # Plan\n    1. **sure ((D))**\n    2. see fact ((D))\n"],
    [
      "numbered, flattened",
      numbered,
      ["A"],
      { "flatten?": true },
      "# Plan\n\n1. **sure ((D))**\n2. see fact ((D))\n\n",
    ],
    ["nothing known", example, ["Z", "Y"], {}, ""],
    ["empty and odd headings", { a: { "block/string": "", "block/heading": 4 } }, ["a"], {}, "- \n"],
    [
      "a page writes its title",
      { p: { "node/title": "Page", "block/children": ["zz"] } },
      ["p"],
      {},
      "- Page\n",
    ],
    [
      "mutual references",
      { A: { "block/string": "x ((B))" }, B: { "block/string": "y ((A))" } },
      ["A"],
      {},
      "- x y x ((B))\n",
    ],
    ["top level keeps the caller's order", example, ["B", "C"], {}, "- see fact ((D))\n- **sure ((D))**\n"],
    [
      "a numbered list's blank line follows the order that equals the count minus one",
      {
        a: { "block/string": "a", "block/order": 1, "parent-view-type": "numbered" },
        b: { "block/string": "b", "block/order": 2, "parent-view-type": "numbered" },
      },
      ["a", "b"],
      { "flatten?": true },
      "2. a\n\n3. b\n",
    ],
  ])("%s", (_name, blocks, uids, options, want) => {
    // The mutual case, traced: A's text "x ((B))" takes in B's "y ((A))", which takes in A's text
    // once more, since only B is being expanded so far; the ((B)) in that is then left as written,
    // giving "x y x ((B))".
    expect(blockEntitiesToMarkdown(ctxOf(blocks), uids, options)).toBe(want);
  });
});

describe("HTML export", () => {
  it("gives the worked example", () => {
    expect(blockUidsToHtml(ctxOf(example), ["A"])).toBe(
      '<ul><li style="text-align:inherit;"><h1 style="text-align:inherit;"><span>Plan</span></h1><ul>' +
        '<li style="text-align:inherit;"><span style="text-align:inherit;"><span><strong>sure <span>fact ((D))</span></strong></span></span></li>' +
        '<li style="text-align:inherit;"><span style="text-align:inherit;"><span>see <span>fact ((D))</span></span></span></li>' +
        "</ul></li></ul>",
    );
  });

  // Renders one block and cuts off the list, item and styled wrapper, leaving what stands inside
  // the span around the block's pieces. Block D is there as a target for references.
  const inner = (text: string, extra: Partial<ExportContext> = {}, e: E = {}) => {
    const html = blockUidsToHtml(
      ctxOf({ x: { "block/string": text, ...e }, D: { "block/string": "d" } }, extra),
      ["x"],
    );
    return html.replace(
      /^.*?<span><span>|<\/span><\/span><\/li><\/ul>$|^.*?<span>|<\/span><\/span><\/li><\/ul>$/g,
      "",
    );
  };

  // The refused forms differ: a link whose address is refused leaves its label, as in
  // "[x](JavaScript:void)" giving "x", while a refused image leaves its whole source. A page link
  // with no graph data to search ends after "page/", with no uid.
  it.each([
    ["[docs](notes.txt)", '<a href="notes.txt">docs</a>'],
    ["[see](((D)))", '<a href="ORIGIN/#/app/team/page/D">see</a>'],
    ["[see]([[Plan]])", '<a href="ORIGIN/#/app/team/page/">see</a>'],
    ["![chart](pic.png)", '<img src="pic.png" title="chart" alt="chart">'],
    ["`a<b`", "<code>a&lt;b</code>"],
    ["^^mark^^ [[Plan]] #tag", "^^mark^^ [[Plan]] #tag"],
    ["https://x.org/?a=1&b=2 ok", '<a href="https://x.org/?a=1&amp;b=2">https://x.org/?a=1&amp;b=2</a> ok'],
    ["```js\nx```", "<pre><code>js\nx</code></pre>"],
    ["~~s~~ __i__", "<del>s</del> <em>i</em>"],
    // Empty runs are text as written, as the block shows them; a run of a space stays a run.
    ["~~~~ **** ____ x", "~~~~ **** ____ x"],
    ["** ** **____**", "<strong> </strong> <strong>____</strong>"],
    ["[mail](mailto:a@b.c)", '<a href="mailto:a@b.c">mail</a>'],
    // Anything else is written as text, never as a link or an image source.
    ["[x](javascript:alert(1))", "[x](javascript:alert(1))"],
    ["[x](JavaScript:void)", "x"],
    ["[x](java\tscript:void)", "x"],
    ["![a](data:image/svg+xml;base64,AA)", "![a](data:image/svg+xml;base64,AA)"],
    ["<b>&</b>", "&lt;b&gt;&amp;&lt;/b&gt;"],
  ])("%j", (text, want) => {
    expect(inner(text)).toBe(want);
  });

  it("finds a page by title among the block's refs in the graph data; offline graphs take their route", () => {
    // Q is in the refs but not in the data, so the search has to pass over it and go on to P1.
    const data = new Map([["P1", { "node/title": "Plan" }]]);
    expect(
      inner(
        "[see]([[Plan]])",
        { "graph-data": data, "graph-type": undefined },
        { "block/refs": ["Q", "P1"] },
      ),
    ).toBe('<a href="ORIGIN/#/app/team/page/P1">see</a>');
    expect(
      blockUidsToHtml(
        ctxOf({ x: { "block/string": "[a](((D)))" } }, { "graph-type": { fqn: "offline" } as never }),
        ["x"],
      ),
    ).toContain("ORIGIN/#/offline/team/page/D");
  });

  it("writes only the four alignments into the style", () => {
    const html = (a: unknown) =>
      blockUidsToHtml(ctxOf({ x: { "block/string": "t", "block/text-align": a } }), ["x"]);
    expect(html("center")).toContain('style="text-align:center;"');
    // The value begins with an allowed word, but the whole string is compared, so the style falls
    // back to "inherit".
    expect(html("left;background:url(x)")).not.toContain("background");
    expect(html(7)).toContain("text-align:inherit;");
  });

  // A block whose children are all unknown still gets an empty nested list, for its list of uids
  // is not empty. In the document row the level gives the tabs: none for x at 0, one for y at 1.
  it.each<[string, Record<string, E>, string[], string]>([
    ["no uids", {}, [], ""],
    [
      "children all missing give an empty list",
      { x: { "block/string": "t", "block/children": ["z"] } },
      ["x"],
      "<ul></ul></li></ul>",
    ],
    [
      "a document list indents its paragraphs with tabs",
      {
        x: { "block/string": "t", "parent-view-type": "document", "block/children": ["y"] },
        y: { "block/string": "u", "parent-view-type": "document" },
      },
      ["x"],
      '<div><p style="text-align:inherit;"><span style="white-space:pre;"></span><span style="text-align:inherit;"><span>t</span></span><div><p style="text-align:inherit;"><span style="white-space:pre;">\t</span>',
    ],
  ])("%s", (_n, blocks, uids, part) => {
    const html = blockUidsToHtml(ctxOf(blocks), uids);
    // Every string includes "", so the row without uids needs an exact comparison to test
    // anything.
    if (part === "") expect(html).toBe("");
    else expect(html.includes(part)).toBe(true);
  });

  it.each([
    ["https://a", true],
    ["HTTP://a", true],
    ["mailto:x", true],
    ["rel/path.png", true],
    ["#frag", true],
    ["javascript:x", false],
    [" javascript:x", false],
    ["vbscript:x", false],
    ["data:x", false],
    ["file:///etc", false],
  ])("href %j safe: %s", (href, ok) => {
    expect(isSafeHref(href)).toBe(ok);
  });
});

describe("HTML export read back", () => {
  // The elements as an HTML reader builds them, and as the hiccup meant them: tag, attributes,
  // children; adjacent texts joined, line ends as a reader reads them.
  const lineEnds = (t: string) => t.replace(/\r\n?/g, "\n");
  // Flattens a hiccup tree into start tags, texts and end tags, in document order. Null nodes and
  // attributes that are null, undefined or false are left out, since no markup is expected for
  // them.
  function meant(h: Hiccup, out: string[]): void {
    if (h === null || h === undefined) return;
    if (!Array.isArray(h)) {
      out.push("text:" + lineEnds(asStr(h)));
      return;
    }
    const [name, attrs, kids] = normalizeElement(h);
    const written = attrs.filter(([, v]) => v !== null && v !== undefined && v !== false);
    out.push(`<${name} ${written.map(([k, v]) => `${k}=${lineEnds(asStr(v))}`).join(" ")}>`);
    for (const k of kids ?? []) meant(k, out);
    out.push(`</${name}>`);
  }
  // Makes the same flat list from the parser's nodes; one that is neither text nor element is
  // passed over.
  function read(n: any, out: string[]): void {
    if (n.nodeName === "#text") out.push("text:" + n.value);
    else if (n.tagName) {
      out.push(`<${n.tagName} ${n.attrs.map((a: any) => `${a.name}=${a.value}`).join(" ")}>`);
      for (const c of n.childNodes) read(c, out);
      out.push(`</${n.tagName}>`);
    }
  }
  // Two strings side by side in hiccup come back from the reader as one text node, so "text:a",
  // "text:b" becomes "text:ab" on both sides. Empty texts are dropped last, as a reader makes no
  // node for them.
  const joined = (xs: readonly string[]) =>
    xs
      .reduce<string[]>((acc, x) => {
        const last = acc.length - 1;
        if (x.startsWith("text:") && acc[last]?.startsWith("text:")) acc[last] += x.slice(5);
        else acc.push(x);
        return acc;
      }, [])
      .filter((x) => x !== "text:");

  it("gives back the elements it was built from, whatever the text, and no others", () => {
    // Pieces of block syntax and of HTML, whole and broken, so that joining up to 24 of them gives
    // unclosed runs, stray quotes and half entities.
    const bits = ["<", ">", "&", '"', "'", " ", "\n", "\r", "\t", "[", "]", "(", ")", "!", "#", "::", "a"];
    bits.push("((D))", "[[", "]]", "{{", "}}", "**", "__", "~~", "^^", "$$", "`", "```", "~~~~", "****");
    bits.push("](", "![", "[x](y)", "![i](u)", "http://", "https://a.bc/", "www.abc.de", "&amp;", "&#");
    bits.push("<script>", "javascript:", "onerror=", "<img src=x>", "\u00a0");
    const text = fc.array(fc.constantFrom(...bits), { maxLength: 24 }).map((xs) => xs.join(""));
    fc.assert(
      fc.property(text, text, fc.constantFrom(0, 1, 2, 3), (s, d, heading) => {
        const blocks: Record<string, E> = {
          x: { "block/string": s, "block/heading": heading, "block/children": ["y"] },
          y: { "block/string": d, "block/order": 0 },
          D: { "block/string": d },
        };
        const ctx = ctxOf(blocks);
        const want: string[] = [];
        meant(blockUidsToHiccup(ctx, ["x"]), want);
        const got: string[] = [];
        for (const n of parseFragment(blockUidsToHtml(ctx, ["x"]))) read(n, got);
        expect(joined(got), JSON.stringify([s, d])).toEqual(joined(want));
        // Texts carry the "text:" prefix, so what starts with "<" is an element. No block sets a
        // view type, so `ol`, `div` and `p` are not in the list; a `script` would fail here even
        // if both sides agreed on it.
        for (const tag of got.filter((x) => x.startsWith("<") && !x.startsWith("</")))
          expect(tag).toMatch(/^<(ul|li|h[123]|span|strong|em|del|code|pre|a|img) /);
      }),
      { numRuns: 1000, seed: 2812 },
    );
  });
});
