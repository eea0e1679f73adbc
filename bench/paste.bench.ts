// HTML paste: a 1 MB document of 5,000 list items (nested lists, inline styling, links, the
// wrappers office suites put around them) to pasted blocks, against a parse5-only parse of the
// same text. The ratio is parse5's time over ours: the share of the work that is parsing.
import { parseFragment } from "parse5";
import { htmlStrToBlocksInner } from "../src/common/api/paste/html";
import { interleavedMedians } from "./timing";

const out = (o: Record<string, unknown>) => console.log(JSON.stringify(o));

/**
 * Builds the same markup on each run, since the generator starts from a fixed seed. The size is a
 * target, not a limit: filler stops after the piece that passes the padding length. For 5,000
 * items in 1 MB, 1048576 / 5000 floors to 209, less 120 for the item's own tags, so at least 89
 * characters of filler go into each item.
 */
function document(items: number, bytes: number): string {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const words = ["plan", "review", "ship", "design", "notes", "écrire", "日本語", "team", "fix"];
  const w = () => words[Math.floor(rnd() * words.length)];
  const inline = () =>
    [
      () => w(),
      () => `<b>${w()}</b>`,
      () => `<span style="font-style:italic;font-weight:700">${w()} ${w()}</span>`,
      () => `<a href="https://example.org/${w()}?a=1&amp;b=2">${w()}</a>`,
      () => `<img src="https://example.org/${w()}.png" alt="${w()}">`,
      () => `<del>${w()}</del>`,
    ][Math.floor(rnd() * 6)]();
  const pad = Math.max(0, Math.floor(bytes / items) - 120);
  const filler = () => {
    let s = "";
    while (s.length < pad) s += inline() + " ";
    return s;
  };
  let html = '<meta charset="utf-8"><b style="font-weight:normal" id="docs-internal-guid-x">';
  let depth = 0;
  html += "<ul>";
  for (let i = 0; i < items; i++) {
    const r = rnd();
    // A draw under 0.2 opens a list and one from 0.2 up to 0.35 closes one. At depth 6 a draw of
    // 0.1 fails this test and falls through to the closing branch, so nesting stops at six levels
    // below the outer list.
    if (r < 0.2 && depth < 6) {
      html += "<ul>";
      depth++;
    } else if (r < 0.35 && depth > 0) {
      html += "</ul>";
      depth--;
    }
    html += `<li dir="ltr" style="list-style-type:disc"><p dir="ltr"><span>${i} </span>${filler()}</p></li>\n`;
  }
  // The extra one closes the outer list, which depth does not count.
  html += "</ul>".repeat(depth + 1) + "</b>";
  return html;
}

const html = document(5000, 1024 * 1024);
const blocks = htmlStrToBlocksInner(html);
const count = (bs: readonly { children: readonly unknown[] }[]): number =>
  bs.reduce((n, b) => n + 1 + count(b.children as never), 0);
// Nested blocks are counted too. A parser that dropped or merged items would do less work and look
// faster, so the run stops before any timing.
if (count(blocks) !== 5000) throw new Error(`expected 5000 blocks, got ${count(blocks)}`);

const m = interleavedMedians(
  { paste: () => htmlStrToBlocksInner(html), parse5: () => parseFragment(html) },
  15,
  3,
);
const ours = m.paste;
const theirs = m.parse5;
out({
  bench: "paste-html-1mb",
  metric: "median ms (lower is better)",
  value: Number(ours.toFixed(1)),
  vs: "parse5-only",
  "vs-value": Number(theirs.toFixed(1)),
  ratio: Number((theirs / ours).toFixed(2)),
  bytes: html.length,
  items: 5000,
});
