// `:update-block` of one block through the whole transaction path (op table, wrappers, store),
// on graphs of 1,000 and 100,000 entities: an edit must cost the same whatever the graph size.
import { Map as IMap } from "immutable";
import { register } from "node:module";
import { Bench } from "tinybench";
import { kw } from "../src/data/keyword";
import type { Entity, GraphData } from "../src/mobile/datahandling/graph-data";
import { snapOf, storeWith } from "../src/mobile/datahandling/test-graph";

const PAGE_SIZE = 100;

function graphOf(entities: number) {
  let g: GraphData = IMap<string, Entity>().asMutable();
  let index = IMap<string, string>().asMutable();
  const pages = Math.ceil(entities / (PAGE_SIZE + 1));
  for (let p = 0; p < pages; p++) {
    const page = `page-${p}`;
    const kids: string[] = [];
    for (let i = 0; i < PAGE_SIZE && g.size + kids.length + 1 < entities; i++) {
      const uid = `b${p}-${i}`;
      kids.push(uid);
      g.set(
        uid,
        Object.freeze({
          "block/uid": uid,
          "block/string": `block ${i} of [[Page ${p}]]`,
          "block/order": i,
          "block/_children": [page],
          "block/refs": [page],
        }),
      );
    }
    g.set(
      page,
      Object.freeze({
        "block/uid": page,
        "node/title": `Page ${p}`,
        "block/children": kids,
        "block/_refs": kids,
      }),
    );
    index.set(`Page ${p}`, page);
  }
  g = g.asImmutable();
  index = index.asImmutable();
  return snapOf(g, index);
}

const UPDATE = kw("update-block");
const results: { size: number; median: number }[] = [];
const bench = new Bench({ time: 1000, warmup: true });

for (const size of [1_000, 100_000]) {
  const base = graphOf(size);
  const { store, transact } = storeWith(base);
  let n = 0;
  bench.add(`update-block on ${size}`, () => {
    store.reset(base);
    // Alternate between a text with the same reference and one with another, so refs move too.
    const s = n++ % 2 === 0 ? `typed ${n} [[Page 1]]` : `typed ${n} [[Page 2]] #Page_3`;
    transact([[UPDATE, "b1-5", { "block/string": s }]]);
  });
}

// Best of three rounds: a collection of the large graph's build garbage must not land on one size only.
for (let round = 0; round < 3; round++) {
  await bench.run();
  bench.tasks.forEach((task, i) => {
    const r = task.result;
    if (r.state !== "completed") throw new Error(`${task.name}: ${r.state}`);
    const size = Number(task.name.split(" ").pop());
    if (results[i] === undefined || r.latency.p50 < results[i].median)
      results[i] = { size, median: r.latency.p50 };
  });
}
for (const { size, median } of results) {
  console.log(
    JSON.stringify({
      bench: "store",
      metric: `update-block median ms, ${size} entities`,
      value: +median.toFixed(5),
    }),
  );
}
const [small, large] = results;
console.log(
  JSON.stringify({
    bench: "store",
    metric: "update-block median ratio 100000/1000 (lower is better)",
    value: +(large.median / small.median).toFixed(3),
  }),
);

// One keystroke with the outline's watches attached: CSS imports of the components load as nothing.
register(
  "data:text/javascript," +
    encodeURIComponent(
      'export async function load(url, ctx, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, ctx); }',
    ),
);
const { mountOutline } = await import("./keystroke-watched");
for (const [n, virtual] of [
  [1_000, true],
  [1_000, false],
  [2_000, false],
] as const) {
  const m = mountOutline(n, virtual);
  const kb = new Bench({ time: 1000, warmup: true });
  kb.add("keystroke", () => m.keystroke());
  await kb.run();
  const r = kb.tasks[0].result;
  if (r.state !== "completed") throw new Error(`keystroke: ${r.state}`);
  m.unmount();
  console.log(
    JSON.stringify({
      bench: "store",
      metric: `keystroke with the outline mounted median ms, ${n} blocks, ${virtual ? "rows near the first screen" : "every row"} built`,
      value: +r.latency.p50.toFixed(4),
    }),
  );
}
