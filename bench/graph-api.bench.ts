// Graph API over HTTP on loopback: the outline pull of a page of 2,000 blocks, and one-action writes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodePullSelector } from "../src/mobile/datahandling/pull";
import { fakeServices, post, startGraphApi } from "../server/graph-api/testing";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "graph-api-bench-"));
  const server = await startGraphApi(dir, fakeServices({ tok: "bench" }, { bench: { bench: "editor" } }));
  try {
    server.store.create("bench");
    // 2,000 blocks: 200 top-level blocks with 9 children each, references sprinkled in.
    const actions: unknown[] = [];
    for (let i = 0; i < 200; i++) {
      actions.push({
        action: "create-block",
        location: { "page-title": "Big page" },
        block: { uid: `top${i}`, string: `Top ${i} [[Topic ${i % 7}]]` },
      });
      for (let j = 0; j < 9; j++) {
        actions.push({
          action: "create-block",
          location: { "parent-uid": `top${i}` },
          block: { uid: `c${i}-${j}`, string: `child ${j} #tag${j % 3}` },
        });
      }
    }
    const made = await post(server.url, "bench", "write", { action: "batch-actions", actions }, "tok");
    if (made.status !== 200) throw new Error(`seeding failed: ${made.text}`);

    const selector = nodePullSelector();
    const pullTimes: number[] = [];
    for (let i = 0; i < 25; i++) {
      const t0 = performance.now();
      const r = await post(server.url, "bench", "pull", { selector, eid: '[:node/title "Big page"]' }, "tok");
      pullTimes.push(performance.now() - t0);
      if (r.status !== 200 || r.body.result["block/children"].length !== 200)
        throw new Error("pull answered wrongly");
    }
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
            { action: "update-block", block: { uid: `top${i}`, string: `Edited ${i} [[Topic ${i % 5}]]` } },
          ],
        },
        "tok",
      );
      writeTimes.push(performance.now() - t0);
      if (r.status !== 200) throw new Error(`write failed: ${r.text}`);
    }
    const round = (x: number) => Math.round(x * 100) / 100;
    console.log(
      JSON.stringify({ bench: "graph-api-pull-2000", metric: "ms-median", value: round(median(pullTimes)) }),
    );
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
