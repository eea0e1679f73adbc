// Transit decoding of a large pull-like answer against JSON.parse of the same data as plain JSON.
//
// Both are timed in interleaved rounds (medians of single calls), so that a change of machine load
// during the run does not favour one side. Prints one JSON line per metric:
//   {"bench":"transit-decode","metric":"MB/s","value":..,"vs":"JSON.parse","ratio":..}
//     throughput of readTransit over the Transit text; ratio = our MB/s / JSON.parse's MB/s of
//     the plain JSON text (both in bytes of their own input), higher is better
//   {"bench":"transit-decode","metric":"cost ratio (time per answer, lower is better)",..}
//     time of readTransit per answer / time of JSON.parse per answer; the goal is at most 1.5
import { pathToFileURL } from "node:url";
import { readTransit, writeTransit } from "../src/data/transit";
import { kw } from "../src/data/keyword";
import { seededRandom } from "../src/platform/random";
import { interleavedMedians } from "./timing";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const WORDS = (
  "the of and to in is that for it as with was on be by this are or at from an have not but which " +
  "graph block page note idea draft review meeting todo done link reference outline daily quote " +
  "design plan sync query pull write data value keyword vector map set list ünïcödé 日本語 emoji 🎉"
).split(" ");

/**
 * A pull answer shaped like the graph API's: `{:result page}` where the page holds
 * `:node/title`, `:block/uid`, times and nested `:block/children` blocks with `:block/string`,
 * `:block/order`, `:block/open`, `:block/refs` and `:block/_refs`, about `targetBytes` of Transit.
 */
export function pullLikeAnswer(targetBytes = 1_150_000, seed = 42): Record<string, unknown> {
  // Seeded, so every run decodes the same answer.
  const r = seededRandom(seed);
  const uid = () => {
    let s = "";
    for (let i = 0; i < 9; i++) s += ALPHABET[Math.floor(r() * 64)];
    return s;
  };
  const text = () => {
    const n = 3 + Math.floor(r() * 20);
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const w = WORDS[Math.floor(r() * WORDS.length)];
      out.push(r() < 0.08 ? `[[${w}]]` : r() < 0.04 ? `((${uid()}))` : w);
    }
    return out.join(" ");
  };
  const pageUids = Array.from({ length: 200 }, uid);
  const time = () => 1_600_000_000_000 + Math.floor(r() * 100_000_000_000);
  let id = 1;
  let approxBytes = 0;
  const block = (order: number, depth: number): Record<string, unknown> => {
    const b: Record<string, unknown> = {
      "db/id": id++,
      "block/uid": uid(),
      "block/string": text(),
      "block/order": order,
      "block/open": r() < 0.8,
      "create/time": time(),
      "edit/time": time(),
    };
    if (r() < 0.4) {
      const refs = [];
      for (let i = 0, n = 1 + Math.floor(r() * 3); i < n; i++) {
        refs.push({
          "block/uid": pageUids[Math.floor(r() * pageUids.length)],
          "node/title": WORDS[Math.floor(r() * 40)],
        });
      }
      b["block/refs"] = refs;
    }
    if (r() < 0.1) b["block/heading"] = 1 + Math.floor(r() * 3);
    if (r() < 0.05) b["block/_refs"] = [{ "db/id": 1 + Math.floor(r() * 1000) }];
    if (r() < 0.05) b["children/view-type"] = kw(r() < 0.5 ? "bullet" : "numbered");
    approxBytes += 230;
    if (depth < 4 && approxBytes < targetBytes) {
      const n = Math.floor(r() * (depth === 0 ? 12 : 5));
      if (n > 0) {
        const kids = [];
        for (let i = 0; i < n && approxBytes < targetBytes; i++) kids.push(block(i, depth + 1));
        b["block/children"] = kids;
      }
    }
    return b;
  };
  const children = [];
  for (let i = 0; approxBytes < targetBytes; i++) children.push(block(i, 1));
  const page = {
    "db/id": 0,
    "node/title": "A long page",
    "block/uid": "01-31-2025",
    "create/time": time(),
    "edit/time": time(),
    "block/children": children,
  };
  return { result: page };
}

/** The same data as plain JSON: records as objects keyed by the keyword text, keywords as ":k". */
function toPlainJson(x: unknown): unknown {
  return JSON.parse(JSON.stringify(x));
}

export function main(): void {
  const answer = pullLikeAnswer();
  const transitText = writeTransit(answer);
  const jsonText = JSON.stringify(toPlainJson(answer));
  const transitBytes = Buffer.byteLength(transitText);
  const jsonBytes = Buffer.byteLength(jsonText);

  const rounds = Number(process.env.BENCH_ROUNDS ?? 300);
  const m = interleavedMedians(
    { readTransit: () => readTransit(transitText), "JSON.parse": () => JSON.parse(jsonText) },
    rounds,
    Math.min(50, rounds),
  );
  const ours = m.readTransit;
  const theirs = m["JSON.parse"];
  const oursMBs = transitBytes / 1e6 / (ours / 1000);
  const theirsMBs = jsonBytes / 1e6 / (theirs / 1000);
  const round = (x: number) => Math.round(x * 1000) / 1000;
  console.log(
    JSON.stringify({
      bench: "transit-decode",
      metric: "MB/s",
      value: round(oursMBs),
      vs: "JSON.parse",
      ratio: round(oursMBs / theirsMBs),
    }),
  );
  console.log(
    JSON.stringify({
      bench: "transit-decode",
      metric: "cost ratio (time per answer, lower is better)",
      value: round(ours / theirs),
      vs: "JSON.parse",
      goal: 1.5,
      transitBytes,
      jsonBytes,
      readTransitMs: round(ours),
      jsonParseMs: round(theirs),
    }),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main();
}
