// Block-text parsing: render-parse throughput against markdown-it's inline parser on the same
// corpus, and the time of pathological inputs that must stay linear.
import MarkdownIt from "markdown-it";
import { block } from "../src/common/parse/tree";
import { main as exportTree } from "../src/common/parse/data";
import { parseRefs } from "../src/common/parse/refs";
import { isOnlyPageRefs } from "../src/common/string";
import { corpus } from "./corpus";

const out = (o: Record<string, unknown>) => console.log(JSON.stringify(o));

/**
 * MB/s of each parser over the whole corpus. The parsers take turns in short slices of time, so
 * a change in the load of a shared machine falls on all of them alike and the ratios stay fair.
 */
function throughputs(
  blocks: readonly string[],
  fs: Record<string, (s: string) => unknown>,
): Record<string, number> {
  // Size in UTF-8 bytes, since a string's length would undercount text outside ASCII.
  const bytes = blocks.reduce((n, s) => n + Buffer.byteLength(s), 0);
  const entries = Object.entries(fs);
  // Three untimed passes per parser, so that the engine has had a chance to compile the hot paths
  // before the clock starts.
  for (const [, f] of entries) for (let i = 0; i < 3; i++) for (const s of blocks) f(s);
  const time = new Map<string, number>(entries.map(([k]) => [k, 0]));
  const rounds = new Map<string, number>(entries.map(([k]) => [k, 0]));
  for (let slice = 0; slice < 10; slice++) {
    for (const [k, f] of entries) {
      const t0 = performance.now();
      let t = t0;
      let n = 0;
      // The clock is read only after a full pass over the corpus, so a slice can run past 150 ms.
      // The real elapsed time is what gets added, and rounds counts whole passes, so the two stay
      // consistent. Ten slices give each parser at least 1.5 s.
      while (t - t0 < 150) {
        for (const s of blocks) f(s);
        n++;
        t = performance.now();
      }
      time.set(k, time.get(k)! + (t - t0));
      rounds.set(k, rounds.get(k)! + n);
    }
  }
  // Bytes handled, in millions, over seconds spent: a corpus of 200,000 bytes parsed 30 times in
  // 1,500 ms is 6 MB in 1.5 s, or 4 MB/s.
  return Object.fromEntries(
    entries.map(([k]) => [k, (bytes * rounds.get(k)!) / 1e6 / (time.get(k)! / 1000)]),
  );
}

/**
 * Despite the name, f runs six times: one untimed call to warm up, then five whose mean is
 * returned in ms.
 */
function timeOnce(f: () => unknown): number {
  f();
  const runs = 5;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) f();
  return (performance.now() - t0) / runs;
}

const blocks = corpus(4000);
const md = new MarkdownIt();
const env = {};
const speed = throughputs(blocks, {
  peer: (s) => md.parseInline(s, env),
  ours: (s) => block({ string: s }),
  exp: (s) => exportTree({ "raw-str": s }),
  refs: (s) => parseRefs(s),
});
const { peer, ours, exp, refs } = speed;
out({
  bench: "parse-render",
  metric: "MB/s (higher is better)",
  value: +ours.toFixed(2),
  vs: "markdown-it",
  ratio: +(ours / peer).toFixed(2),
});
out({ bench: "parse-render-peer", metric: "MB/s (markdown-it parseInline)", value: +peer.toFixed(2) });
out({
  bench: "parse-export",
  metric: "MB/s (higher is better)",
  value: +exp.toFixed(2),
  vs: "markdown-it",
  ratio: +(exp / peer).toFixed(2),
});
out({ bench: "parse-refs", metric: "MB/s (higher is better)", value: +refs.toFixed(2) });

// Pathological inputs: each must stay well under a second.
const n = 10_000;
/**
 * Each input repeats a short opener thousands of times, either never closed or closed only after
 * full nesting, which is where a parser that rescans the rest of the text for each opener turns
 * quadratic. "[[a " repeated 10,000 times is 40,000 characters; the four-marker styles repeat n /
 * 4 times, so they also nest 10,000 deep.
 */
const nasty: Record<string, string> = {
  "unclosed-page-refs": "[[a ".repeat(n),
  "unclosed-block-refs": "((a ".repeat(n),
  "unclosed-components": "{{a ".repeat(n),
  "unclosed-bold": "**a".repeat(n) + "**",
  "unclosed-brackets-link": "[[".repeat(n) + "](x",
  "nested-page-refs": "[[".repeat(n) + "a" + "]]".repeat(n),
  "nested-block-refs": "((".repeat(n) + "a" + "))".repeat(n),
  "nested-components": "{{".repeat(n) + "a" + "}}".repeat(n),
  "nested-styles": "**__^^~~".repeat(n / 4) + "a" + "~~^^__**".repeat(n / 4),
  "many-multitags": "#[[a]] ".repeat(n),
  "unclosed-among-page-refs": "[[a]][[".repeat(n / 4),
};
/**
 * Keeps the real console.log while the loop swaps in a silent one, so that nothing printed during
 * parsing mixes with the JSON lines or adds to the times.
 */
const quiet = console.log;
for (const [name, s] of Object.entries(nasty)) {
  console.log = () => {};
  const render = timeOnce(() => block({ string: s }));
  const exported = timeOnce(() => exportTree({ "raw-str": s }));
  const found = timeOnce(() => parseRefs(s));
  const onlyRefs = timeOnce(() => isOnlyPageRefs(s));
  // Must come before the out calls: out looks console.log up at each call, so with the silent one
  // still in place the results would vanish.
  console.log = quiet;
  out({
    bench: `parse-pathological-${name}`,
    metric: "ms (render, lower is better)",
    value: +render.toFixed(2),
  });
  out({
    bench: `parse-pathological-${name}-export`,
    metric: "ms (export, lower is better)",
    value: +exported.toFixed(2),
  });
  out({
    bench: `parse-pathological-${name}-refs`,
    metric: "ms (parse-refs, lower is better)",
    value: +found.toFixed(2),
  });
  out({
    bench: `parse-pathological-${name}-only-refs`,
    metric: "ms (only-page-refs, lower is better)",
    value: +onlyRefs.toFixed(2),
  });
}
