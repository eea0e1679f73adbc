// Rendering block text: a 2,000-block page's strings parsed and built into span trees and React
// elements, against markdown-it rendering the same strings to HTML, in one run.
import { register } from "node:module";
import MarkdownIt from "markdown-it";
import { corpus } from "./corpus";

// React as the app ships it: the development build checks every element it makes.
process.env.NODE_ENV = "production";
register("./css-stub.mjs", import.meta.url);
const { blockText } = await import("../src/mobile/widgets/parser/markdown");
const { widgets } = await import("../src/mobile/widgets/bundle");

const out = (o: Record<string, unknown>) => console.log(JSON.stringify(o));
const page = corpus(2000);
const md = new MarkdownIt();
const ctx = {
  "tx!": undefined,
  "app-state": undefined,
  "widgets-bundle": widgets,
  theme: undefined,
  "text-style": "body-medium",
} as const;

// Each round renders new strings, so that neither side answers from a cache of the last round.
let round = 0;
const texts = () => {
  round++;
  return page.map((s) => s + " r" + round);
};
const sides: Record<string, (ss: readonly string[]) => unknown> = {
  ours: (ss) => {
    for (const s of ss) blockText(ctx, { "block-uid": "b", "block/string": s });
  },
  peer: (ss) => {
    for (const s of ss) md.render(s);
  },
};
for (const f of Object.values(sides)) for (let i = 0; i < 5; i++) f(texts());
const time = { ours: 0, peer: 0 };
const runs = { ours: 0, peer: 0 };
// Turns of a few runs each, so that a change of the machine's load falls on both alike.
for (let turn = 0; turn < 20; turn++) {
  for (const k of ["ours", "peer"] as const) {
    for (let i = 0; i < 3; i++) {
      const ss = texts();
      const t0 = performance.now();
      sides[k](ss);
      time[k] += performance.now() - t0;
      runs[k]++;
    }
  }
}
const ours = time.ours / runs.ours;
const peer = time.peer / runs.peer;
out({
  bench: "render-page",
  metric: "ms per 2,000 blocks (lower is better)",
  value: +ours.toFixed(2),
  vs: "markdown-it",
  ratio: +(ours / peer).toFixed(2),
});
out({
  bench: "render-page-peer",
  metric: "ms per 2,000 blocks (markdown-it render)",
  value: +peer.toFixed(2),
});
