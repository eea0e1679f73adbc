// Load on the stand-in over loopback: 50 clients writing and pulling at once for 30 s (set
// VELL_LOAD_SECONDS for another length) against a server in its own process. Every answer must
// be 200, and every acknowledged write must be in the graph afterwards.
import { readTransit, writeTransit } from "../src/data/transit";
import { nodePullSelector } from "../src/mobile/datahandling/pull";
import { spawnServer } from "../server/test-server";

const CLIENTS = 50;
/**
 * An unset variable gives 30. The value also divides the request count at the end, so requests per
 * second follows whatever length was chosen.
 */
const SECONDS = Number(process.env.VELL_LOAD_SECONDS ?? 30);
const PASSWORD = "load-bench-password";

/**
 * Picks an actual sample by rank, with no interpolation: for 200 samples and q = 0.99 the index is
 * floor(198) = 198, the second largest. The sort works on a copy, so the caller's array keeps its
 * order. The cap on the index matters for q = 1, which would otherwise point one past the end, and
 * no samples gives NaN.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
const round = (x: number) => Math.round(x * 100) / 100;

async function main(): Promise<void> {
  const server = await spawnServer(PASSWORD);
  try {
    const base = server.url;
    const signIn = await fetch(`${base}/identity/v1/sign-in-with-password`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "demo@vell.local", password: PASSWORD }),
    });
    const { idToken } = (await signIn.json()) as { idToken: string };
    const call = async (endpoint: string, body: unknown) => {
      const res = await fetch(`${base}/api/graph/demo/${endpoint}`, {
        method: "POST",
        headers: { "content-type": "application/transit+json", authorization: `Bearer ${idToken}` },
        body: writeTransit(body),
      });
      // The body is read to its end before returning, so the latencies measured around a call
      // include receiving the whole answer.
      return { status: res.status, text: await res.text() };
    };

    const selector = nodePullSelector();
    const latency = { write: [] as number[], pull: [] as number[] };
    // Uid to text of the writes answered with 200, shared by all clients. A uid joins the client
    // number and that client's own counter, so no two clients write the same key.
    const acknowledged = new Map<string, string>();
    const failures: string[] = [];
    const end = performance.now() + SECONDS * 1000;
    const client = async (c: number) => {
      const page = `Load ${c}`;
      // The deadline is looked at only between rounds: a round begun just before it still finishes
      // its write and its pull.
      for (let i = 0; performance.now() < end; i++) {
        const uid = `load-${c}-${i}`;
        const string = `block ${i} of client ${c} [[Topic ${i % 5}]]`;
        let t0 = performance.now();
        try {
          const w = await call("write", {
            action: "batch-actions",
            actions: [
              {
                action: "create-block",
                location: { "page-title": page, order: "last" },
                block: { uid, string },
              },
            ],
          });
          // Timed before the status is checked, so refused writes count in the latencies and in
          // the request total too.
          latency.write.push(performance.now() - t0);
          if (w.status === 200) acknowledged.set(uid, string);
          else failures.push(`write ${w.status}: ${w.text.slice(0, 120)}`);
          t0 = performance.now();
          const p = await call("pull", { selector, eid: `[:node/title "${page}"]` });
          latency.pull.push(performance.now() - t0);
          if (p.status !== 200) failures.push(`pull ${p.status}: ${p.text.slice(0, 120)}`);
        } catch (e) {
          // A rejected request is noted and the client carries on. Left uncaught, it would reject
          // the Promise.all below and end the run without figures.
          failures.push(String(e));
        }
      }
    };
    // Each client awaits one call before making the next, so at most 50 requests are in flight at
    // a time.
    await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));

    // Every acknowledged write is there, with its text.
    let missing = 0;
    for (let c = 0; c < CLIENTS; c++) {
      const p = await call("pull", {
        selector: "[{:block/children [:block/uid :block/string]}]",
        eid: `[:node/title "Load ${c}"]`,
      });
      // A page that comes back without children yields an empty list, so all of its client's
      // acknowledged writes count as missing.
      const kids = ((readTransit(p.text) as any).result?.["block/children"] ?? []) as Record<
        string,
        string
      >[];
      const have = new Map(kids.map((k) => [k["block/uid"], k["block/string"]]));
      for (const [uid, string] of acknowledged) {
        // The closing hyphen keeps clients apart: "load-1-" matches "load-1-7" but not
        // "load-12-7". A block that is present with different text counts as missing as well.
        if (uid.startsWith(`load-${c}-`) && have.get(uid) !== string) missing++;
      }
    }
    const requests = latency.write.length + latency.pull.length;
    const line = (bench: string, metric: string, value: number) =>
      console.log(JSON.stringify({ bench, metric, value: round(value) }));
    line("load-requests-per-s", `requests-per-s-${CLIENTS}-clients`, requests / SECONDS);
    line("load-write", "ms-p50", quantile(latency.write, 0.5));
    line("load-write", "ms-p99", quantile(latency.write, 0.99));
    line("load-pull", "ms-p50", quantile(latency.pull, 0.5));
    line("load-pull", "ms-p99", quantile(latency.pull, 0.99));
    line("load-errors", "count", failures.length);
    line("load-acknowledged-writes-missing", `count-of-${acknowledged.size}`, missing);
    if (failures.length > 0 || missing > 0) {
      console.error(failures.slice(0, 5).join("\n"));
      // Setting the exit code, where process.exit would stop at once, lets the finally block below
      // still shut the server down.
      process.exitCode = 1;
    }
  } finally {
    await server.stop();
  }
}

await main();
