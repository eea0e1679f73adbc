// Hostile reads against the real server process: each answers a clear 400 quickly, and the event
// loop stays free for everyone else meanwhile.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readTransit, writeTransit } from "../src/data/transit";
import { DEMO_EMAIL, DEMO_GRAPH } from "./index";
import { DEMO_PASSWORD, signIn, spawnServer } from "./test-server";

let server: Awaited<ReturnType<typeof spawnServer>>;
let base: string;
let token: string;

async function graphCall(
  endpoint: string,
  body: unknown,
): Promise<{ status: number; body: any; ms: number }> {
  const t0 = performance.now();
  const res = await fetch(`${base}/api/graph/${DEMO_GRAPH}/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/transit+json", authorization: `Bearer ${token}` },
    body: writeTransit(body),
  });
  const text = await res.text();
  return { status: res.status, body: readTransit(text), ms: performance.now() - t0 };
}

beforeAll(async () => {
  server = await spawnServer(DEMO_PASSWORD);
  base = server.url;
  token = (await signIn(base, DEMO_EMAIL, DEMO_PASSWORD)).body.idToken;
  // Twelve blocks that all refer to one another.
  const uids = Array.from({ length: 12 }, (_, i) => `mesh${i}`);
  const links = uids.map((u) => `((${u}))`).join(" ");
  const actions = uids.flatMap((uid) => [
    { action: "create-block", location: { "page-title": "Mesh" }, block: { uid, string: uid } },
  ]);
  actions.push(...uids.map((uid) => ({ action: "update-block", block: { uid, string: links } }) as any));
  expect((await graphCall("write", { action: "batch-actions", actions })).status).toBe(200);
  // The read workers start with the server; let them all finish loading first.
  const warm = Array.from({ length: 8 }, () =>
    graphCall("pull", { selector: "[:block/uid]", eid: '[:block/uid "mesh0"]' }),
  );
  for (const r of await Promise.all(warm)) expect(r.status).toBe(200);
}, 30_000);

afterAll(() => server?.stop());

describe("hostile reads against the server process", () => {
  const everyRelation =
    "[:block/uid {:block/children ...} {:block/_children ...} {:block/refs ...} {:block/_refs ...}]";
  const hostile = [
    [
      "a query pulling every relation recursively",
      "q",
      { query: `[:find [(pull ?e ${everyRelation}) ...] :where [?e :block/uid _]]` },
    ],
    [
      "recursive references among twelve blocks",
      "pull",
      { selector: "[:block/uid {:block/refs ...}]", eid: '[:block/uid "mesh0"]' },
    ],
    ["every relation from one of them", "pull", { selector: everyRelation, eid: '[:block/uid "mesh3"]' }],
    ["a query block's pull", "vell-query", { query: "[[Mesh]]", "block-uid": "mesh1", pull: everyRelation }],
  ] as const;

  const timedSignIns = async () => {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const r = await signIn(base, DEMO_EMAIL, DEMO_PASSWORD);
      expect(r.status).toBe(200);
      times.push(performance.now() - t0);
    }
    return times;
  };

  it("answers each with a clear 400 quickly, while a sign-in answers within 500 ms of its usual time", async () => {
    // A sign-in's own cost (its password hash) on this machine as loaded as it is now.
    const idle = Math.max(...(await timedSignIns()));
    // Four at once, and sign-ins meanwhile.
    const reads = hostile.map(([, endpoint, body]) => graphCall(endpoint, body));
    const signIns = await timedSignIns();
    const answers = await Promise.all(reads);
    for (const [i, a] of answers.entries()) {
      expect(a.status, hostile[i % hostile.length][0]).toBe(400);
      expect(a.body.message).toMatch(/^Pull answer too large/);
      // A few hundred milliseconds on a quiet machine; the bound leaves room for a loaded one
      // (unbounded, the first of these ran for seconds and held every other request).
      expect(a.ms).toBeLessThan(2000);
    }
    // Unbounded, these held a sign-in for 35 s; the margin is for a machine busy with other work.
    expect(Math.max(...signIns) - idle).toBeLessThan(500);
  });
});
