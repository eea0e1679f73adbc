// Graph API over HTTP on loopback, against the stand-in server in its own process, as the browser
// client calls it: the outline pull of pages of 2,000 and 20,000 blocks, the search tab's request
// over the graph of 22,000 blocks, and one-action writes. A figure runs from the request to the
// whole answer received, gunzipped and decoded to text, on one kept-alive connection as a browser
// keeps it; what the client then does with the text is measured by the outline benchmark. The
// requests go through node:http, whose cost is the socket's: Node's own fetch adds about a
// millisecond per call and gunzips stream by stream in script, a cost of that client alone (a
// browser gunzips in its network stack); one figure through it is printed for comparison.
//
// VELL_BENCH_RUNS sets the measured rounds (default 20; 3 warm-up rounds come first).
// VELL_BENCH_AGAINST=<checkout> runs that checkout's server as well (seeded the same way) and
// alternates every request between the two, so that both see the same machine load; the
// checkout needs its node_modules (`git archive REV | tar -x -C DIR`, then a link to these).
import { Agent, request } from "node:http";
import { resolve } from "node:path";
import { gunzipSync } from "node:zlib";
import { writeTransit } from "../src/data/transit";
import { nodePullSelector } from "../src/mobile/datahandling/pull";
import { searchRequest } from "../src/mobile/widgets/search-logic";
import { spawnServer } from "../server/test-server";

const PASSWORD = "graph-api-bench-password";
const ROUNDS = Number(process.env.VELL_BENCH_RUNS ?? 20);
const WARMUP = 3;
/** What Chromium sends on every fetch; the server answers gzip to it. */
const BROWSER_ACCEPT_ENCODING = "gzip, deflate, br, zstd";
const GOAL_2000_MS = 30;
const GOAL_GROWTH = 1.5;
const GOAL_SEARCH_MS = 50;

interface Target {
  readonly label: string;
  readonly url: string;
  readonly token: string;
  /** One connection, kept open between calls. */
  readonly agent: Agent;
  stop(): Promise<void>;
}

async function startTarget(label: string, spawn: typeof spawnServer): Promise<Target> {
  const server = await spawn(PASSWORD);
  const res = await fetch(`${server.url}/identity/v1/sign-in-with-password`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "demo@vell.local", password: PASSWORD }),
  });
  const { idToken } = (await res.json()) as { idToken?: string };
  if (!idToken) throw new Error(`sign-in failed on ${label}`);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return {
    label,
    url: server.url,
    token: idToken,
    agent,
    async stop() {
      agent.destroy();
      await server.stop();
    },
  };
}

const utf8 = new TextDecoder();

function headers(t: Target, acceptEncoding: string): Record<string, string> {
  return {
    "content-type": "application/transit+json; charset=utf-8",
    accept: "application/transit+json",
    authorization: `Bearer ${t.token}`,
    "x-authorization": `Bearer ${t.token}`,
    "accept-encoding": acceptEncoding,
  };
}

interface Answer {
  readonly status: number;
  readonly text: string;
  readonly ms: number;
}

/** One call as the browser client makes it; the time runs until the answer is text. */
function call(
  t: Target,
  endpoint: string,
  body: string,
  acceptEncoding = BROWSER_ACCEPT_ENCODING,
): Promise<Answer> {
  const bytes = Buffer.from(body, "utf8");
  const url = new URL(`${t.url}/api/graph/demo/${endpoint}`);
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const req = request(
      url,
      {
        method: "POST",
        agent: t.agent,
        headers: { ...headers(t, acceptEncoding), "content-length": String(bytes.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", fail);
        res.on("end", () => {
          try {
            const raw = Buffer.concat(chunks);
            const encoding = res.headers["content-encoding"];
            if (encoding !== undefined && encoding !== "gzip") throw new Error(`answered in ${encoding}`);
            const text = utf8.decode(encoding === "gzip" ? gunzipSync(raw) : raw);
            done({ status: res.statusCode ?? 0, text, ms: performance.now() - t0 });
          } catch (e) {
            fail(e as Error);
          }
        });
      },
    );
    req.on("error", fail);
    req.end(bytes);
  });
}

/** The same call through Node's fetch. */
async function fetchCall(t: Target, endpoint: string, body: string): Promise<Answer> {
  const t0 = performance.now();
  const res = await fetch(`${t.url}/api/graph/demo/${endpoint}`, {
    method: "POST",
    headers: headers(t, BROWSER_ACCEPT_ENCODING),
    body,
  });
  const text = await res.text();
  return { status: res.status, text, ms: performance.now() - t0 };
}

/** A page of `blocks` blocks: top-level blocks with 9 children each, references sprinkled in. */
async function seedPage(t: Target, title: string, key: string, blocks: number): Promise<void> {
  let actions: unknown[] = [];
  const flush = async () => {
    const made = await call(t, "write", writeTransit({ action: "batch-actions", actions }));
    if (made.status !== 200) throw new Error(`seeding failed on ${t.label}: ${made.text.slice(0, 200)}`);
    actions = [];
  };
  for (let i = 0; i < blocks / 10; i++) {
    const p = `${key}-${i}`;
    actions.push({
      action: "create-block",
      location: { "page-title": title },
      block: { uid: `t${p}`, string: `Top ${i} [[Topic ${i % 7}]]` },
    });
    for (let j = 0; j < 9; j++) {
      actions.push({
        action: "create-block",
        location: { "parent-uid": `t${p}` },
        block: { uid: `c${p}-${j}`, string: `child ${j} #tag${j % 3}` },
      });
    }
    if (actions.length >= 2000) await flush();
  }
  if (actions.length > 0) await flush();
}

/** A measured request: its body, and a check of each answer against the first one. */
interface Probe {
  readonly name: string;
  readonly endpoint: string;
  readonly body: string;
  readonly acceptEncoding?: string;
  readonly viaFetch?: boolean;
  check(text: string): void;
}

function pullProbe(
  name: string,
  title: string,
  tops: number,
  opts: { acceptEncoding?: string; viaFetch?: boolean } = {},
): Probe {
  let length = -1;
  return {
    name,
    endpoint: "pull",
    body: writeTransit({ selector: nodePullSelector(), eid: `[:node/title "${title}"]` }),
    ...opts,
    check(text) {
      if (length < 0) {
        // The page's own top-level blocks, counted in the text: the answer is the whole page.
        const found = text.match(/"tbig-\d+"|"thuge-\d+"/g)?.length ?? 0;
        if (found !== tops) throw new Error(`${name} answered ${found} top-level blocks, not ${tops}`);
        length = text.length;
      } else if (text.length !== length) throw new Error(`${name} answered differently`);
    },
  };
}

function searchProbe(q: string): Probe {
  return {
    name: `search ${q}`,
    endpoint: "search",
    body: writeTransit(searchRequest(q)),
    check(text) {
      if (text.length < 10) throw new Error(`search answered ${text}`);
    },
  };
}

interface Spread {
  readonly median: number;
  readonly p25: number;
  readonly p75: number;
  readonly min: number;
  readonly max: number;
  readonly n: number;
}

function spread(xs: readonly number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => {
    const i = q * (s.length - 1);
    const lo = Math.floor(i);
    return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (i - lo);
  };
  return { median: at(0.5), p25: at(0.25), p75: at(0.75), min: s[0], max: s[s.length - 1], n: s.length };
}

const r2 = (x: number) => Math.round(x * 100) / 100;

function print(bench: string, label: string, s: Spread, goal?: number): void {
  const out: Record<string, unknown> = { bench, metric: "ms-median", value: r2(s.median) };
  Object.assign(out, { p25: r2(s.p25), p75: r2(s.p75), min: r2(s.min), max: r2(s.max), n: s.n });
  if (goal !== undefined) out.goal = goal;
  if (label !== "this") out.server = label;
  console.log(JSON.stringify(out));
}

/**
 * Runs the rounds: in each, every target makes every call of `plan` (in turn, the targets'
 * order swapped each round), so a change in machine load reaches every figure alike.
 */
async function measure(
  targets: readonly Target[],
  plan: readonly Probe[],
): Promise<Map<string, Map<string, number[]>>> {
  const times = new Map(targets.map((t) => [t.label, new Map(plan.map((p) => [p.name, [] as number[]]))]));
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    for (const p of plan) {
      for (const t of round % 2 === 0 ? targets : [...targets].reverse()) {
        const r = p.viaFetch
          ? await fetchCall(t, p.endpoint, p.body)
          : await call(t, p.endpoint, p.body, p.acceptEncoding);
        if (r.status !== 200) throw new Error(`${p.name} on ${t.label}: ${r.status} ${r.text.slice(0, 200)}`);
        p.check(r.text);
        if (round >= WARMUP) times.get(t.label)!.get(p.name)!.push(r.ms);
      }
    }
  }
  return times;
}

async function main(): Promise<void> {
  const targets: Target[] = [];
  try {
    targets.push(await startTarget("this", spawnServer));
    const against = process.env.VELL_BENCH_AGAINST;
    if (against) {
      const root = resolve(against);
      const other = (await import(resolve(root, "server/test-server.ts"))) as {
        spawnServer: typeof spawnServer;
      };
      targets.push(await startTarget(root, other.spawnServer));
    }
    for (const t of targets) {
      await seedPage(t, "Big page", "big", 2000);
      await seedPage(t, "Huge page", "huge", 20_000);
    }

    // The 20,000-block pull between the 2,000-block ones, so both meet the same load; the
    // 2,000-block page once more without gzip, to show what the compression costs on loopback,
    // and once through fetch.
    const big = pullProbe("2000", "Big page", 200);
    const huge = pullProbe("20000", "Huge page", 2000);
    const identity = pullProbe("2000-identity", "Big page", 200, { acceptEncoding: "identity" });
    const viaFetch = pullProbe("2000-fetch", "Big page", 200, { viaFetch: true });
    const pulls = await measure(targets, [big, big, identity, big, huge, big, viaFetch, big, big]);
    for (const t of targets) {
      const byName = pulls.get(t.label)!;
      const at2k = spread(byName.get("2000")!);
      const at20k = spread(byName.get("20000")!);
      print("graph-api-pull-2000", t.label, at2k, GOAL_2000_MS);
      print("graph-api-pull-20000", t.label, at20k);
      print("graph-api-pull-2000-no-gzip", t.label, spread(byName.get("2000-identity")!));
      print("graph-api-pull-2000-node-fetch", t.label, spread(byName.get("2000-fetch")!));
      // Linear growth gives 1.0.
      const growth = { bench: "graph-api-pull-growth", metric: "per-1000-blocks-20000-vs-2000" };
      const value = r2(at20k.median / 20 / (at2k.median / 2));
      console.log(
        JSON.stringify({
          ...growth,
          value,
          goal: GOAL_GROWTH,
          ...(t.label === "this" ? {} : { server: t.label }),
        }),
      );
    }

    // Words found in thousands of blocks, in one, in none, and two words together.
    const searches = ["child", "Top 1999", "zebra", "tag2 child 7"].map(searchProbe);
    const searched = await measure(targets, searches);
    for (const t of targets) {
      print(
        "graph-api-search-22000",
        t.label,
        spread([...searched.get(t.label)!.values()].flat()),
        GOAL_SEARCH_MS,
      );
    }

    const writeTimes = new Map(targets.map((t) => [t.label, [] as number[]]));
    for (let i = 0; i < 200; i++) {
      for (const t of i % 2 === 0 ? targets : [...targets].reverse()) {
        const body = writeTransit({
          action: "batch-actions",
          actions: [
            { action: "update-block", block: { uid: `tbig-${i}`, string: `Edited ${i} [[Topic ${i % 5}]]` } },
          ],
        });
        const r = await call(t, "write", body);
        if (r.status !== 200) throw new Error(`write failed on ${t.label}: ${r.text.slice(0, 200)}`);
        writeTimes.get(t.label)!.push(r.ms);
      }
    }
    for (const t of targets) print("graph-api-write-1-action", t.label, spread(writeTimes.get(t.label)!));
  } finally {
    await Promise.all(targets.map((t) => t.stop()));
  }
}

await main();
