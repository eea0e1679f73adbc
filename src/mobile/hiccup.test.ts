/*
 * Checks rendered HTML against exact strings, one table row for each rule: void and container
 * tags, shorthand ids and classes, attribute values, escaping, raw script text and spliced
 * sequences. Further tests cover the error for a bad tag, with the output written up to it, and a
 * round trip of attribute values through the HTML parser.
 */
import { List } from "immutable";
import { describe, expect, it } from "vitest";
import { parseFragment } from "../hickory";
import { kw } from "../data/keyword";
import { escapeAttrValue, renderHtml } from "./hiccup";

describe("hiccup renderer", () => {
  it.each<[unknown, string]>([
    [null, ""],
    [["ul", ["li", "a"], null, ["li", 2]], "<ul><li>a</li><li>2</li></ul>"],
    [["br"], "<br>"],
    [["div"], "<div></div>"],
    [["p"], "<p>"],
    [["p", ""], "<p></p>"],
    [[kw("div#main.a.b"), "x"], '<div class="a b" id="main">x</div>'],
    [["div.a", { class: "c" }], '<div class="c"></div>'],
    [["div#m", { id: null }], "<div></div>"],
    [["input", { checked: true, disabled: false, name: null, value: "" }], '<input checked value="">'],
    [["span", `a&b<c>"d'`], "<span>a&amp;b&lt;c&gt;&quot;d'</span>"],
    [["a", { href: "?a=1&b=2" }], '<a href="?a=1&amp;b=2"></a>'],
    [["script", "a<b", ["x"]], '<script>a<b["x"]</script>'],
    [List([["i", "a"], List([["i", "b"]])]), "<i>a</i><i>b</i>"],
    [["em", kw("ns/kw"), 1.5, true], "<em>kw1.5true</em>"],
    [["img", { src: "a.png", title: "t" }], '<img src="a.png" title="t">'],
  ])("%j", (h, want) => {
    expect(renderHtml(h)).toBe(want);
  });

  it("refuses a tag that is no name, keeping what was written before it", () => {
    expect(() => renderHtml([7])).toThrow("7 is not a valid tag name");
    // The anchors prove that an empty vector puts nothing before the message.
    expect(() => renderHtml([])).toThrow(/^ is not a valid tag name$/);
    // With a writer passed in, the finished li has already gone out when [1] throws, and the ul is
    // left unclosed.
    const out: string[] = [];
    expect(() => renderHtml(["ul", ["li"], [1]], (s) => out.push(s))).toThrow();
    expect(out.join("")).toBe("<ul><li></li>");
  });

  it.each(["&#34;", "&amp;", "&", '"', "a&b;c", "&#x26;", "&quot;<"])(
    "an attribute value %j reads back as written",
    (v) => {
      const html = renderHtml(["a", { title: v }, "x"]);
      // Parsing must undo the escaping exactly, even for values that already look like character
      // references.
      expect((parseFragment(html)[0] as any).attrs[0].value).toBe(v);
      expect(escapeAttrValue(v)).not.toContain('"');
    },
  );
});
