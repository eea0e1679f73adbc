// Compares client builds on the keys of the outline bench, paired: each build is served by its own
// stand-in and open in its own browser on the 1,000-block page with the same block focused, and
// rounds of keys alternate between the builds (the order reversed every round), so that the
// machine's drift over minutes falls on every build alike. Figures are the main-thread time per
// key to its frame at 4x, pooled over all rounds. "bare" stands for the bare textarea.
//
//   node --import tsx bench/compare.ts DIST_A DIST_B ...
//   VELL_COMPARE_KEYS=type (50 typed characters) or enter (12 Enter/Backspace pairs)
//   VELL_COMPARE_ROUNDS=16
// Build each client with `VITE_VELL_TEST_HOOKS=1 npx vite build --outDir DIST --emptyOutDir`.
// Two copies of one build came out about 2 % apart in typing p95 over 16 rounds: smaller
// differences are not shown by this.
import { keystrokeBusyMs, traced } from "./frame-trace";
import {
  bareField,
  focusBlock,
  line,
  nextFrame,
  openPage,
  percentile,
  signedIn,
  startEnv,
  throttle,
  type BenchEnv,
  type Session,
} from "./browser-kit";

const dists = process.argv.slice(2);
const rounds = Number(process.env.VELL_COMPARE_ROUNDS ?? 16);
const keys = process.env.VELL_COMPARE_KEYS ?? "type";
const TYPED = "the quick brown fox jumps over the lazy dog again!".split("");
const PAIRS = Array.from({ length: 12 }, () => ["Enter", "Backspace"]).flat();

interface Contender {
  name: string;
  env: BenchEnv;
  s: Session;
  rounds: number[][];
}

async function contender(name: string): Promise<Contender | null> {
  // The bare textarea needs no client of its own: any build given serves.
  const env = await startEnv(name === "bare" ? dists.find((d) => d !== "bare") : name);
  if (env === null) return null;
  let s: Session;
  if (name === "bare") s = await bareField(env);
  else {
    s = await signedIn(env);
    await openPage(s.page, 1_000);
    await focusBlock(s.page, "b1000x3", null);
  }
  return { name, env, s, rounds: [] };
}

async function round(c: Contender): Promise<void> {
  await c.s.page.bringToFront();
  await throttle(c.s.cdp, 4);
  const seq = keys === "enter" ? PAIRS : TYPED;
  const events = await traced(c.s.cdp, async () => {
    for (const k of seq) {
      await c.s.page.keyboard.press(k);
      await nextFrame(c.s.page);
    }
  });
  await throttle(c.s.cdp, 1);
  c.rounds.push(keystrokeBusyMs(events).map((b) => b.toFrame));
  // The typed text goes again, so that every round types into the same block.
  if (keys !== "enter") for (const _ of TYPED) await c.s.page.keyboard.press("Backspace");
}

function report(c: Contender): void {
  const fixed = (x: number) => +x.toFixed(2);
  const parts: [string, (i: number) => boolean][] =
    keys === "enter"
      ? [
          ["Enter", (i) => i % 2 === 0],
          ["Backspace", (i) => i % 2 === 1],
        ]
      : [["typing", () => true]];
  for (const [what, keep] of parts) {
    const per = c.rounds.map((r) => r.filter((_, i) => keep(i)));
    const all = per.flat();
    const roundP95 = per.map((r) => percentile(r, 95)).sort((a, b) => a - b);
    line(
      "compare",
      `${what}: main-thread ms per key to its frame p95, pooled, 1000 blocks, 4x throttled`,
      percentile(all, 95),
      undefined,
      {
        build: c.name,
        p50: fixed(percentile(all, 50)),
        rounds: c.rounds.length,
        "round-p95-median": fixed(percentile(roundP95, 50)),
        "round-p95-range": [fixed(roundP95[0]), fixed(roundP95[roundP95.length - 1])],
      },
    );
  }
}

async function main() {
  if (dists.length === 0 || (keys !== "type" && keys !== "enter")) {
    console.error("usage: node --import tsx bench/compare.ts DIST|bare ... (VELL_COMPARE_KEYS=type|enter)");
    process.exit(2);
  }
  const all: Contender[] = [];
  try {
    for (const d of dists) {
      const c = await contender(d);
      if (c === null) return;
      all.push(c);
    }
    for (let r = 0; r < rounds; r++) for (const c of r % 2 === 0 ? all : [...all].reverse()) await round(c);
    for (const c of all) report(c);
  } finally {
    for (const c of all) {
      await c.s.close();
      await c.env.close();
    }
  }
}

await main();
