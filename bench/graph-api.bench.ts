// Graph API over HTTP on loopback: the outline pull of pages of 2,000 and 20,000 blocks, the search
// tab's request over the graph of 22,000 blocks, and one-action writes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeTransit } from "../src/data/transit";
import { nodePullSelector } from "../src/mobile/datahandling/pull";
import { searchRequest } from "../src/mobile/widgets/search-logic";
import { fakeServices, post, startGraphApi, type TestServer } from "../server/graph-api/testing";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const round = (x: number) => Math.round(x * 100) / 100;

/** A page of `blocks` blocks: top-level blocks with 9 children each, references sprinkled in. */
async function seedPage(server: TestServer, title: string, key: string, blocks: number): Promise<void> {
  const tops = blocks / 10;
  let actions: unknown[] = [];
  const flush = async () => {
    const made = await post(server.url, "bench", "write", { action: "batch-actions", actions }, "tok");
    if (made.status !== 200) throw new Error(`seeding failed: ${made.text}`);
    actions = [];
  };
  for (let i = 0; i < tops; i++) {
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

/** From the request to the whole answer text; the client's own decoding is not the server's. */
async function pullFigure(server: TestServer, title: string, blocks: number, runs: number): Promise<number> {
  const body = { selector: nodePullSelector(), eid: `[:node/title "${title}"]` };
  const r = await post(server.url, "bench", "pull", body, "tok");
  if (r.status !== 200 || r.body.result["block/children"].length !== blocks / 10)
    throw new Error(`pull answered wrongly: ${r.status} ${r.text.slice(0, 200)}`);
  const text = writeTransit(body);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const res = await fetch(`${server.url}/api/graph/bench/pull`, {
      method: "POST",
      headers: { "content-type": "application/transit+json", authorization: "Bearer tok" },
      body: text,
    });
    const answer = await res.text();
    times.push(performance.now() - t0);
    if (res.status !== 200 || answer.length !== r.text.length) throw new Error("pull answered differently");
  }
  return median(times);
}

/**
 * The search tab's own request (50 hits, each pulled with its references and parents), from the
 * request to the whole answer text; the median over the texts and rounds.
 */
async function searchFigure(server: TestServer, texts: readonly string[], runs: number): Promise<number> {
  const times: number[] = [];
  for (const q of texts) {
    const body = writeTransit(searchRequest(q));
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const res = await fetch(`${server.url}/api/graph/bench/search`, {
        method: "POST",
        headers: { "content-type": "application/transit+json", authorization: "Bearer tok" },
        body,
      });
      const answer = await res.text();
      times.push(performance.now() - t0);
      if (res.status !== 200 || answer.length < 10) throw new Error(`search failed: ${answer.slice(0, 200)}`);
    }
  }
  return median(times);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "graph-api-bench-"));
  const server = await startGraphApi(dir, fakeServices({ tok: "bench" }, { bench: { bench: "editor" } }));
  try {
    server.store.create("bench");
    await seedPage(server, "Big page", "big", 2000);
    await seedPage(server, "Huge page", "huge", 20_000);
    const at2k = await pullFigure(server, "Big page", 2000, 31);
    const at20k = await pullFigure(server, "Huge page", 20_000, 9);
    console.log(JSON.stringify({ bench: "graph-api-pull-2000", metric: "ms-median", value: round(at2k) }));
    console.log(JSON.stringify({ bench: "graph-api-pull-20000", metric: "ms-median", value: round(at20k) }));
    // Linear growth gives 1.0; the goal is at most 1.5.
    console.log(
      JSON.stringify({
        bench: "graph-api-pull-growth",
        metric: "per-1000-blocks-20000-vs-2000",
        value: round(at20k / 20 / (at2k / 2)),
      }),
    );

    // Words found in thousands of blocks, in one, in none, and two words together.
    const searchTexts = ["child", "Top 1999", "zebra", "tag2 child 7"];
    const searched = await searchFigure(server, searchTexts, 15);
    console.log(
      JSON.stringify({ bench: "graph-api-search-22000", metric: "ms-median", value: round(searched) }),
    );

    const writeTimes: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      const r = await post(
        server.url,
        "bench",
        "write",
        {
          action: "batch-actions",
          actions: [
            {
              action: "update-block",
              block: { uid: `tbig-${i}`, string: `Edited ${i} [[Topic ${i % 5}]]` },
            },
          ],
        },
        "tok",
      );
      writeTimes.push(performance.now() - t0);
      if (r.status !== 200) throw new Error(`write failed: ${r.text}`);
    }
    console.log(
      JSON.stringify({
        bench: "graph-api-write-1-action",
        metric: "ms-median",
        value: round(median(writeTimes)),
      }),
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
