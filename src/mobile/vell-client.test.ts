/*
 * Drives the graph API client through its public calls and checks the requests it sends, the
 * values or errors it gives back and the base addresses it keeps per graph. The settings are
 * module-wide and merge: a test that passes a single setting to configureVellClient runs with the
 * others as the last call left them. The transport moves from an in-memory one to local servers,
 * then to a fetch that acts like a browser's. The last two groups hold decoding in a worker thread
 * against decoding on the test's own thread, so both must give equal results.
 */
import { Map as IMap } from "immutable";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { readEdn } from "../data/edn";
import { equals } from "../data/equals";
import { ExInfo } from "../data/ex-info";
import { pullTree, pullTreeLevels } from "../data/arbitrary";
import { TaggedValue, kw, sym } from "../data/keyword";
import { readTransit, writeTransit } from "../data/transit";
import { inlineDecodeWorker, nodeDecodeWorker, type DecodeWorker } from "../platform/decode-worker";
import { fetchHttpClient, memoryHttp, type FakeAnswer, type RecordedRequest } from "../platform/http";

/**
 * vitest lifts vi.mock calls above the imports, so the array is made in vi.hoisted to exist before
 * a mocked module could report into it. beforeEach of the first group empties it in place, since
 * the mock keeps hold of this same array.
 */
const reported = vi.hoisted(() => [] as { error: unknown; reason: string }[]);
vi.mock("../platform/crash", () => ({
  crashReporter: () => ({
    recordError: (error: unknown, o: { reason: string }) => reported.push({ error, reason: o.reason }),
  }),
}));
// The default store is empty and drops what is written. Tests that look at kept addresses pass
// their own memKv through the configuration instead.
vi.mock("../platform/kv", () => ({ kvStore: () => ({ get: async () => null, set: async () => undefined }) }));

import { disposeAll } from "./backend-sdk";
import * as vc from "./vell-client";
import { GRAPH_DATA, PulledGraph, pullToGraphData } from "./datahandling/pull";
import { PULLED_RECORDS } from "./datahandling/pull-tree";

const TRANSIT = "application/transit+json";

/**
 * A store in memory that exposes its live Map, so a test can seed it, read what the client wrote,
 * or hand the same store to a second configuration to play a restart.
 */
function memKv(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let gets = 0;
  return {
    data,
    // A getter, because a plain property would copy the count at creation and stay at 0 however
    // many reads follow.
    get gets() {
      return gets;
    },
    get: async (k: string) => {
      gets++;
      return data.get(k) ?? null;
    },
    set: async (k: string, v: string) => void data.set(k, v),
  };
}

/**
 * The content type is a separate argument so that a test can vary the header while the body stays
 * valid Transit.
 */
function transitAnswer(status: number, value: unknown, contentType = TRANSIT): FakeAnswer {
  return { status, headers: { "content-type": contentType }, body: writeTransit(value) };
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try:
 * inside it, the catch would take that error and return it as if the call had failed as expected.
 */
async function failure(p: Promise<unknown>): Promise<ExInfo | Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error("expected a failure");
}

describe("one request over a fake transport", () => {
  let http = memoryHttp();
  beforeEach(() => {
    http = memoryHttp();
    reported.length = 0;
    vc.configureVellClient({
      defaultApiBase: "https://api.test:443",
      // The arrow reads the variable when a client is made, so it picks up the transport that
      // beforeEach has just created for this test.
      http: () => http.client(),
      kv: () => memKv(),
      decodeWorker: () => inlineDecodeWorker(),
    });
  });

  test("headers are exactly the four, with the token in both authorization headers", async () => {
    http.handler = () => transitAnswer(200, { ok: true });
    await vc.cmd(vc.create("g", "tok-1"), { action: "clean-db" });
    expect(http.requests[0].headers).toEqual({
      "Content-Type": "application/transit+json; charset=utf-8",
      Accept: "application/transit+json",
      Authorization: "Bearer tok-1",
      "x-authorization": "Bearer tok-1",
    });
    expect(http.requests[0].method).toBe("POST");
    expect(http.requests[0].url).toBe("https://api.test:443/api/graph/g/write");
  });

  // Each row is the status, the answer, the expected message (null for success) and the expected
  // payload. A 201 with a readable Transit body still fails, and its decoded body stays on the
  // error as the payload. A 400 without a message ends after "400. ", while 404 and 302 get
  // "Unknown Error".
  test.each([
    [200, transitAnswer(200, { result: 1 }), null, { result: 1 }],
    [201, transitAnswer(201, { result: 1 }), "HTTP Status: 201. Unknown Error", { result: 1 }],
    [
      404,
      { status: 404, headers: { "content-type": "text/plain" }, body: "nope" },
      "HTTP Status: 404. Unknown Error",
      "nope",
    ],
    [302, { status: 302, headers: { location: "https://x/" } }, "HTTP Status: 302. Unknown Error", ""],
    [
      400,
      { status: 400, headers: { "content-type": "text/plain" }, body: "bad" },
      "HTTP Status: 400. ",
      "bad",
    ],
    [500, transitAnswer(500, { message: "boom" }), "HTTP Status: 500. boom", { message: "boom" }],
    [400, transitAnswer(400, { other: 1 }), "HTTP Status: 400. ", { other: 1 }],
    [
      401,
      transitAnswer(401, {}),
      "HTTP Status: 401. Invalid token or token doesn't have enough privileges",
      {},
    ],
    [
      503,
      transitAnswer(503, {}),
      "HTTP Status: 503. Your graph is not ready yet for a request, please retry in a few seconds",
      {},
    ],
  ] as const)("status %i", async (status, answer, message, payload) => {
    http.handler = () => answer;
    const p = vc.cmd(vc.create("g", "t"), { action: "x" });
    // The null message marks the 200 row; returning here keeps the failure checks below from
    // running on a call that succeeded.
    if (message === null) return expect(equals(await p, payload)).toBe(true);
    const e = (await failure(p)) as ExInfo;
    expect(e.message).toBe(message);
    expect(e.data["status-code"]).toBe(status);
    expect(equals(e.data.payload, payload)).toBe(true);
  });

  // Three ways to fail without a usable answer: the transport throws, the body is broken Transit,
  // and the content type cannot be parsed. The last two do arrive with status 200, yet the error
  // must not carry it, or a caller would take the call for one the server had judged.
  test("failures without an answer carry no status code, and never the token", async () => {
    http.handler = () => {
      throw new Error("connection refused");
    };
    const e1 = await failure(vc.q(vc.create("g", "secret-token"), [kw("find")]));
    http.handler = () => ({ status: 200, headers: { "content-type": TRANSIT }, body: "[not transit" });
    const e2 = await failure(vc.q(vc.create("g", "secret-token"), [kw("find")]));
    http.handler = () => ({ status: 200, headers: { "content-type": "no media type" }, body: "x" });
    const e3 = await failure(vc.q(vc.create("g", "secret-token"), [kw("find")]));
    for (const e of [e1, e2, e3]) {
      expect((e as ExInfo).data?.["status-code"]).toBeUndefined();
      expect(String(e.message)).not.toContain("secret-token");
    }
  });

  test("content types: html gives text, capitals and a charset still mean Transit", async () => {
    http.handler = () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<p>\u00e9</p>" });
    expect(await vc.cmd(vc.create("g", "t"), {})).toBe("<p>\u00e9</p>");
    // The odd capitals and the charset parameter must still lead to Transit decoding. toBe then
    // compares identity, which holds because decoding gives the same interned keyword that kw
    // returns.
    http.handler = () => transitAnswer(200, { result: kw("a") }, "Application/Transit+JSON; charset=UTF-8");
    expect(await vc.pull(vc.create("g", "t"), [kw("block/uid")], [kw("block/uid"), "u"])).toBe(kw("a"));
    // A missing header gives null, whereas a value without a slash is malformed and throws.
    expect(vc.isTransitContentType(null)).toBe(null);
    expect(() => vc.isTransitContentType("text")).toThrow();
  });

  test("endpoint bodies, paths and results", async () => {
    // The pull answer has no "result" key, so pull must give null and not the whole map. The other
    // answers carry an extra key, which shows that q takes out "result" while cmd returns the map
    // as it came.
    http.handler = (r: RecordedRequest) =>
      transitAnswer(200, r.url.endsWith("/pull") ? { other: 1 } : { result: [1], extra: 2 });
    const c = vc.create("a/b?c#d%", "t");
    expect(await vc.q(c, [kw("find"), sym("?e")])).toEqual([1]);
    const qBody = readTransit(http.requests[0].bodyText!) as Record<string, unknown>;
    expect(qBody.args).toEqual([]);
    // The slash, question mark, hash and percent sign of the name are encoded, so "a/b?c#d%" stays
    // a single path segment. Left raw, the slash would add a segment and the question mark would
    // start a query.
    expect(http.requests[0].url).toBe("https://api.test:443/api/graph/a%2Fb%3Fc%23d%25/q");
    expect(await vc.pull(c, "[:block/uid]", '[:block/uid "x"]')).toBe(null);
    expect((readTransit(http.requests[1].bodyText!) as Record<string, unknown>).selector).toBe(
      "[:block/uid]",
    );
    expect(
      equals(await vc.cmd(vc.create("g_1-x", "t"), { action: "clean-db" }), { result: [1], extra: 2 }),
    ).toBe(true);
    expect(http.requests[2].url).toBe("https://api.test:443/api/graph/g_1-x/write");
    await vc.search(c, { "search-string": "s", limit: 50 });
    await vc.vellQuery(c, { query: "{{q}}" });
    expect(http.requests.map((r) => r.url.split("/").pop())).toEqual([
      "q",
      "pull",
      "write",
      "search",
      "vell-query",
    ]);
    // Percent-encoding leaves dots alone, and URL parsing resolves a ".." segment by climbing one
    // level, so such a graph name has to be refused outright.
    expect(() => vc.graphPath("..", "/q")).toThrow();
  });

  test("a stored base-address text that cannot be read counts as empty and is reported", async () => {
    // The stored EDN opens a map and a string key but never closes the map. The call must still go
    // out, to the default base, with one report made.
    vc.configureVellClient({ kv: () => memKv({ "graph-base-urls": '{"g" ' }) });
    http.handler = () => transitAnswer(200, { result: 1 });
    expect(await vc.q(vc.create("g", "t"), [])).toBe(1);
    expect(http.requests[0].url.startsWith("https://api.test:443/")).toBe(true);
    expect(reported.map((r) => r.reason)).toEqual(["Unreadable graph-base-urls"]);
  });

  test("calls started before the map has loaded share one loading", async () => {
    const kv = memKv({ "graph-base-urls": '{"g" "https://moved.test:8443"}' });
    vc.configureVellClient({ kv: () => kv });
    http.handler = () => transitAnswer(200, { result: 1 });
    // Both calls start before either is awaited, so both find the map not yet loaded; gets would
    // be 2 if each read the store itself. Graph g then goes to its stored base and h, which has no
    // entry, to the default. The addresses are sorted because the order of the two requests does
    // not matter here.
    await Promise.all([vc.q(vc.create("g", "t"), []), vc.q(vc.create("h", "t"), [])]);
    expect(kv.gets).toBe(1);
    expect(http.requests.map((r) => r.url.replace(/\/api\/graph\/.*$/, "")).sort()).toEqual([
      "https://api.test:443",
      "https://moved.test:8443",
    ]);
  });

  test("dispose-all closes every client's transport", async () => {
    const a = vc.create("a", "t");
    const b = vc.create(null, "t");
    expect(a.id).toMatch(/^[A-Za-z0-9_-]{9}$/);
    // The id belongs to the client and not to the graph: a second client for the same graph and
    // token gets another one.
    expect(a.id).not.toBe(vc.create("a", "t").id);
    expect(
      disposeAll(
        new Map([
          ["a", a],
          [null, b],
        ]),
      ),
    ).toBe(null);
    // Once disposed, a client rejects further calls with "closed" instead of opening a new
    // connection.
    await expect(vc.cmd(a, {})).rejects.toThrow("closed");
  });
});

describe("moves (308) against two local servers", () => {
  const servers: Server[] = [];
  const hits: { port: number; url: string; body: string }[] = [];
  let portA = 0;
  let portB = 0;
  let answerA: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;

  const listen = (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
    new Promise<number>((resolve) => {
      // The request body is collected to its end before the hit is recorded and the handler
      // answers, so a test that has its answer can rely on hits being complete.
      const s = createServer((req, res) => {
        let body = "";
        req.on("data", (c) => (body += c));
        req.on("end", () => {
          hits.push({ port: (s.address() as AddressInfo).port, url: req.url ?? "", body });
          handler(req, res);
        });
      });
      servers.push(s);
      // Port 0 lets the system choose a free port, which is why the ports are read back from the
      // address and filled in by beforeAll.
      s.listen(0, "127.0.0.1", () => resolve((s.address() as AddressInfo).port));
    });

  beforeAll(async () => {
    // Wrapped in an arrow because tests reassign answerA later; passing the variable itself would
    // fix the server to the empty first handler, and requests would hang.
    portA = await listen((req, res) => answerA(req, res));
    portB = await listen((_req, res) => {
      res.writeHead(200, { "content-type": TRANSIT });
      res.end(writeTransit({ result: "from-b" }));
    });
  });
  afterAll(() => servers.forEach((s) => s.close()));
  beforeEach(() => (hits.length = 0));

  test("a move is followed with the same path and body, kept, and used after a restart", async () => {
    const kv = memKv();
    const settings = {
      defaultApiBase: `http://127.0.0.1:${portA}`,
      http: () => fetchHttpClient(),
      kv: () => kv,
    };
    vc.configureVellClient(settings);
    answerA = (_req, res) => {
      // The path, query and fragment of the location must be ignored: the request is repeated at
      // port B with its own path /api/graph/g/q, and only the scheme, host and port are kept for
      // the graph.
      res.writeHead(308, { location: `http://127.0.0.1:${portB}/elsewhere?x=1#f` });
      res.end();
    };
    expect(await vc.q(vc.create("g", "t"), [kw("find")])).toBe("from-b");
    expect(hits.map((h) => [h.port, h.url])).toEqual([
      [portA, "/api/graph/g/q"],
      [portB, "/api/graph/g/q"],
    ]);
    expect(hits[1].body).toBe(hits[0].body);
    // The test does not assume that the store has been written by the time the call returns, so it
    // polls until the entry appears.
    await vi.waitFor(() => expect(kv.data.get("graph-base-urls")).toBeDefined());
    expect(
      equals(readEdn(kv.data.get("graph-base-urls")!), new Map([["g", `http://127.0.0.1:${portB}`]])),
    ).toBe(true);

    // Server A now answers normally, so the call for another graph shows that the move was kept
    // for g alone and did not change the default base.
    answerA = (_req, res) => {
      res.writeHead(200, { "content-type": TRANSIT });
      res.end(writeTransit({ result: "from-a" }));
    };
    expect(await vc.q(vc.create("other", "t"), [])).toBe("from-a");
    vc.configureVellClient(settings); // a restart: the map is loaded again from the store
    hits.length = 0;
    expect(await vc.q(vc.create("g", "t"), [])).toBe("from-b");
    expect(hits.map((h) => h.port)).toEqual([portB]);
  });

  test.each([
    ["another host over http", (b: number) => `http://localhost:${b}/`],
    ["another scheme", (b: number) => `ftp://127.0.0.1:${b}/`],
  ])("a move to %s is refused and not kept", async (_name, location) => {
    const kv = memKv();
    vc.configureVellClient({
      defaultApiBase: `http://127.0.0.1:${portA}`,
      http: () => fetchHttpClient(),
      kv: () => kv,
    });
    answerA = (_req, res) => {
      res.writeHead(308, { location: location(portB) });
      res.end();
    };
    const e = (await failure(vc.q(vc.create("g", "t"), []))) as ExInfo;
    expect(hits.map((h) => h.port)).toEqual([portA]);
    expect(kv.data.has("graph-base-urls")).toBe(false);
    if (e instanceof ExInfo) expect(e.data["status-code"]).toBe(308);
  });

  test("http is refused outside development, and a call follows at most five moves", async () => {
    vc.configureVellClient({
      defaultApiBase: "https://api.test:443",
      http: () => fetchHttpClient(),
      kv: () => memKv(),
    });
    // The test above accepted an http loopback address from a base that was itself http on
    // loopback. Here the configured base is https, and the same kind of location must be refused.
    const mem = memoryHttp(() => ({ status: 308, headers: { location: `http://127.0.0.1:${portB}/` } }));
    vc.configureVellClient({ http: () => mem.client() });
    expect((await failure(vc.q(vc.create("g", "t"), []))).message).toMatch(/^HTTP Status: 308\. Refused/);

    let n = 0;
    // Each answer names a fresh host, so the chain would never end by itself.
    mem.handler = () => ({ status: 308, headers: { location: `https://hop${++n}.test/` } });
    const e = (await failure(vc.q(vc.create("g", "t"), []))) as ExInfo;
    expect(e.message).toBe("HTTP Status: 308. Too many moves");
    // One request is subtracted for the refused call above, which used the same transport. The
    // remaining 6 are the first attempt and five followed moves, hop1 to hop5; the answer from
    // hop5 names hop6, which is not asked.
    expect(mem.requests.length - 1).toBe(6);
    expect(mem.requests.at(-1)!.url).toBe("https://hop5.test:443/api/graph/g/q");
  });

  test("a 308 without exactly one location fails without a status code", async () => {
    // With no location there is nowhere to go, so this counts as a broken answer: the error does
    // not carry 308, unlike a move that was refused.
    const mem = memoryHttp(() => ({ status: 308, headers: [] }));
    vc.configureVellClient({ http: () => mem.client(), kv: () => memKv() });
    const e = await failure(vc.q(vc.create("g", "t"), []));
    expect((e as ExInfo).data?.["status-code"]).toBeUndefined();
  });
});

describe("moves as a browser shows them", () => {
  // A browser's fetch: a redirect asked "manual" comes back opaque; asked "follow", it is followed
  // to `ends`, whose answer says only that it was redirected and where it came from.
  function browserFetch(ends: (url: string) => { url: string; answer: Response } | null) {
    const calls: { url: string; redirect: RequestRedirect | undefined; body: unknown }[] = [];
    const fn = (async (input: string, init: RequestInit) => {
      calls.push({ url: input, redirect: init.redirect, body: init.body });
      const end = ends(input);
      if (end === null)
        return new Response(writeTransit({ result: "direct" }), { headers: { "content-type": TRANSIT } });
      // The Response constructor does not accept status 0 or let a type be given, so both are
      // defined over the getters of this one instance.
      if (init.redirect === "manual")
        return Object.defineProperties(new Response(null), {
          type: { value: "opaqueredirect" },
          status: { value: 0 },
        });
      // redirected and url are read-only on a Response, so they too are defined on the instance;
      // url is what tells the client where the redirect ended.
      return Object.defineProperties(end.answer, { redirected: { value: true }, url: { value: end.url } });
    }) as unknown as typeof fetch;
    return { calls, fn };
  }
  const transit = (value: unknown) =>
    new Response(writeTransit(value), { headers: { "content-type": TRANSIT } });
  const home = "http://127.0.0.1:4000";
  const moved = "http://127.0.0.1:4001";

  test.each([
    ["keeps the path", `${moved}/api/graph/g/q`, [`${home}/api/graph/g/q`]],
    ["names another path", `${moved}/elsewhere?x=1`, [`${home}/api/graph/g/q`, `${moved}/api/graph/g/q`]],
  ])("a followed redirect that %s moves the graph, kept and used", async (_name, end, asked) => {
    const kv = memKv();
    const b = browserFetch((url) =>
      url.startsWith(home) ? { url: end, answer: transit({ result: "there" }) } : null,
    );
    vc.configureVellClient({ defaultApiBase: home, http: () => fetchHttpClient(b.fn), kv: () => kv });
    const other = browserFetch(() => null);
    // In the /elsewhere row the followed answer "there" is dropped, since it came from a path the
    // client did not ask for. The value is then "direct", from the third request, which goes to
    // the moved base.
    expect(await vc.q(vc.create("g", "t"), [kw("find")])).toBe(end.endsWith("/q") ? "there" : "direct");
    // Sent once more with the browser following, the same body; then, if the redirect named
    // another path, to the new base with the request's own path.
    expect(b.calls.filter((c) => c.redirect === "manual").map((c) => c.url)).toEqual(asked);
    expect(b.calls.slice(0, 2).map((c) => [c.redirect, c.body === b.calls[0].body])).toEqual([
      ["manual", true],
      ["follow", true],
    ]);
    await vi.waitFor(() => expect(kv.data.get("graph-base-urls")).toBeDefined());
    expect(equals(readEdn(kv.data.get("graph-base-urls")!), new Map([["g", moved]]))).toBe(true);
    // Only the transport is replaced; the store stays. The single request goes straight to the
    // moved base, so the redirect is not met a second time.
    vc.configureVellClient({ http: () => fetchHttpClient(other.fn) });
    expect(await vc.q(vc.create("g", "t"), [])).toBe("direct");
    expect(other.calls.map((c) => c.url)).toEqual([`${moved}/api/graph/g/q`]);
  });

  test.each([
    // A 301, 302 or 303 turns the POST into a GET: what answers it is no graph API.
    [
      "an answer that is not Transit",
      `${moved}/api/graph/g/write`,
      new Response("<html>", { status: 200 }),
      undefined,
    ],
    ["another host over http", "http://elsewhere.test/api/graph/g/write", transit({}), 308],
  ])("a followed redirect to %s fails the call and moves nothing", async (_name, end, answer, status) => {
    const kv = memKv();
    const b = browserFetch((url) => (url.startsWith(home) ? { url: end, answer } : null));
    vc.configureVellClient({ defaultApiBase: home, http: () => fetchHttpClient(b.fn), kv: () => kv });
    const e = await failure(vc.cmd(vc.create("g", "t"), { action: "batch-actions", actions: [] }));
    expect((e as ExInfo).data?.["status-code"]).toBe(status);
    // Gives a store write that nobody awaits the chance to land; without this turn of the event
    // loop the check below could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(kv.data.has("graph-base-urls")).toBe(false);
  });
});

describe("background decoding above 5120 bytes", () => {
  let worker: DecodeWorker;
  const used: number[] = [];
  beforeAll(() => {
    const real = nodeDecodeWorker();
    worker = {
      // Notes the total byte length of each body handed to the worker before passing it on, so an
      // answer decoded inline leaves no entry in used.
      decode: (chunks, shape) => {
        used.push(chunks.reduce((n, c) => n + c.length, 0));
        return real.decode(chunks, shape);
      },
      warm: () => real.warm(),
      close: () => real.close(),
    };
    // Started ahead, as the app does: the first decode then finds the thread running.
    worker.warm();
  });
  afterAll(() => worker.close());

  // Builds a Transit text of exactly the given number of bytes. The base is measured with an empty
  // pad, and as "p" takes one byte, size minus that length is the number of letters to add. Bytes
  // are counted, not characters, because "é" takes two. The value is read back from the text, so
  // it holds what a decoder should give.
  function answerOfSize(size: number): { text: string; value: unknown } {
    const base = {
      result: [
        kw("a/b"),
        sym("..."),
        new Set([1]),
        new Map<unknown, unknown>([[[kw("k"), null], "v"]]),
        { "x/y": "\u00e9" },
      ],
      pad: "",
    };
    const fixed = new TextEncoder().encode(writeTransit(base)).length;
    const value = { ...base, pad: "p".repeat(size - fixed) };
    const text = writeTransit(value);
    expect(new TextEncoder().encode(text).length).toBe(size);
    return { text, value: readTransit(text) };
  }

  test("5120 bytes decode inline, 5121 in the worker, to equal values", async () => {
    const mem = memoryHttp();
    vc.configureVellClient({ http: () => mem.client(), kv: () => memKv(), decodeWorker: () => worker });
    for (const size of [5120, 5121]) {
      const { text, value } = answerOfSize(size);
      const bytes = new TextEncoder().encode(text);
      // Split inside the two-byte "é" so the chunks only decode as one stream.
      const cut = bytes.indexOf(0xc3) + 1;
      mem.handler = () => ({
        status: 200,
        headers: { "content-type": TRANSIT },
        body: [bytes.slice(0, cut), bytes.slice(cut)],
      });
      const got = await vc.cmd(vc.create("g", "t"), {});
      expect(equals(got, value)).toBe(true);
      // A copy passed between threads would be equal but a different object; toBe requires that
      // keywords are interned again on this side.
      expect((got as { result: unknown[] }).result[0]).toBe(kw("a/b"));
    }
    // The limit is inclusive: 5120 bytes stay inline, and the first size to reach the worker is
    // 5121.
    expect(used).toEqual([5121]);
  });

  test("the worker keeps a __proto__ key, an unknown tag and a deep pull tree", async () => {
    const mem = memoryHttp();
    vc.configureVellClient({ http: () => mem.client(), kv: () => memKv(), decodeWorker: () => worker });
    used.length = 0;
    // Written as Transit text because a "__proto__" key in an object literal would set the
    // prototype instead of making an entry.
    const result = readTransit('["^ ","~:__proto__",["^ ","~:polluted",true],"~:p",["~#point",[1,2]]]');
    const text = writeTransit({ result, tree: pullTree(400) });
    mem.handler = () => ({ status: 200, headers: { "content-type": TRANSIT }, body: text });
    const got = (await vc.cmd(vc.create("g", "t"), {})) as Record<string, Record<string, unknown>>;
    expect(used[0]).toBeGreaterThan(5120);
    expect(equals(got, readTransit(text))).toBe(true);
    // The key must arrive as the object's own property: its prototype is still Object.prototype,
    // and a fresh object has gained nothing.
    expect(Object.getPrototypeOf(got.result)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(got.result, "__proto__")?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(got.result.p).toEqual(new TaggedValue("point", [1, 2]));
    expect(pullTreeLevels(got.tree)).toBe(400);
  });

  test("a pull as graph data: made in the worker above 5120 bytes and inline below, as the tree gives it", async () => {
    const mem = memoryHttp();
    vc.configureVellClient({ http: () => mem.client(), kv: () => memKv(), decodeWorker: () => worker });
    used.length = 0;
    const client = vc.create("g", "t");
    // Two children keep the answer under the limit and 300 take it over, so one loop covers both
    // routes; used ends with one entry for the two pulls.
    for (const n of [2, 300]) {
      const children = Array.from({ length: n }, (_, i) => ({
        "db/id": i + 2,
        "block/uid": "c" + i,
        "block/string": "block " + i,
        "block/order": i,
        "block/_children": [{ "db/id": 1 }],
        "block/props": { "x/k": kw("v") },
      }));
      const tree = {
        "db/id": 1,
        "block/uid": "p",
        "children/view-type": kw("bullet"),
        "block/children": children,
      };
      mem.handler = () => transitAnswer(200, { result: tree });
      const got = await vc.pull(client, [], [kw("block/uid"), "p"], GRAPH_DATA);
      expect(got).toBeInstanceOf(PulledGraph);
      const data = (got as PulledGraph).data!;
      // The tree goes through Transit first, so the expected data is made from values as a decoder
      // gives them and not from the literals above.
      const want = pullToGraphData(readTransit(writeTransit(tree)))!;
      // The children and the page itself: 3 entries in the first round, 301 in the second.
      expect(data.size).toBe(n + 1);
      for (const [uid, e] of want) expect(equals(data.get(uid), e)).toBe(true);
      expect(data.get("p")?.["children/view-type"]).toBe(kw("bullet"));
      // The worker placed the uids in the trie: the map is the one setting them one by one grows.
      const oneByOne = IMap<string, unknown>().withMutations(
        (m) => void want.forEach((e, uid) => m.set(uid, e)),
      );
      // An Immutable map iterates in the order of its trie, so an equal key order shows that the
      // uids sit where single sets would have put them; comparing entries by uid would miss a
      // misplaced one.
      expect([...data.keys()]).toEqual([...oneByOne.keys()]);
    }
    expect(used.length).toBe(1);
    expect(used[0]).toBeGreaterThan(5120);

    mem.handler = () => transitAnswer(200, { result: null });
    expect(await vc.pull(client, [], [kw("block/uid"), "p"], GRAPH_DATA)).toBe(null);
    // The padding takes this error body past 5120 bytes as well: its message must still be found
    // although the caller asked for graph data.
    mem.handler = () => transitAnswer(500, { message: "boom", pad: "p".repeat(6000) });
    expect((await failure(vc.pull(client, [], [kw("block/uid"), "p"], GRAPH_DATA))).message).toBe(
      "HTTP Status: 500. boom",
    );
  });
});

describe("answers the decode worker reads where they arrive", () => {
  const servers: Server[] = [];
  let answer: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;
  let base = "";
  let moved = "";
  let closed = "";
  let real: DecodeWorker;
  const sent: number[] = [];

  const listen = (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
    new Promise<string>((resolve) => {
      const s = createServer((req, res) => {
        // The body is not needed, but it has to be drained, as "end" does not fire on a request
        // nobody reads.
        req.resume();
        req.on("end", () => handler(req, res));
      });
      servers.push(s);
      s.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`));
    });

  // A page of `n` top-level blocks, as the server's pull gives it.
  const page = (n: number) => ({
    result: {
      "db/id": 1,
      "block/uid": "p",
      "node/title": "P",
      "block/children": Array.from({ length: n }, (_, i) => ({
        "db/id": i + 2,
        "block/uid": "c" + i,
        "block/string": "block [[P]] " + i,
        "block/order": i,
        "block/refs": [{ "db/id": 1 }],
        "block/_children": [{ "db/id": 1 }],
      })),
    },
  });
  const send =
    (status: number, type: string | null, body: string) => (_req: IncomingMessage, res: ServerResponse) => {
      // A null type leaves the header out altogether, which is a different case from an empty or
      // malformed one.
      res.writeHead(status, type === null ? {} : { "content-type": type });
      res.end(body);
    };

  beforeAll(async () => {
    base = await listen((req, res) => answer(req, res));
    // Answers every path with the same 700-block page, so the move case succeeds once the client
    // repeats its request here.
    moved = await listen(send(200, TRANSIT, writeTransit(page(700))));
    const gone = await listen(() => undefined);
    // Closing a server that has just listened leaves an address that refuses connections. pop
    // relies on this server being the last one added, and it also keeps afterAll from closing it
    // twice.
    await new Promise((done) => servers.pop()!.close(done));
    closed = gone;
    const w = nodeDecodeWorker();
    real = {
      decode: (chunks, shape) => w.decode(chunks, shape),
      // Unlike the worker of the group above, this one offers send, with which the worker makes
      // the request itself; the count lets a test prove that this route was taken.
      send: (request, shape, limit) => {
        sent.push(1);
        return w.send!(request, shape, limit);
      },
      warm: () => w.warm(),
      close: () => w.close(),
    };
    real.warm();
  });
  afterAll(() => {
    real.close();
    servers.forEach((s) => s.close());
  });

  /** What a call gave: the graph data's entries, the later part and the order ahead, or its failure. */
  async function outcome(p: Promise<unknown>): Promise<unknown> {
    try {
      const got = await p;
      if (!(got instanceof PulledGraph)) return { got };
      return { entries: [...(got.data ?? [])], later: got.later, ahead: got.ahead };
    } catch (e) {
      const err = e as Error;
      const info = e instanceof ExInfo ? { status: e.data["status-code"], payload: e.data.payload } : {};
      return { failed: err.constructor.name, message: err.message, ...info };
    }
  }

  // The boolean is the split argument passed on to pull, and the optional last item picks the
  // address where nothing listens. Several bodies are padded to 6000 characters to lie above the
  // 5120-byte limit.
  const cases: [string, (req: IncomingMessage, res: ServerResponse) => void, boolean, string?][] = [
    ["a long page, in two parts", send(200, TRANSIT, writeTransit(page(700))), true],
    ["a page in one part", send(200, TRANSIT, writeTransit(page(300))), false],
    ["a small answer", send(200, TRANSIT, writeTransit(page(2))), false],
    ["no tree", send(200, TRANSIT, writeTransit({ result: null, pad: "p".repeat(6000) })), false],
    ["a body that is not Transit", send(200, TRANSIT, '["^ ","~:result",' + "[1,".repeat(3000)), false],
    ["blank", send(200, TRANSIT, " ".repeat(6000)), false],
    ["text", send(200, "text/plain", "t".repeat(6000)), false],
    ["a malformed content type", send(200, "application/transit+json; x", writeTransit(page(300))), false],
    ["no content type", send(200, null, writeTransit(page(300))), false],
    ["401", send(401, TRANSIT, writeTransit({})), false],
    [
      "500 with a message",
      send(500, TRANSIT, writeTransit({ message: "boom", pad: "p".repeat(6000) })),
      false,
    ],
    [
      "a move",
      (_req, res) => send(308, null, "")(_req, res.setHeader("location", moved + "/x") && res),
      true,
    ],
    ["no server", () => undefined, false, "closed"],
  ];

  test.each(cases)("%s: as when read here", async (_name, handler, split, where) => {
    answer = handler;
    const apiBase = where === "closed" ? closed : base;
    const call = () => vc.pull(vc.create("g", "t"), [], [kw("block/uid"), "p"], GRAPH_DATA, split);
    // The first run fetches on this thread, with the worker used for decoding at most; its outcome
    // is what the second run has to match.
    vc.configureVellClient({
      defaultApiBase: apiBase,
      http: () => fetchHttpClient(),
      kv: () => memKv(),
      decodeWorker: () => real,
    });
    const here = await outcome(call());
    sent.length = 0;
    // The second run hands the worker to the HTTP client as well. It starts from a fresh store,
    // since a move kept by the first run would let the "a move" case skip its redirect.
    vc.configureVellClient({ http: () => fetchHttpClient(undefined, real), kv: () => memKv() });
    const there = await outcome(call());
    // sent was emptied after the first run, so this fails if the second one quietly fell back to
    // fetching here and compared like with like.
    expect(sent.length).toBeGreaterThan(0);
    // The records' places are a typed array, which the data's own equality does not compare.
    expect(there).toEqual(here);
    const entries = (o: unknown) => (o as { entries?: unknown }).entries;
    expect(equals(entries(there), entries(here))).toBe(true);
  });

  test("a large answer's body stays with the worker, and its arrival is on this thread's clock", async () => {
    answer = send(200, TRANSIT, writeTransit(page(300)));
    const request = { method: "POST", url: base + "/pull", headers: {}, body: "" };
    const before = performance.now();
    // The last argument is the size limit in bytes: a body above it is shaped by the worker, and
    // one below it is handed back as chunks.
    const got = await fetchHttpClient(undefined, real).sendShaped!(request, PULLED_RECORDS, 5120);
    const after = performance.now();
    expect(got.chunks).toEqual([]);
    expect(got.shaped?.ok).toBe(true);
    // A worker thread's performance.now counts from its own start, so an arrival time passed on
    // unconverted could fall outside the two readings taken here.
    expect(got.arrived).toBeGreaterThanOrEqual(before);
    expect(got.arrived).toBeLessThanOrEqual(after);
    // A small one comes as sent.
    answer = send(200, TRANSIT, writeTransit(page(2)));
    const small = await fetchHttpClient(undefined, real).sendShaped!(request, PULLED_RECORDS, 5120);
    expect([small.shaped, small.chunks.length > 0]).toEqual([undefined, true]);
  });
});
