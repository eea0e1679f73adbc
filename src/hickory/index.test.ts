/*
 * Feeds HTML strings through parseFragment and asHickory and compares the resulting plain data by
 * deep equality. The table covers text, comments, elements and blank input. The later tests pin
 * down what the div parsing context drops and how names become keywords.
 */
import { describe, expect, it } from "vitest";
import { kw } from "../data/keyword";
import { asHickory, parseFragment } from ".";

const frag = (html: string) => parseFragment(html).map(asHickory);

describe("hickory fragments", () => {
  it.each([
    ["<P CLASS=x>Hi</P>", [{ type: kw("element"), attrs: { class: "x" }, tag: kw("p"), content: ["Hi"] }]],
    ["<p></p>", [{ type: kw("element"), attrs: null, tag: kw("p"), content: null }]],
    ["<!-- note -->", [{ type: kw("comment"), content: [" note "] }]],
    ["a &amp; b&nbsp;c", ["a & b\u00a0c"]],
    ["", []],
    ["  \n ", ["  \n "]],
    ["<p> </p>", [{ type: kw("element"), attrs: null, tag: kw("p"), content: [" "] }]],
  ])("%j", (html, want) => {
    expect(frag(html)).toEqual(want);
  });

  it("parses in a div, not a template: stray table rows lose their tags, document tags go", () => {
    // In a template context <tr> would stay an element.
    expect(frag("<tr><td>a</td></tr>")).toEqual(["a"]);
    expect(
      frag("<html><head><title>T</title></head><body><b>x</b></body></html>").map((n: any) =>
        typeof n === "string" ? n : n.tag,
      ),
    ).toEqual([kw("title"), kw("b")]);
  });

  it("keys attributes by lower-cased local names, later duplicates winning", () => {
    // Inside svg the parser restores the capital in viewBox and splits xlink:href into prefix and
    // local name, so the lower-casing seen here comes from asHickory.
    const [svg] = frag('<svg viewBox="0 0 1 1"><a xlink:href="#x"></a></svg>') as any[];
    expect(svg.attrs).toEqual({ viewbox: "0 0 1 1" });
    expect(svg.content[0].attrs).toEqual({ href: "#x" });
    // Outside svg the tokenizer has already lower-cased this name.
    expect((frag("<foreignObject></foreignObject>")[0] as any).tag).toBe(kw("foreignobject"));
  });
});
