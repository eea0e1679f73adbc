/*
 * Checks the conversion of pasted HTML into a tree of blocks, and the style parser on its own. A
 * table of small inputs runs through the whole chain and is compared in a compact text notation.
 * The worked example compares full objects instead, so null headings and empty child lists count
 * there too. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { htmlStrToBlocksInner, styleToMap, type PastedBlock } from "./html";

/** Blocks as "text" or "text{child / child}", heading as a leading "#n ". */
const show = (bs: readonly PastedBlock[]): string =>
  bs
    .map(
      (b) =>
        (b.heading === null ? "" : "#" + b.heading + " ") +
        b.string +
        (b.children.length > 0 ? "{" + show(b.children) + "}" : ""),
    )
    .join(" / ");

describe("HTML to pasted blocks", () => {
  // Several rows pin down where lists land. A paragraph P followed by two lists gives Pa{b}: both
  // lists sit in P's block, the last becomes its children and the first only adds its text.
  // Without the paragraph, the first list supplies the top-level blocks and the second hangs under
  // its last item, giving a{b}.
  it.each([
    ["a<br>b", "a / b"],
    ["<p>a</p><p>b</p>", "a / b"],
    ["<span>a</span><span>b</span>", "ab"],
    ["<dt>Term</dt><dd>Text</dd>", "TermText"],
    ["<li>a<ul><li>b</li></ul></li>", "a{b}"],
    ["<p> <b>x</b></p>", "**x**"],
    ["<div>\n  <strong>Note:</strong> read\n</div><p>&nbsp;x</p>", "**Note:** read\n / \u00a0x"],
    ["<p>P</p>\n  <ul><li>a</li></ul>", "P / a"],
    ["<ul>\n  <li>\n    <b>x</b> y</li>\n  <li>z</li>\n</ul>", "**x** y / z"],
    ["<h2>\n  <ul><li>a</li></ul></h2>", "#2 {a}"],
    [
      "<p>P</p><ul>\n  <li>a\n    <ol>\n      <li>b</li>\n      <li>c</li>\n    </ol>\n  </li>\n  <li>d</li>\n</ul>",
      "P{a\n    {b / c} / d}",
    ],
    ["<p>x <b>y</b></p>", "x **y**"],
    ["<h1><p>T</p></h1>", "T"],
    ["<h1>T<br>U</h1>", "#1 T{U}"],
    ["<a href=x>x</a>", "x"],
    ["<a href=p(1)>see</a>", "[see](p%281%29)"],
    ["<a>see</a>", "[see]()"],
    ["<a></a>x", "x"],
    ["<a href=y></a>", "[🔗](y)"],
    ["<b style=font-weight:600>x</b>", "x"],
    ["<span style=font-weight:bold;font-style:italic>x</span>", "**x**"],
    ["<span style='font-style:italic'>x</span><del>y</del><i style='font-style:normal'>z</i>", "__x__~~y~~z"],
    ["<span style='text-decoration: underline line-through'>s</span>", "~~s~~"],
    ["<b></b>", "****"],
    ["<b><p>a</p><p>b</p></b>", "**ab**"],
    ["<b><i>x</i></b>", "**__x__**"],
    ["<h4>T</h4><p>a</p><h1>U</h1><p>b</p>", "#3 T{a} / #1 U{b}"],
    ["<img src='a(b).png'>", "![](a%28b%29.png)"],
    ["<img alt='x]y' src=p.png>", "![x%5Dy](p.png)"],
    ["", ""],
    ["<!-- c --><br>\n", ""],
    ["<table><tr><td>a</td><td>b</td></tr><tr><td>c</td></tr></table>", "ab / c"],
    ["<pre>a\nb</pre>", "a\nb"],
    ["<ul><li>a</li><li><ul><li>b</li></ul></li></ul>", "a{b}"],
    ["<ul><li><ul><li>b</li></ul></li></ul>", "b"],
    ["<p>P</p><ul><li>a</li></ul><ul><li>b</li></ul>", "Pa{b}"],
    ["<ul><li>a</li></ul><ul><li>b</li></ul>", "a{b}"],
    ["<ul><li>a<ol><li>b<ul><li>c</li></ul></li></ol></li><li>d</li></ul>", "a{b{c}} / d"],
    // Office and Docs wrap their lists and styles.
    [
      '<meta charset="utf-8"><b style="font-weight:normal;" id="docs-internal-guid-1"><p dir="ltr"><span style="font-weight:700">Big</span> plan</p><ul><li><p>one</p></li></ul></b>',
      "**Big** plan{one}",
    ],
    [
      "<html><head><style>p.MsoNormal{margin:0}</style><title>Doc</title></head><body><!--StartFragment--><p class=MsoNormal>Hi <o:p></o:p></p><!--EndFragment--></body></html>",
      "Hi ",
    ],
    ["<script>alert(1)</script>ok", "ok"],
    ["<iframe><p>frame</p></iframe><noscript><img src=t.gif></noscript>ok", "ok"],
    ["<noembed>e</noembed><noframes>f</noframes><template><p>t</p></template><p>ok</p>", "ok"],
  ])("%j gives %j", (html, want) => {
    // The rendered string still shows a heading without text, as "#2 " in front of its children.
    expect(show(htmlStrToBlocksInner(html))).toBe(want);
  });

  it("follows the worked example: headings adopt what follows, image links move before the link", () => {
    const html =
      "<h2>Plan</h2><p>Buy <b>milk</b> and <a href=shop.html>bread</a></p><ul><li>one</li><li><a href=pic.html><img src=pic.png alt=Pic></a></li></ul>";
    // The list is attached to the paragraph before it, not to the heading. The heading then adopts
    // the paragraph together with that list.
    expect(htmlStrToBlocksInner(html)).toEqual([
      {
        string: "Plan",
        heading: 2,
        children: [
          {
            string: "Buy **milk** and [bread](shop.html)",
            heading: null,
            children: [
              { string: "one", heading: null, children: [] },
              { string: "![Pic](pic.png)[🔗](pic.html)", heading: null, children: [] },
            ],
          },
        ],
      },
    ]);
  });

  it("keeps a link whole when its text holds brackets", () => {
    // With the inner brackets made full-width, the first plain closing bracket is the one that
    // ends the label.
    expect(show(htmlStrToBlocksInner("<a href=x>see [1]</a>"))).toBe("[see ［1］](x)");
    // Here a space precedes the image, not the link's opening bracket, so taking the image out
    // would leave no link at the start of the rest and the piece stays unchanged.
    expect(show(htmlStrToBlocksInner("<a href=x>a <img src=i.png alt=I></a>"))).toBe("[a ![I](i.png)](x)");
  });

  it("reads style declarations pairwise, a part without a colon shifting the rest", () => {
    expect(styleToMap("font-weight: 700; font-style:italic")).toEqual({
      "font-weight": "700",
      "font-style": "italic",
    });
    // The tokens are bogus, a and b: the first two form a pair and the leftover b is dropped.
    expect(styleToMap("bogus; a:b")).toEqual({ bogus: "a" });
    // An element without a style attribute reaches the parser as undefined.
    expect(styleToMap(undefined)).toEqual({});
  });
});
