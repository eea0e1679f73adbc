// Rendering block text: a 2,000-block page's strings parsed and built into span trees and React
// elements, against markdown-it rendering the same strings to HTML, in one run.
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import MarkdownIt from "markdown-it";
import { build } from "vite";
import { corpus } from "./corpus";

// React as the app ships it: the development build checks every element it makes.
process.env.NODE_ENV = "production";

// The renderer as the app ships it: built and minified by the app's bundler rather than run
// through tsx, which wraps every function made at run time in a call that writes its name (the
// build keeps no names). markdown-it runs as published either way.
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, `node_modules/.cache/vell-render-bench-${process.pid}`);
await build({
  configFile: false,
  root,
  logLevel: "error",
  publicDir: false,
  build: {
    ssr: true,
    outDir,
    emptyOutDir: true,
    minify: true,
    rollupOptions: {
      input: {
        markdown: join(root, "src/mobile/widgets/parser/markdown.tsx"),
        bundle: join(root, "src/mobile/widgets/bundle.ts"),
      },
    },
  },
});
type Markdown = typeof import("../src/mobile/widgets/parser/markdown");
type Bundle = typeof import("../src/mobile/widgets/bundle");
const { blockText } = (await import(pathToFileURL(join(outDir, "markdown.js")).href)) as Markdown;
const { widgets } = (await import(pathToFileURL(join(outDir, "bundle.js")).href)) as Bundle;
rmSync(outDir, { recursive: true, force: true });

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
for (let i = 0; i < 10; i++) for (const f of Object.values(sides)) f(texts());

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
// Turns of a few runs each, the sides taking turns, so that a change of the machine's load falls on
// both alike; medians, so that a collection landing in one run does not decide the figure. The
// spread of the turns' own ratios is the noise of the result.
const TURNS = 25;
const RUNS = 3;
const samples = { ours: [] as number[], peer: [] as number[] };
const turnRatios: number[] = [];
for (let turn = 0; turn < TURNS; turn++) {
  const turnTimes = { ours: [] as number[], peer: [] as number[] };
  for (const k of turn % 2 === 0 ? (["ours", "peer"] as const) : (["peer", "ours"] as const)) {
    for (let i = 0; i < RUNS; i++) {
      const ss = texts();
      const t0 = performance.now();
      sides[k](ss);
      const dt = performance.now() - t0;
      samples[k].push(dt);
      turnTimes[k].push(dt);
    }
  }
  turnRatios.push(median(turnTimes.ours) / median(turnTimes.peer));
}
const ours = median(samples.ours);
const peer = median(samples.peer);
const sorted = [...turnRatios].sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
out({
  bench: "render-page",
  metric: "ms per 2,000 blocks, median (lower is better)",
  value: +ours.toFixed(2),
  vs: "markdown-it",
  ratio: +(ours / peer).toFixed(2),
  "turn-ratio-p10-p90": [+at(0.1).toFixed(2), +at(0.9).toFixed(2)],
});
out({
  bench: "render-page-peer",
  metric: "ms per 2,000 blocks, median (markdown-it render)",
  value: +peer.toFixed(2),
});
