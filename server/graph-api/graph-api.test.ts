/*
 * Drives the graph API over HTTP against a server on a temporary data folder, and checks both its
 * answers and what later reads show of the writes. The tests share one server, held in `s`: before
 * each test the `work` graph is emptied and the failure switches are turned off, while the `demo`
 * graph is seeded once and stays unchanged. `write` and `pull` go through `call`, which posts to
 * `work` as the editor unless told otherwise. A test that restarts the server must put the new one
 * into `s`. The seeded random test works on `Graph` objects directly instead.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readEdn } from "../../src/data/edn";
import { kw, sym } from "../../src/data/keyword";
import {
  backrefsPagePullSelector,
  historyItemSelector,
  nodePullSelector,
  pullToGraphData,
} from "../../src/mobile/datahandling/pull";
import { searchRequest } from "../../src/mobile/widgets/search-logic";
import { dayTitle, dayUid, localDay } from "./dates";
import { MAX_PULL_DEPTH, MAX_SELECTOR_DEPTH } from "./pull";
import { seedDemoGraph } from "./seed";
import { ApiError } from "./errors";
import { createGraph, Graph } from "./store";
import { runWrite } from "./write";
import { parseRefs } from "../../src/common/parse/refs";
import { seededRandom } from "../../src/platform/random";
import { fakeServices, post, startGraphApi, type TestServer } from "./testing";

const tokens = { "tok-ed": "ed", "tok-reader": "rita", "tok-none": "nobody" };
/**
 * Ed may edit `ghost`, but no test creates that graph, so a permitted request can still meet a
 * missing database. The uid `nobody` has a known token and no role at all.
 */
const roles = { ed: { demo: "editor", work: "editor", ghost: "editor" }, rita: { demo: "reader" } } as const;
const services = fakeServices(tokens, roles);
/**
 * Reads EDN text into data, so that a selector or query travels as Transit data. A plain string in
 * the same place reaches the server as EDN text; the tests use both forms.
 */
const E = (text: string) => readEdn(text);
const batch = (...actions: unknown[]) => ({ action: "batch-actions", actions });
/**
 * The text defaults to the uid, for tests where only the block's place matters.
 */
const createBlock = (uid: string, location: Record<string, unknown>, string = uid) => ({
  action: "create-block",
  location,
  block: { uid, string },
});

let dir: string;
let s: TestServer;
const call = (endpoint: string, body: unknown, token: string | null = "tok-ed", graph = "work") =>
  post(s.url, graph, endpoint, body, token);
/**
 * Any status but 200 fails the test with the answer's text as the message, so a test that expects
 * a refusal uses `call` instead. An unknown entity is no refusal: it comes back as null.
 */
const pull = async (selector: unknown, eid: unknown, graph = "work") => {
  const r = await call("pull", { selector, eid }, "tok-ed", graph);
  expect(r.status, r.text).toBe(200);
  return r.body.result;
};
/**
 * Sends all its actions as one batch and hands back the whole response unchecked, so the caller
 * has to look at the status where it matters.
 */
const write = (...actions: unknown[]) => call("write", batch(...actions));
/**
 * Gives the uids of the direct children by `:block/order`. It sorts them itself, so callers do not
 * depend on the order in which a pull lists children. A missing entity and one without children
 * both give an empty list.
 */
const childrenOf = async (uid: string) =>
  (
    (await pull(E("[{:block/children [:block/uid :block/order]}]"), [kw("block/uid"), uid]))?.[
      "block/children"
    ] ?? []
  )
    .slice()
    .sort((a: any, b: any) => a["block/order"] - b["block/order"])
    .map((c: any) => c["block/uid"]);

// Seeding happens once and with the current moment, which the daily-notes test needs to find
// today's page. The `work` graph is made in `beforeEach` instead.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "graph-api-"));
  s = await startGraphApi(dir, services);
  seedDemoGraph(s.store, "demo", new Date());
});
// The server closes first, since its database files lie in the folder being removed.
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});
// The server is shared, so a switch left on by one test would change the answers of the next. The
// properties are set on the existing `faults` object; it is not replaced.
beforeEach(() => {
  Object.assign(s.faults, {
    status500: false,
    status503: false,
    delayMs: 0,
    padAnswersOver5120: false,
    redirectTo: null,
  });
  // This runs before every test, so from the second one on it is called for a graph that is
  // already there.
  const g = createGraph(s.store, "work");
  // The rows go, the file and its tables stay. `waiting_refs` must be emptied too: a quote still
  // waiting from one test would otherwise link to a block that a later test makes with the same
  // uid.
  g.db.exec("DELETE FROM refs; DELETE FROM ents; DELETE FROM waiting_refs;");
});

describe("access and request checks", () => {
  // A missing right answers 401, the same as a missing or unknown token. The 404 row uses an
  // editor of that graph, so permission is not what stops it.
  it.each([
    ["no token", null, "demo", "q", 401],
    ["unknown token", "tok-forged", "demo", "pull", 401],
    ["no permission", "tok-none", "demo", "pull", 401],
    ["reader writes", "tok-reader", "demo", "write", 401],
    ["graph without database", "tok-ed", "ghost", "pull", 404],
  ])("%s answers %i", async (_what, token, graph, endpoint, status) => {
    // The `q` row gets a pull body without a `query`, so its 401 has to come from the missing
    // token and not from the body.
    const body =
      endpoint === "write" ? batch() : { selector: [kw("block/uid")], eid: [kw("block/uid"), "x"] };
    const r = await post(s.url, graph, endpoint, body, token);
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe("string");
  });

  it("lets a reader read, and takes the token from either header", async () => {
    const body = { selector: "[:node/title]", eid: '[:node/title "Projects"]' };
    expect((await post(s.url, "demo", "pull", body, "tok-reader")).body.result).toEqual({
      "node/title": "Projects",
    });
    // This request is built by hand because it must carry `x-authorization` and no `authorization`
    // header. Its body is Transit written out: `^ ` opens a map, and `~:` marks a keyword.
    const res = await fetch(`${s.url}/api/graph/demo/pull`, {
      method: "POST",
      headers: { "content-type": "application/transit+json", "x-authorization": "Bearer tok-reader" },
      body: JSON.stringify(["^ ", "~:selector", "[:node/title]", "~:eid", '[:node/title "Projects"]']),
    });
    expect(res.status).toBe(200);
  });

  // Each body is wrong in one way, and the test asks only for a message that is not blank.
  // `:block/string` is an attribute that blocks do carry, yet an entity cannot be looked up by it.
  // The deep selector nests forty maps.
  it.each([
    ["malformed Transit", 'RAW:["^ ",', 400],
    ["a body that is not a map", "RAW:[1,2]", 400],
    ["a selector that is not a vector", { selector: kw("block/uid"), eid: [kw("block/uid"), "x"] }, 400],
    ["an unsupported eid", { selector: [kw("block/uid")], eid: [kw("block/string"), "x"] }, 400],
    ["selector EDN with a tag", { selector: "#js [1]", eid: [kw("block/uid"), "x"] }, 400],
    [
      "an over-deep selector",
      {
        selector: "[" + "{:block/children ".repeat(40) + "[:block/uid]" + "}".repeat(40) + "]",
        eid: [kw("block/uid"), "x"],
      },
      400,
    ],
  ])("refuses %s with %i and a message", async (_what, body, status) => {
    const r = await call("pull", body);
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(/\S/);
  });

  it("refuses a bad graph name, a non-Transit body and an oversized body", async () => {
    // Ed has no role for `a.b`, so the 400 in place of a 401 shows that the request is refused
    // before the missing right counts.
    expect((await post(s.url, "a.b", "pull", {}, "tok-ed")).status).toBe(400);
    const json = await fetch(`${s.url}/api/graph/work/q`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer tok-ed" },
      body: "{}",
    });
    expect(json.status).toBe(415);
    // Anything but Transit is refused, plain text included, even when it holds Transit.
    const plain = await fetch(`${s.url}/api/graph/work/pull`, {
      method: "POST",
      headers: { "content-type": "text/plain", authorization: "Bearer tok-ed" },
      body: JSON.stringify(["^ ", "~:selector", "[:node/title]", "~:eid", '[:node/title "P"]']),
    });
    expect(plain.status).toBe(415);
    // The string alone has 5 × 1024 × 1024 = 5,242,880 characters. The refusal must come before
    // the action runs, which the last check shows: the page `Big` was not made for the block's
    // location.
    const big = await call(
      "write",
      batch(createBlock("big", { "page-title": "Big" }, "x".repeat(5 * 1024 * 1024))),
    );
    expect(big.status).toBe(413);
    expect(big.body.message).toMatch(/larger/);
    expect(await pull([kw("node/title")], [kw("node/title"), "Big"])).toBeNull();
  });
});

describe("/pull", () => {
  // Runs after the outer hook has emptied the graph. Page P holds a, a holds b, and b holds c;
  // page Q holds x and y. The references cross that tree: a points to Q and c, c points back to P,
  // and x and y point to each other, which gives the tests a cycle.
  beforeEach(async () => {
    const r = await write(
      createBlock("a", { "page-title": "P", order: 0 }, "A links [[Q]] and ((c))"),
      createBlock("b", { "parent-uid": "a", order: 0 }, "B"),
      createBlock("c", { "parent-uid": "b", order: 0 }, "C refers to [[P]]"),
      createBlock("x", { "page-title": "Q" }, "X refers to ((y))"),
      createBlock("y", { "page-title": "Q" }, "Y refers to ((x))"),
      // References resolve against blocks that exist, so these two are set once all do.
      { action: "update-block", block: { uid: "x", string: "X refers to ((y))" } },
      { action: "update-block", block: { uid: "a", string: "A links [[Q]] and ((c))" } },
    );
    expect(r.status, r.text).toBe(200);
  });

  it("answers the outline selector so the client's normalisation rebuilds the tree", async () => {
    const tree = await pull(nodePullSelector(), [kw("block/uid"), "b"]);
    // The client's function turns the nested answer into entities by uid, whose relations are
    // lists of uids. The pull began at b, yet a and the page above it must be there too, since the
    // client rebuilds the path to the page from this one answer.
    const g = pullToGraphData(tree)!;
    expect(g.get("b")!["block/children"]).toEqual(["c"]);
    expect(g.get("c")!["block/_children"]).toEqual(["b"]);
    expect(g.get("b")!["block/_children"]).toEqual(["a"]);
    expect(g.get("a")!["block/children"]).toEqual(["b"]);
    // The write named the page by title only, so its uid is not known to the test and the page has
    // to be found by its title.
    const page = [...g.values()].find((e) => e["node/title"] === "P")!;
    expect(g.get("a")!["block/_children"]).toEqual([page["block/uid"]]);
    expect(g.get("c")!["block/refs"]).toEqual([page["block/uid"]]);
    expect(typeof tree["db/id"]).toBe("number");
  });

  it("follows joins, reverse attributes, limits and recursion", async () => {
    // The `...` repeats the pattern it stands in, here `[:block/uid {:block/children ...}]`, so
    // one join reaches from a down to c. The outermost pattern with `:node/title` is not repeated.
    const page = await pull(
      E("[:node/title {[:block/children :limit nil] [:block/uid {:block/children ...}]}]"),
      '[:node/title "P"]',
    );
    expect(page).toEqual({
      "node/title": "P",
      "block/children": [
        {
          "block/uid": "a",
          "block/children": [{ "block/uid": "b", "block/children": [{ "block/uid": "c" }] }],
        },
      ],
    });
    expect(await pull(E("[:block/uid {:block/_children [:node/title]}]"), [kw("block/uid"), "a"])).toEqual({
      "block/uid": "a",
      "block/_children": [{ "node/title": "P" }],
    });
    // Two joins with options on one page: a is the only block that refers to Q, and of the
    // children x and y the limit of 1 keeps x, which was made first.
    const q = await pull(
      E("[{[:block/_refs :limit nil] [:block/uid]} {[:block/children :limit 1] [:block/uid]}]"),
      '[:node/title "Q"]',
    );
    expect(q).toEqual({ "block/_refs": [{ "block/uid": "a" }], "block/children": [{ "block/uid": "x" }] });
    // A relation without a pattern answers entity numbers.
    const bare = await pull([kw("block/refs")], [kw("block/uid"), "a"]);
    // Block a refers to Q and to c, hence two entries, each with `db/id` as its single key.
    expect(bare["block/refs"].map((r: any) => Object.keys(r))).toEqual([["db/id"], ["db/id"]]);
  });

  it("ends a reference cycle with the entity number of the one already on the path", async () => {
    const xId = (await pull([kw("db/id")], [kw("block/uid"), "x"]))["db/id"];
    // The selector is data here, with a `Map` from a keyword to the symbol `...`. The walk goes
    // from x to y and back to x; x is already on the path, so it appears as a bare number and the
    // recursion stops. The link itself stays visible in the answer.
    const r = await pull(
      [kw("block/uid"), new Map([[kw("block/refs"), sym("...")]])],
      [kw("block/uid"), "x"],
    );
    expect(r).toEqual({
      "block/uid": "x",
      "block/refs": [{ "block/uid": "y", "block/refs": [{ "db/id": xId }] }],
    });
  });

  it("takes EDN text lookup refs, answers nil for unknown entities and keeps history and backref selectors", async () => {
    expect(await pull(historyItemSelector(), '[:block/uid "nope"]')).toBeNull();
    expect(await pull(historyItemSelector(), '[:node/title "nope"]')).toBeNull();
    const h = await pull(historyItemSelector(), '[:block/uid "c"]');
    expect(h["block/refs"][0]["node/title"]).toBe("P");
    const back = await pull(backrefsPagePullSelector(), '[:node/title "P"]');
    // Block a refers to Q and c but not to P, so c is the single referrer of P.
    expect(back["block/_refs"]).toEqual([{ "block/uid": "c", "edit/time": expect.any(Number) }]);
  });

  it("gzips a large answer for a client that takes it, and only then", async () => {
    // Forty children push the answer past 1024 characters, which is checked below. The page's
    // title alone stays short, and the last line expects that answer without compression even
    // though the client takes gzip.
    const many = Array.from({ length: 40 }, (_, i) =>
      createBlock(`m${i}`, { "page-title": "Many" }, `block ${i}`),
    );
    expect((await write(...many)).status).toBe(200);
    const ask = async (selector: string, encoding: string) => {
      const res = await fetch(`${s.url}/api/graph/work/pull`, {
        method: "POST",
        headers: {
          "content-type": "application/transit+json",
          authorization: "Bearer tok-ed",
          "accept-encoding": encoding,
        },
        body: JSON.stringify(["^ ", "~:selector", selector, "~:eid", '[:node/title "Many"]']),
      });
      expect(res.status).toBe(200);
      // The header is expected on the uncompressed answers as well: a cache has to know for either
      // variant that the answer depends on `accept-encoding`.
      expect(res.headers.get("vary")).toBe("accept-encoding");
      return { encoding: res.headers.get("content-encoding"), text: await res.text() };
    };
    const large = "[{:block/children [:block/uid :block/string :block/order]}]";
    const plain = await ask(large, "identity");
    expect(plain.encoding).toBeNull();
    expect(plain.text.length).toBeGreaterThan(1024);
    // The name counts in either case, `q=0` refuses gzip although it is named, and `*` alone is
    // not read as a wish for gzip.
    for (const [accept, gzipped] of [
      ["gzip, deflate", true],
      ["br;q=1, GZIP;q=0.5", true],
      ["gzip;q=0", false],
      ["deflate, *", false],
    ] as const) {
      const got = await ask(large, accept);
      expect([accept, got.encoding]).toEqual([accept, gzipped ? "gzip" : null]);
      // `fetch` has already unpacked the body, so the compressed answer must give the very text of
      // the plain one.
      expect(got.text).toBe(plain.text);
    }
    expect((await ask("[:node/title]", "gzip")).encoding).toBeNull();
  });

  it("makes the caller's own user entity on first read and shows no one else's", async () => {
    // The graph was just emptied and no write made this entity, so the read has to make it. `ed`
    // is the uid behind the token in use; the same lookup with another uid answers null.
    expect(await pull([kw("user/settings")], [kw("user/uid"), "ed"])).toEqual({
      "user/settings": { "first-day-of-week": 0 },
    });
    expect(await pull([kw("user/settings")], [kw("user/uid"), "rita"])).toBeNull();
  });
});

describe("/q", () => {
  it("answers the daily-notes and shortcut queries from the demo graph", async () => {
    const logs = await call(
      "q",
      { query: E("[:find [(pull ?e [:block/uid :node/title]) ...] :where [?e :log/id _]]"), args: [] },
      "tok-reader",
      "demo",
    );
    // The seed was given the current moment, so the demo graph holds today's note, and its uid and
    // title must agree with what `dates.ts` makes of the same local day.
    const today = localDay(new Date());
    expect(logs.body.result).toContainEqual({ "block/uid": dayUid(today), "node/title": dayTitle(today) });
    expect(logs.body.result.length).toBeGreaterThanOrEqual(4);
    const side = await call(
      "q",
      {
        query: E(
          "[:find [(pull ?e [:block/uid :node/title :page/sidebar]) ...] :where [?e :page/sidebar _]]",
        ),
        args: [],
      },
      "tok-reader",
      "demo",
    );
    // Each page becomes a pair before sorting, so the check does not rest on the order of the
    // answer. Sorting compares the pairs as text, which puts the title first and `Projects` before
    // `Welcome to Vell`.
    expect(side.body.result.map((p: any) => [p["node/title"], p["page/sidebar"]]).sort()).toEqual([
      ["Projects", 2],
      ["Welcome to Vell", 1],
    ]);
  });

  // Each query asks for something beyond the supported form: two find variables, a second clause,
  // an input parameter, a negation, and a query written as a map. They must be refused by name and
  // not answered with a partial result.
  it.each([
    "[:find ?e ?x :where [?e :log/id ?x]]",
    "[:find [?e ...] :where [?e :log/id _] [?x :node/title _]]",
    "[:find [?e ...] :in $ ?t :where [?e :node/title ?t]]",
    "[:find [?e ...] :where (not [?e :log/id _])]",
    "{:find [?e]}",
  ])("refuses %s with 400", async (query) => {
    const r = await call("q", { query: E(query), args: [] });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/^Unsupported query/);
  });
});

describe("/write", () => {
  it("places blocks by :order, moves them and keeps sibling orders dense", async () => {
    // Step by step: b1 is first, b2 without an order goes to the end, b0 goes in front, and bx
    // with order 99 lands at the end, which gives b0, b1, b2, bx. Moving bx to 1 gives b0, bx, b1,
    // b2, and moving b2 below b0 leaves b0, bx, b1 with the orders 0, 1, 2.
    const r = await write(
      createBlock("b1", { "page-title": "Order" }),
      createBlock("b2", { "page-title": "Order", order: null }),
      createBlock("b0", { "page-title": "Order", order: 0 }),
      createBlock("bx", { "page-title": "Order", order: 99 }),
      { action: "move-block", block: { uid: "bx" }, location: { "page-title": "Order", order: 1 } },
      { action: "move-block", block: { uid: "b2" }, location: { "parent-uid": "b0", order: 0 } },
    );
    expect(r.status, r.text).toBe(200);
    const page = await pull(E("[:block/uid]"), '[:node/title "Order"]');
    expect(await childrenOf(page["block/uid"])).toEqual(["b0", "bx", "b1"]);
    const orders = (await pull(E("[{:block/children [:block/order]}]"), '[:node/title "Order"]'))[
      "block/children"
    ].map((c: any) => c["block/order"]);
    expect(orders.sort()).toEqual([0, 1, 2]);
    expect(await childrenOf("b0")).toEqual(["b2"]);
  });

  it("keeps times, block attributes, reactions and references with their reverse", async () => {
    const before = Date.now();
    expect((await write(createBlock("t1", { "page-title": "Times" }, "see [[Other]]"))).status).toBe(200);
    const created = await pull(E("[:create/time :edit/time]"), [kw("block/uid"), "t1"]);
    expect(created["create/time"]).toBeGreaterThanOrEqual(before);
    // The times are in milliseconds, so without a pause the edit could fall into the same
    // millisecond as the creation, and the check for a greater edit time would fail.
    await new Promise((r) => setTimeout(r, 5));
    const update = {
      action: "update-block",
      block: {
        uid: "t1",
        string: "now #tag and ((t1))",
        open: false,
        heading: 2,
        "children-view-type": kw("numbered"),
        emojis: [
          { native: "👍", time: 1, uid: "u1" },
          { native: "👍", time: 2, uid: "u2" },
        ],
      },
    };
    expect((await write(update)).status).toBe(200);
    const e = await pull(
      E(
        "[:create/time :edit/time :block/open :block/heading :children/view-type :ent/emojis {:block/refs [:node/title :block/uid]}]",
      ),
      [kw("block/uid"), "t1"],
    );
    expect(e["create/time"]).toBe(created["create/time"]);
    expect(e["edit/time"]).toBeGreaterThan(created["edit/time"]);
    expect(e["block/open"]).toBe(false);
    expect(e["block/heading"]).toBe(2);
    expect(e["children/view-type"]).toBe(kw("numbered"));
    // The update sent one flat entry for each emoji and user. The answer has one group for each
    // emoji with its users inside, so the two thumbs become a single group with u1 and u2.
    expect(e["ent/emojis"]).toEqual([
      {
        emoji: { native: "👍" },
        users: [
          { "create/uid": "u1", "create/time": 1 },
          { "create/uid": "u2", "create/time": 2 },
        ],
      },
    ]);
    // The block itself is already on the path, so it answers by number.
    expect(e["block/refs"]).toEqual([
      { "node/title": "tag", "block/uid": expect.any(String) },
      { "db/id": expect.any(Number) },
    ]);
    // The new text no longer names `Other`, so its reverse reference must be gone. The page itself
    // still exists, which is why the answer is an empty map and not null.
    expect(await pull(E("[{:block/_refs [:block/uid]}]"), '[:node/title "Other"]')).toEqual({});
    expect(await pull(E("[{:block/_refs [:block/uid]}]"), '[:node/title "tag"]')).toEqual({
      "block/_refs": [{ "block/uid": "t1" }],
    });
  });

  it("takes the writer's own reactions as sent and keeps every other user's, also when the list sent lacks them", async () => {
    // The position in the list serves as the reaction's time, so the order of the arguments
    // decides who reacted first.
    const react = (...emojis: [string, string][]) => ({
      action: "update-block",
      block: { uid: "r1", emojis: emojis.map(([native, uid], time) => ({ native, uid, time })) },
    });
    expect((await write(createBlock("r1", { "page-title": "Reactions" }))).status).toBe(200);
    // Ed sends this list, and u1's thumb in it is stored as well. That is how u1 gets a reaction
    // here, as no token belongs to that uid.
    expect((await write(react(["👍", "u1"], ["❤", "ed"]))).status).toBe(200);
    // Sent by ed from a list made before u1 reacted: ed's heart goes, u1's thumb stays.
    expect((await write(react(["🚀", "ed"]))).status).toBe(200);
    const e = await pull(E("[:ent/emojis]"), [kw("block/uid"), "r1"]);
    expect(
      e["ent/emojis"].map((x: any) => [x.emoji.native, x.users.map((u: any) => u["create/uid"])]),
    ).toEqual([
      ["👍", ["u1"]],
      ["🚀", ["ed"]],
    ]);
    // Joining u1's emoji from the same old list: after u1, as ed reacted later.
    expect((await write(react(["🚀", "ed"], ["👍", "ed"]))).status).toBe(200);
    const f = await pull(E("[:ent/emojis]"), [kw("block/uid"), "r1"]);
    expect(
      f["ent/emojis"].map((x: any) => [x.emoji.native, x.users.map((u: any) => u["create/uid"])]),
    ).toEqual([
      ["👍", ["u1", "ed"]],
      ["🚀", ["ed"]],
    ]);
  });

  it("creates missing pages and daily pages for a location, and pages by create-page", async () => {
    // The first action makes the page for 7 March 2026 and the second must find it again; a second
    // page of that day would leave one child on each, and the check for two children would fail.
    const r = await write(
      createBlock("d1", { "page-title": { "daily-note-page": "03-07-2026" } }),
      createBlock("d2", { "page-title": { "daily-note-page": "03-07-2026" } }),
      createBlock("n1", { "page-title": "Brand new" }),
      {
        action: "create-page",
        page: { title: "Made", uid: "pageMade1", "children-view-type": kw("document") },
      },
    );
    expect(r.status, r.text).toBe(200);
    // Four actions were sent. The daily page and `Brand new` were made along the way and do not
    // count as actions of their own.
    expect(r.body.result).toEqual({ "num-actions-successfully-transacted": 4 });
    const day = await pull(E("[:block/uid :node/title :log/id {:block/children [:block/uid]}]"), [
      kw("block/uid"),
      "03-07-2026",
    ]);
    // `Date.UTC` counts months from 0, so the 2 stands for March. The value is midnight in UTC,
    // whatever the zone of the machine running the test.
    expect(day).toMatchObject({ "node/title": "March 7th, 2026", "log/id": Date.UTC(2026, 2, 7) });
    expect(day["block/children"]).toHaveLength(2);
    expect((await pull([kw("block/uid")], '[:node/title "Brand new"]'))["block/uid"]).toMatch(
      /^[A-Za-z0-9_-]{9}$/,
    );
    expect(await pull(E("[:block/uid :children/view-type]"), '[:node/title "Made"]')).toEqual({
      "block/uid": "pageMade1",
      "children/view-type": kw("document"),
    });
  });

  it("deletes a block with its subtree and a page with its blocks", async () => {
    const made = await write(
      createBlock("p1", { "page-title": "Del" }),
      createBlock("p2", { "parent-uid": "p1" }),
      createBlock("p3", { "parent-uid": "p2" }, "to [[Target]]"),
      createBlock("s1", { "page-title": "Del" }),
    );
    expect(made.status, made.text).toBe(200);
    const target = await pull([kw("block/uid")], '[:node/title "Target"]');
    const del = await write({ action: "delete-block", block: { uid: "p1" } });
    expect(del.status, del.text).toBe(200);
    for (const uid of ["p1", "p2", "p3"])
      expect(await pull([kw("block/uid")], [kw("block/uid"), uid])).toBeNull();
    // s1 stood at order 1 behind p1 and must move up to 0 once p1 is gone. Its siblings' children
    // p2 and p3 left with p1.
    expect(await pull(E("[{:block/children [:block/uid :block/order]}]"), '[:node/title "Del"]')).toEqual({
      "block/children": [{ "block/uid": "s1", "block/order": 0 }],
    });
    // `target` holds the uid alone, so equality with it means that no `:block/_refs` came back:
    // the reference from p3 was removed together with p3, two levels below the deleted block.
    expect(
      await pull(E("[:block/uid {:block/_refs [:block/uid]}]"), [kw("block/uid"), target["block/uid"]]),
    ).toEqual(target);
    expect((await write({ action: "delete-page", page: { title: "Del" } })).status).toBe(200);
    expect(await pull([kw("block/uid")], [kw("block/uid"), "s1"])).toBeNull();
    // The reference-made page lost its last reference; clean-db removes it, nothing else.
    const clean = await call("write", { action: "clean-db" });
    expect(clean.status).toBe(200);
    expect(clean.body.result).toEqual({ "deleted-pages": 1 });
    expect(await pull([kw("block/uid")], '[:node/title "Target"]')).toBeNull();
  });

  it("resolves a reference to a block or page made later in the same batch, in text order", async () => {
    // A reference can come back without a uid, and then its entity number takes the uid's place,
    // so an unexpected target shows up in the comparison instead of as undefined.
    const refsOf = async (uid: string) =>
      ((await pull(E("[{:block/refs [:block/uid]}]"), [kw("block/uid"), uid]))?.["block/refs"] ?? []).map(
        (r: any) => r["block/uid"] ?? r["db/id"],
      );
    const backrefsOf = async (uid: string) =>
      ((await pull(E("[{:block/_refs [:block/uid]}]"), [kw("block/uid"), uid]))?.["block/_refs"] ?? []).map(
        (r: any) => r["block/uid"],
      );
    const r = await write(
      // a embeds b and b embeds a; a also names a page made before b and a page uid made after it.
      createBlock("fa", { "page-title": "Fwd" }, "{{[[embed]]: ((fb))}} [[Seen]] ((fpage))"),
      createBlock("fb", { "page-title": "Fwd" }, "{{[[embed]]: ((fa))}}"),
      // c's forward reference is edited away before its target comes.
      createBlock("fc", { "page-title": "Fwd" }, "((fd))"),
      { action: "update-block", block: { uid: "fc", string: "no refs" } },
      createBlock("fd", { "page-title": "Fwd" }),
      { action: "create-page", page: { title: "Later", uid: "fpage" } },
    );
    expect(r.status, r.text).toBe(200);
    const embed = (await pull([kw("block/uid")], '[:node/title "embed"]'))["block/uid"];
    const seen = (await pull([kw("block/uid")], '[:node/title "Seen"]'))["block/uid"];
    // The order must be that of the text, not that of linking: `embed` and `Seen` were linked when
    // fa was written, while fb and fpage could be linked only once later actions made them.
    expect(await refsOf("fa")).toEqual([embed, "fb", seen, "fpage"]);
    expect(await backrefsOf("fb")).toEqual(["fa"]);
    expect(await backrefsOf("fa")).toEqual(["fb"]);
    expect(await backrefsOf("fpage")).toEqual(["fa"]);
    // The update removed the quote before fd was made, so the waiting reference must have gone
    // with it. Otherwise fd would gain a referrer whose text no longer names it.
    expect(await refsOf("fc")).toEqual([]);
    expect(await backrefsOf("fd")).toEqual([]);

    // A batch that stops keeps the references among the actions applied before the failure.
    const f = await write(
      createBlock("ga", { "page-title": "Fwd" }, "((gb)) ((gc))"),
      createBlock("gb", { "page-title": "Fwd" }),
      { action: "update-block", block: { uid: "missing", string: "x" } },
      createBlock("gc", { "page-title": "Fwd" }),
    );
    // The third action fails, so gb from the second exists and gc from the fourth was never made.
    // Of the two quotes in ga, only the first can be linked yet.
    expect(f.status).toBe(400);
    expect(await refsOf("ga")).toEqual(["gb"]);
    // The reference left waiting is made by a later batch too.
    expect((await write(createBlock("gc", { "page-title": "Fwd" }))).status).toBe(200);
    expect(await refsOf("ga")).toEqual(["gb", "gc"]);
  });

  // A parent that quotes its own child reaches the server as two batches (the client sends the
  // first child of each new parent after a flush), and another client may write the quote long
  // before the block it names.
  const wait = "restart";
  // A marker that stands among the steps in place of a batch, as `wait` does; the loop recognises
  // it by comparing the text. For this one it drops the `waiting_refs` table while the server is
  // down.
  const oldFile = "restart with a data folder of before the waiting quotes were kept";
  // This marker also empties `refs`, which leaves the blocks' own texts as the only trace of a
  // quote. Opening the graph has to rebuild the link from them.
  const lost = "restart with such a folder, whose server left the quote unlinked";
  // A row gives its name, the steps in order, and the uids expected to refer to wb at the end.
  // Each inner array is sent as a batch of its own, so the quote and the quoted block arrive in
  // separate writes unless they share an array.
  it.each<[string, (unknown[] | typeof wait | typeof oldFile | typeof lost)[], string[]]>([
    [
      "a parent quoting its child made in the next batch",
      [
        [createBlock("wa", { "page-title": "Wait" }, "see ((wb))")],
        [createBlock("wb", { "parent-uid": "wa" })],
      ],
      ["wa"],
    ],
    [
      "a quote added by an update",
      [
        [createBlock("wa", { "page-title": "Wait" }, "plain")],
        [{ action: "update-block", block: { uid: "wa", string: "((wb)) again" } }],
        [createBlock("wb", { "page-title": "Wait" })],
      ],
      ["wa"],
    ],
    [
      "a page made with that uid",
      [
        [createBlock("wa", { "page-title": "Wait" }, "((wb))")],
        [{ action: "create-page", page: { title: "W", uid: "wb" } }],
      ],
      ["wa"],
    ],
    [
      "the quote edited away before its block comes",
      [
        [createBlock("wa", { "page-title": "Wait" }, "((wb))")],
        [{ action: "update-block", block: { uid: "wa", string: "no quote" } }],
        [createBlock("wb", { "page-title": "Wait" })],
      ],
      [],
    ],
    [
      "the quoting block deleted before its block comes",
      [
        [
          createBlock("wa", { "page-title": "Wait" }, "((wb))"),
          createBlock("wc", { "parent-uid": "wa" }, "((wb))"),
        ],
        [{ action: "delete-block", block: { uid: "wa" } }],
        [createBlock("wb", { "page-title": "Wait" })],
      ],
      [],
    ],
    [
      "a restart in between",
      [
        [createBlock("wa", { "page-title": "Wait" }, "((wb))")],
        wait,
        [createBlock("wb", { "page-title": "Wait" })],
      ],
      ["wa"],
    ],
    [
      "a data folder written before quotes were kept waiting",
      [
        [createBlock("wa", { "page-title": "Wait" }, "((wb))")],
        oldFile,
        [createBlock("wb", { "page-title": "Wait" })],
      ],
      ["wa"],
    ],
    [
      "a data folder whose server lost the quote of a block made in a later batch",
      [
        [createBlock("wa", { "page-title": "Wait" }, "((wb))"), createBlock("wb", { "page-title": "Wait" })],
        lost,
      ],
      ["wa"],
    ],
    [
      "the quoted block deleted and made again",
      [
        [createBlock("wb", { "page-title": "Wait" }), createBlock("wa", { "page-title": "Wait" }, "((wb))")],
        [{ action: "delete-block", block: { uid: "wb" } }],
        wait,
        [createBlock("wb", { "page-title": "Wait" })],
      ],
      ["wa"],
    ],
  ])("a quote of a block made in a later write: %s", async (_what, steps, referrers) => {
    for (const step of steps) {
      if (step === wait || step === oldFile || step === lost) {
        // The server has to let go of the graph's file before the test opens it with a second
        // connection and changes its tables.
        await s.close();
        if (step !== wait) {
          const db = new Database(join(dir, "graphs", "work.sqlite"));
          db.exec("DROP TABLE IF EXISTS waiting_refs");
          if (step === lost) db.exec("DELETE FROM refs");
          db.close();
        }
        // Assigned to the shared `s`, so that `write`, `pull` and the hooks reach the new server
        // and `afterAll` closes that one.
        s = await startGraphApi(dir, services);
        continue;
      }
      const r = await write(...step);
      expect(r.status, r.text).toBe(200);
    }
    // Both ends: the quoting block's references and the quoted block's referrers.
    const wb = await pull(E("[:db/id {:block/_refs [:block/uid {:block/refs [:db/id]}]}]"), [
      kw("block/uid"),
      "wb",
    ]);
    const got = (wb?.["block/_refs"] ?? []) as any[];
    expect(got.map((r) => r["block/uid"])).toEqual(referrers);
    for (const r of got) expect(r["block/refs"].map((x: any) => x["db/id"])).toContain(wb["db/id"]);
  });

  // Random batches of blocks and pages quoting each other by uid, with failing actions, deletes,
  // restarts and files of before the waiting table, replayed from fixed seeds: after each batch
  // every block refers to exactly the quoted uids that the graph holds.
  it.each([1, 7, 1228, 90210])(
    "keeps quotes waiting for their blocks across writes and restarts, seed %i",
    (seed) => {
      const file = join(dir, "graphs", `waiting-${seed}.sqlite`);
      // Every choice below is drawn from this generator, so a seed replays the same run, and the
      // seed and step in a failure message are enough to find the spot again.
      const rand = seededRandom(seed);
      // With just eight uids the actions often meet: the same uid is quoted before it exists,
      // made, deleted and made again, as a block or as a page.
      const pool = Array.from({ length: 8 }, (_, i) => `q${i}`);
      const pick = () => pool[Math.floor(rand() * pool.length)];
      // Zero, one or two quotes, possibly of the same uid twice or of the block that holds them.
      const quotes = () => Array.from({ length: Math.floor(rand() * 3) }, () => `((${pick()}))`).join(" ");
      const held = (g: Graph) => pool.filter((u) => g.idByUid(u) !== undefined);
      // One draw picks the kind: below 0.1 a page, below 0.3 an update, below 0.45 a deletion, and
      // a new block for the remaining 55 percent. Whether the uid is free or exists is not looked
      // at, so some of the actions are meant to fail.
      const action = (g: Graph): unknown => {
        const uid = pick();
        const r = rand();
        if (r < 0.1) return { action: "create-page", page: { title: `Page ${uid}`, uid } };
        if (r < 0.3) return { action: "update-block", block: { uid, string: quotes() } };
        if (r < 0.45) return { action: "delete-block", block: { uid } };
        // The parents are those held before the batch runs. An earlier action of the same batch
        // may delete the chosen one, which then makes the batch stop.
        const parents = held(g);
        const location =
          parents.length > 0 && rand() < 0.5
            ? { "parent-uid": parents[Math.floor(rand() * parents.length)] }
            : { "page-title": "Quotes" };
        return createBlock(uid, location, quotes());
      };
      let g = new Graph("waiting", file);
      try {
        for (let step = 0; step < 150; step++) {
          // One step in ten reopens the graph instead of writing. A draw of 0.03 also drops the
          // waiting table in between, while 0.07 only closes and opens.
          const r = rand();
          if (r < 0.1) {
            // Closed before the file is touched or opened again. No check follows a reopening
            // directly; the comparison after the next batch covers what it restored.
            g.close();
            if (r < 0.04) {
              const db = new Database(file);
              db.exec("DROP TABLE IF EXISTS waiting_refs");
              db.close();
            }
            g = new Graph("waiting", file);
            continue;
          }
          const actions = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => action(g));
          try {
            runWrite(g, batch(...actions), () => step);
          } catch (e) {
            // Taken uids, missing blocks, pages as blocks: the batch stops there.
            if (!(e instanceof ApiError)) throw e;
          }
          for (const uid of held(g)) {
            const row = g.row(g.idByUid(uid)!)!;
            // The second part of each parsed reference is looked up as a uid. A quote of something
            // the graph does not hold gives undefined and is dropped in the next line, since it
            // must be waiting and not linked.
            const quoted = parseRefs(row.string).map(([, v]) => g.idByUid(v));
            // The set folds repeated quotes, so `((q1)) ((q1))` counts as one reference. Both
            // sides are sorted in the same way, so this test leaves the order of the references
            // open.
            const want = [...new Set(quoted.filter((id) => id !== undefined))].sort();
            expect([...g.refs(row.id)].sort(), `seed ${seed}, step ${step}, ${uid}: ${row.string}`).toEqual(
              want,
            );
          }
        }
      } finally {
        g.close();
      }
    },
  );

  // The rows lean on the two good actions that run first in each batch: they take the uid `ok` and
  // make the page `F`. That is why creating `ok` again, moving it below itself and making a second
  // `F` must fail.
  it.each([
    ["an unknown action", { action: "explode" }, /Unknown action/],
    [
      "a parent that does not exist",
      createBlock("z", { "parent-uid": "missing" }),
      /Parent entity doesn't exist/,
    ],
    ["a uid already taken", createBlock("ok", { "page-title": "F" }), /already exists/],
    [
      "an update of a missing block",
      { action: "update-block", block: { uid: "missing", string: "x" } },
      /doesn't exist/,
    ],
    [
      "a move below itself",
      { action: "move-block", block: { uid: "ok" }, location: { "parent-uid": "ok" } },
      /below itself/,
    ],
    ["a bad order", createBlock("z", { "page-title": "F", order: -1 }), /order/],
    [
      "a bad daily uid",
      createBlock("z", { "page-title": { "daily-note-page": "2026-03-07" } }),
      /daily-note uid/,
    ],
    [
      "a wrong type",
      { action: "create-block", block: "nope", location: { "page-title": "F" } },
      /must be a map/,
    ],
    [
      "a second page of one title",
      { action: "create-page", page: { title: "F", uid: null } },
      /already exists/,
    ],
    ["deleting a missing page", { action: "delete-page", page: { title: "Nope" } }, /doesn't exist/],
  ])("stops at %s, keeping the actions before it", async (_what, bad, message) => {
    const r = await write(
      createBlock("ok", { "page-title": "F" }),
      createBlock("ok2", { "page-title": "F" }),
      bad,
      createBlock("after", { "page-title": "F" }),
    );
    expect(r.status).toBe(400);
    // The bad action is the third of four. The two before it stay applied and are counted, and
    // `after` is never reached.
    expect(r.body["num-actions-successfully-transacted-before-failure"]).toBe(2);
    expect(r.body.message).toMatch(message);
    expect(await pull([kw("block/uid")], [kw("block/uid"), "ok2"])).toEqual({ "block/uid": "ok2" });
    expect(await pull([kw("block/uid")], [kw("block/uid"), "after"])).toBeNull();
  });

  it("applies a failing action not at all", async () => {
    // The location makes page "Half" before the string's type check fails; the whole action rolls back.
    const r = await write(createBlock("hb", { "page-title": "Half" }, 42 as unknown as string));
    expect(r.body.message).toMatch(/string/);
    expect(r.status).toBe(400);
    expect(await pull([kw("block/uid")], '[:node/title "Half"]')).toBeNull();
    expect((await call("write", { action: "drop-everything" })).status).toBe(400);
    // An `actions` value that is not a list fails before a first action exists, and the answer
    // still carries the count, as 0.
    expect(
      (await call("write", { action: "batch-actions", actions: "x" })).body[
        "num-actions-successfully-transacted-before-failure"
      ],
    ).toBe(0);
  });
});

describe("/search", () => {
  // For the term `tomatoes` this gives one page by its title and two blocks, s1 in capitals and s2
  // inside a code block. s3 says `tomato`, which does not contain the term, so it must stay out
  // although its page matches.
  beforeEach(async () => {
    await write(
      createBlock("s1", { "page-title": "Gardening" }, "Plant TOMATOES early"),
      createBlock("s2", { "page-title": "Gardening" }, "```\ntomatoes in code\n```"),
      createBlock("s3", { "page-title": "Tomatoes" }, "tomato sauce"),
    );
  });
  // Names each hit by its title if it has one and by its uid otherwise, so pages and blocks can be
  // told apart in one list. The fields in `extra` replace the defaults above them.
  const search = async (extra: Record<string, unknown>) => {
    const r = await call("search", {
      "search-string": "tomatoes",
      limit: 50,
      pull: "[:block/uid :node/title :block/string]",
      ...extra,
    });
    expect(r.status, r.text).toBe(200);
    return r.body.result.map((h: any) => h["node/title"] ?? h["block/uid"]);
  };
  it("finds pages first, then blocks, ignoring case, within the options", async () => {
    // The page must come first; the order of the two blocks is left open here, and the next line
    // compares them sorted.
    expect(await search({})).toEqual(["Tomatoes", expect.any(String), expect.any(String)]);
    expect((await search({})).slice(1).sort()).toEqual(["s1", "s2"]);
    expect(await search({ "search-blocks": false })).toEqual(["Tomatoes"]);
    expect((await search({ "search-pages": false })).sort()).toEqual(["s1", "s2"]);
    expect(await search({ "search-pages": false, "hide-code-blocks?": true })).toEqual(["s1"]);
    // The limit counts pages and blocks together, so the page uses up the single place and no
    // block follows.
    expect(await search({ limit: 1 })).toEqual(["Tomatoes"]);
    expect(await search({ "search-string": "TOMATOES early" })).toEqual(["s1"]);
    // Blanks alone hold no term to look for, and the answer is then empty and not every block.
    expect(await search({ "search-string": "   " })).toEqual([]);
  });
  it("answers the search tab's request with each hit's references and its parents up to the page", async () => {
    await write(createBlock("s4", { "parent-uid": "s1" }, "Water the tomatoes, see [[Tomatoes]]"));
    const r = await call("search", searchRequest("water tomatoes"));
    expect(r.status, r.text).toBe(200);
    // Both words have to occur in the hit: s1 has tomatoes but no water, so the new block s4 comes
    // first. From it the answer leads up through s1 to the page.
    const [hit] = r.body.result;
    expect(hit["block/uid"]).toBe("s4");
    expect(hit["block/refs"]).toEqual([expect.objectContaining({ "node/title": "Tomatoes" })]);
    const parent = hit["block/_children"][0];
    expect(parent["block/uid"]).toBe("s1");
    expect(parent["block/_children"][0]["node/title"]).toBe("Gardening");
  });
  it("takes a text in quotes as one term, blanks inside included, and looks for no quote", async () => {
    await write(
      createBlock("p1", { "page-title": "Tomato sauce" }, "sauce of tomato, plant early"),
      createBlock("p2", { "page-title": "Sauce" }, "tomato sauce, plant late"),
    );
    // p1 has both words but not next to each other in this order, so the phrase finds the page
    // `Tomato sauce`, s3 and p2 without it. Curly quotes work like straight ones, a quote left
    // open runs to the end of the text, and a quoted blank finds nothing.
    for (const [q, found] of [
      ['"tomatoes"', ["Tomatoes", "s1", "s2"]],
      ['"tomato sauce"', ["Tomato sauce", "s3", "p2"]],
      ["\u201ctomato sauce\u201d late", ["p2"]],
      ['plant "tomato sauce', ["p2"]],
      ['"plant tomatoes" early', ["s1"]],
      ['"  "', []],
    ] as const) {
      const hits = await search({ "search-string": q });
      expect([...hits].sort(), q).toEqual([...found].sort());
    }
    // The exact title still comes first when it is typed in quotes.
    expect((await search({ "search-string": '"tomato sauce"' }))[0]).toBe("Tomato sauce");
  });
  it("finds accented text typed composed or decomposed by either form", async () => {
    const [composed, decomposed] = ["Caf\u00e9", "Cafe\u0301"];
    // Each block's text uses the form that its page's title does not. The two titles stay two
    // separate pages, as the expected hits below list both.
    await write(
      createBlock("u1", { "page-title": composed }, "latte at the " + decomposed),
      createBlock("u2", { "page-title": decomposed }, "an espresso at the " + composed + " bar"),
    );
    // The single word must find both pages and both blocks, whichever form is typed. With a second
    // word only one block is left: `bar` occurs in u2 and `LATTE` in u1.
    for (const q of [composed, decomposed, "CAF\u00c9 bar", "CAFE\u0301 LATTE"]) {
      const hits = await search({ "search-string": q });
      if (q.includes(" ")) expect(hits).toEqual([q.endsWith("bar") ? "u2" : "u1"]);
      else expect([...hits].sort()).toEqual([composed, decomposed, "u1", "u2"].sort());
    }
  });
  it("refuses bad options", async () => {
    // Each entry replaces or adds one field in a request that is otherwise in order, so the
    // refusal must come from that field.
    for (const bad of [
      { limit: -1 },
      { limit: "5" },
      { "search-string": 3 },
      { "search-pages": "no" },
      { pull: "[:a" },
    ]) {
      const r = await call("search", { "search-string": "x", limit: 5, ...bad });
      expect(r.status).toBe(400);
    }
  });
});

describe("/vell-query", () => {
  beforeEach(async () => {
    const r = await write(
      createBlock("q0", { "page-title": "Queries" }, "{{query: {and: [[TODO]] [[Work]]}}}"),
      createBlock("w1", { "page-title": "Work" }, "Ship it #TODO"),
      createBlock("w2", { "parent-uid": "w1" }, "child of a match"),
      createBlock("w3", { "page-title": "Work" }, "Plain"),
      createBlock("w4", { "parent-uid": "w3" }, "nested #TODO"),
      createBlock("h1", { "page-title": "Home" }, "Paint #TODO [[Work]]"),
      createBlock("h2", { "page-title": "Home" }, "#DONE [[Work]]"),
      createBlock("d1", { "page-title": { "daily-note-page": "03-05-2026" } }, "day five #TODO"),
      createBlock("d2", { "page-title": { "daily-note-page": "03-09-2026" } }, "day nine #TODO"),
    );
    expect(r.status, r.text).toBe(200);
  });
  // Gives sorted uids for a 200 and the whole response otherwise, so the same helper serves the
  // tests of refusals.
  const query = async (text: string, date = "2026-03-09") => {
    const r = await call("vell-query", {
      query: text,
      "block-uid": "q0",
      pull: [kw("block/uid"), kw("create/time")],
      "current-date": date,
    });
    return r.status === 200 ? r.body.result.map((x: any) => x["block/uid"]).sort() : r;
  };
  // In the first row w2 matches too, but w1 above it already does, so only w1 is listed. Terms
  // side by side without an operator must all hold, as in the fourth row. With the date
  // 2026-03-09, `today -1d` spans 8 and 9 March, which takes in d2 and leaves out d1 on the 5th.
  it.each([
    ["{and: [[TODO]] [[Work]]}", ["h1", "w1", "w4"]],
    ["{or: #DONE {and: #TODO [[Home]]}}", ["h1", "h2"]],
    ["{and: [[Work]] {not: #TODO}}", ["h2", "w3"]],
    ["#[[TODO]] {between: [[March 1st, 2026]] [[March 6th, 2026]]}", ["d1"]],
    ["{and: #TODO {between: today -1d}}", ["d2"]],
    ["[[Nobody links here]]", []],
  ])("%s matches the topmost blocks carrying the references", async (text, expected) => {
    expect(await query(text)).toEqual(expected);
  });
  it("answers uid and creation time, and leaves out the query block itself", async () => {
    const r = await call("vell-query", {
      query: "[[Work]]",
      "block-uid": "q0",
      pull: [kw("block/uid"), kw("create/time")],
      "current-date": "2026-03-09",
    });
    // The keys must be exactly the two asked for; an entity number added on its own would fail
    // this.
    expect(r.body.result.every((x: any) => Object.keys(x).sort().join() === "block/uid,create/time")).toBe(
      true,
    );
    expect(r.body.result.map((x: any) => x["block/uid"])).not.toContain("q0");
  });
  // Each text breaks one rule of the query language: an open brace, an unknown operator, a bare
  // word, a range end that is not a day, no text at all, and forty nested operators. The message
  // must say which.
  it.each([
    ["{and: [[TODO]]", /missing "}"/],
    ["{xor: [[a]]}", /unknown operator/],
    ["hello", /unexpected word/],
    ["{between: [[Work]] today}", /not a daily-note title/],
    ["", /empty/],
    ["{and: ".repeat(40) + "#a" + "}".repeat(40), /deeper/],
  ])("refuses %s with 400 and a message", async (text, message) => {
    const r: any = await query(text);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(message);
  });
  it("answers a query block the server has not seen with the message the client retries on", async () => {
    const r = await call("vell-query", {
      query: "#TODO",
      "block-uid": "notyet",
      pull: [kw("block/uid")],
      "current-date": "2026-03-09",
    });
    expect(r.status).toBe(400);
    // A malformed query also answers 400, so the status does not tell the two apart; the wording
    // does, and changing it would break the retry.
    expect(r.body.message).toContain("entity doesn't exist");
  });
});

describe("bounds and hostile requests", () => {
  // Plain JavaScript objects inherit these names from `Object.prototype`. A table of attributes
  // that is read without checking for own keys would find a function under them and treat an
  // unknown attribute as a known one.
  const ATTRS = ["constructor", "__proto__", "toString", "valueOf", "hasOwnProperty", "isPrototypeOf"];
  const protoSelector = `[:block/uid ${ATTRS.map((a) => ":" + a).join(" ")} {:constructor [:block/uid]} {:__proto__ [:block/uid]}]`;

  it("answers attributes named like object properties as unknown ones on /pull, /q and /vell-query", async () => {
    expect((await write(createBlock("pa", { "page-title": "Proto" }, "has #tag"))).status).toBe(200);
    expect(await pull(protoSelector, [kw("block/uid"), "pa"])).toEqual({ "block/uid": "pa" });
    expect(await pull(E(protoSelector), [kw("block/uid"), "pa"])).toEqual({ "block/uid": "pa" });
    for (const a of ATTRS) {
      const q = await call("q", { query: `[:find [(pull ?e ${protoSelector}) ...] :where [?e :${a} _]]` });
      // A clause on an unknown attribute matches nothing and is no error. Using the same attribute
      // to look up an entity is refused, as the next check shows.
      expect(q.status, q.text).toBe(200);
      expect(q.body.result).toEqual([]);
      const lookup = await call("pull", { selector: "[:block/uid]", eid: `[:${a} "pa"]` });
      expect(lookup.status).toBe(400);
    }
    const q = await call("q", {
      query: `[:find [(pull ?e ${protoSelector}) ...] :where [?e :block/uid "pa"]]`,
    });
    expect(q.body.result).toEqual([{ "block/uid": "pa" }]);
    // `/vell-query` refuses a query block that does not exist, so pq has to be written first. Its
    // own text holds `#tag`, and the single expected hit shows that it is left out.
    expect((await write(createBlock("pq", { "page-title": "Proto" }, "{{query: #tag}}"))).status).toBe(200);
    const vq = await call("vell-query", { query: "#tag", "block-uid": "pq", pull: protoSelector });
    expect(vq.status, vq.text).toBe(200);
    expect(vq.body.result).toEqual([{ "block/uid": "pa" }]);
  });

  it("refuses uids with NUL or control characters", async () => {
    // NUL in the middle and at the end, then bell, delete and escape: the check has to cover the
    // range below the blank and 0x7f, wherever the character stands.
    for (const uid of ["a\u0000b", "nul\u0000", "bell\u0007", "del\u007f", "esc\u001b[1m"]) {
      const r = await write(createBlock(uid, { "page-title": "Ctl" }));
      expect(r.status, JSON.stringify(uid)).toBe(400);
      expect(r.body.message).toMatch(/not a valid uid/);
    }
    expect((await write(createBlock("ok-uid", { "page-title": "Ctl" }))).status).toBe(200);
    const move = await write({ action: "create-page", page: { title: "Ctl2", uid: "p\u0000" } });
    expect(move.status).toBe(400);
  });

  it("takes selectors as EDN text and as Transit data to the same depth, and refuses one level more alike", async () => {
    expect((await write(createBlock("d1", { "page-title": "Depth" }))).status).toBe(200);
    // One level is the plain vector, and each further level adds one join: `nested(2)` gives
    // `[:block/uid {:block/children [:block/uid ]}]`.
    const nested = (levels: number) =>
      "[:block/uid " + "{:block/children [:block/uid ".repeat(levels - 1) + "]}".repeat(levels - 1) + "]";
    // The first form sends the text and the second the data read from it. Both must meet the same
    // limit with the same message, although the server receives them in different shapes.
    for (const form of [(t: string) => t, (t: string) => E(t)]) {
      const ok = await call("pull", { selector: form(nested(MAX_SELECTOR_DEPTH)), eid: '[:block/uid "d1"]' });
      expect(ok.status, ok.text).toBe(200);
      const deep = await call("pull", {
        selector: form(nested(MAX_SELECTOR_DEPTH + 1)),
        eid: '[:block/uid "d1"]',
      });
      expect(deep.status).toBe(400);
      expect(deep.body.message).toBe(`Selector is nested deeper than ${MAX_SELECTOR_DEPTH} levels`);
      const q = await call("q", {
        query: form(`[:find [(pull ?e ${nested(MAX_SELECTOR_DEPTH + 1)}) ...] :where [?e :block/uid _]]`),
      });
      expect(q.body.message).toBe(`Selector is nested deeper than ${MAX_SELECTOR_DEPTH} levels`);
    }
  });

  it("answers a hostile recursive pull with a clear 400 once the work passes its bound", async () => {
    // Twelve blocks that all refer to one another: every path through them is another branch.
    const uids = Array.from({ length: 12 }, (_, i) => `m${i}`);
    const links = uids.map((u) => `((${u}))`).join(" ");
    // The blocks are made with plain texts first and get their links in a second batch, when all
    // twelve exist. Every block then links to each of the twelve, itself included.
    expect((await write(...uids.map((u) => createBlock(u, { "page-title": "Mesh" }, u)))).status).toBe(200);
    const updates = uids.map((u) => ({ action: "update-block", block: { uid: u, string: links } }));
    expect((await write(...updates)).status).toBe(200);
    for (const selector of [
      "[:block/uid {:block/refs ...}]",
      "[:block/uid {:block/refs ...} {:block/_refs ...} {:block/children ...} {:block/_children ...}]",
    ]) {
      // A path from m0 that repeats no block can visit the other eleven in 11! = 39,916,800
      // orders. Stopping at cycles is therefore not enough to keep the answer small, and the count
      // of entities has to end the work.
      const r = await call("pull", { selector, eid: '[:block/uid "m0"]' });
      expect(r.status).toBe(400);
      expect(r.body.message).toMatch(/^Pull answer too large: more than \d+ entities$/);
      const q = await call("q", { query: `[:find [(pull ?e ${selector}) ...] :where [?e :block/uid _]]` });
      expect(q.status).toBe(400);
    }
  });

  it("walks an outline 10,000 levels deep without overflowing: query, pull, move and delete", async () => {
    const depth = 10_000;
    const actions = [createBlock("deep0", { "page-title": "Deep" }, "top #deep")];
    // Each block is the only child of the one before it, so deep9999 lies 9,999 steps below deep0.
    // Code that calls itself once for each level would risk running out of stack here.
    for (let i = 1; i < depth; i++)
      actions.push(createBlock(`deep${i}`, { "parent-uid": `deep${i - 1}` }, `level ${i}`));
    actions.push(
      createBlock("deep-q", { "page-title": "Asker" }, "{{query: {and: [[Deep]] {not: #nothing}}}}"),
    );
    expect((await write(...actions)).status).toBe(200);
    const deepest = `deep${depth - 1}`;
    expect((await write(createBlock("leaf-ref", { "parent-uid": deepest }, "#far"))).status).toBe(200);

    const vq = await call("vell-query", { query: "#far", "block-uid": "deep-q" });
    expect(vq.status, vq.text).toBe(200);
    expect(vq.body.result.map((b: any) => b["block/uid"])).toEqual(["leaf-ref"]);
    // All the blocks below inherit the page's title as a reference, so each of them matches. Only
    // deep0 has no matching block above it, and so it stands alone in the answer.
    const topmost = await call("vell-query", { query: "[[Deep]]", "block-uid": "deep-q" });
    expect(topmost.body.result.map((b: any) => b["block/uid"])).toEqual(["deep0"]);

    // A recursive pull stops expanding at its depth limit and answers the rest by entity number.
    const tree = await pull("[:block/uid {:block/children ...}]", [kw("block/uid"), "deep0"]);
    // Counts the blocks answered with a uid, starting with deep0 as 1. The first child without a
    // uid is where the pull stopped, and it must hold nothing but its number.
    let n = tree;
    let levels = 1;
    while (n["block/children"]?.[0]?.["block/uid"]) {
      n = n["block/children"][0];
      levels++;
    }
    expect(levels).toBe(MAX_PULL_DEPTH);
    expect(Object.keys(n["block/children"][0])).toEqual(["db/id"]);
    const up = await pull("[:block/uid {:block/_children ...}]", [kw("block/uid"), deepest]);
    expect(up["block/uid"]).toBe(deepest);

    // Putting deep0 below its own last descendant would close the tree into a ring. To refuse
    // this, the server has to find deep0 among the ancestors of deep9999, at the far end of the
    // chain.
    const loop = await write({
      action: "move-block",
      block: { uid: "deep0" },
      location: { "parent-uid": deepest },
    });
    expect(loop.status).toBe(400);
    expect(loop.body.message).toMatch(/below itself/);
    expect((await write({ action: "delete-block", block: { uid: "deep0" } })).status).toBe(200);
    expect(await pull("[:block/uid]", [kw("block/uid"), deepest])).toBeNull();
    expect(await pull("[:block/uid]", [kw("block/uid"), "leaf-ref"])).toBeNull();
    // The page stays when its only block is deleted, so the answer is an empty map and not null.
    expect(await pull("[:block/children]", [kw("node/title"), "Deep"])).toEqual({});
  });
});

describe("failure switches", () => {
  // Asks the seeded `demo` graph, which `beforeEach` does not empty, so these tests need no writes
  // of their own.
  const body = { selector: "[:block/uid]", eid: '[:node/title "Projects"]' };
  it("answers 500, 503 and slowly as switched", async () => {
    s.faults.status500 = true;
    expect((await post(s.url, "demo", "pull", body, "tok-ed")).status).toBe(500);
    // `status500` is still on, so this also fixes which of the two wins: 503.
    s.faults.status503 = true;
    const r = await post(s.url, "demo", "pull", body, "tok-ed");
    expect([r.status, r.body.message]).toEqual([
      503,
      "Your graph is not ready yet for a request, please retry in a few seconds",
    ]);
    Object.assign(s.faults, { status500: false, status503: false, delayMs: 150 });
    const t0 = Date.now();
    expect((await post(s.url, "demo", "pull", body, "tok-ed")).status).toBe(200);
    // The bound is 10 ms below the delay, since a timer and the wall clock need not agree to the
    // millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });
  it("pads answers past 5120 bytes without changing their result", async () => {
    const plain = await post(s.url, "demo", "pull", body, "tok-ed");
    s.faults.padAnswersOver5120 = true;
    const padded = await post(s.url, "demo", "pull", body, "tok-ed");
    // The plain answer has to fit into 5120 bytes, or the padded one would prove nothing.
    expect(Buffer.byteLength(plain.text)).toBeLessThanOrEqual(5120);
    expect(Buffer.byteLength(padded.text)).toBeGreaterThan(5120);
    expect(padded.body.result).toEqual(plain.body.result);
  });
  it("redirects with 308 to the other base address, keeping the path", async () => {
    // Nothing has to listen at this address, because the test reads the 308 itself instead of
    // following it. A client that follows a 308 keeps the method and the body, which a POST needs.
    s.faults.redirectTo = "http://127.0.0.1:1";
    const r = await post(s.url, "demo", "pull", body, "tok-ed");
    expect(r.status).toBe(308);
    expect(r.headers.get("location")).toBe("http://127.0.0.1:1/api/graph/demo/pull");
    // A redirect to the server's own address would send the client round in circles, so the
    // request is answered here instead.
    s.faults.redirectTo = s.url;
    expect((await post(s.url, "demo", "pull", body, "tok-ed")).status).toBe(200);
  });
  it("lets a browser on another origin, such as one sent on by a move, ask and read", async () => {
    const pre = await fetch(`${s.url}/api/graph/demo/write`, {
      method: "OPTIONS",
      headers: {
        origin: "http://127.0.0.1:9",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type,x-authorization",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-methods")).toBe("POST");
    // Compared as a sorted list, because the order of the names in this header carries no meaning.
    expect(pre.headers.get("access-control-allow-headers")?.split(", ").sort()).toEqual([
      "accept",
      "authorization",
      "content-type",
      "x-authorization",
    ]);
    // The refused request must carry the header too; without it a browser would hide the 401 from
    // the page that asked, and the page could not tell it from a lost connection.
    for (const token of ["tok-ed", null]) {
      const r = await post(s.url, "demo", "pull", body, token);
      expect([r.status, r.headers.get("access-control-allow-origin")]).toEqual([token ? 200 : 401, "*"]);
    }
    // A redirect answer needs the header as well, since a browser checks it on every response
    // along the way before it goes on.
    s.faults.redirectTo = "http://127.0.0.1:1";
    expect(
      (await post(s.url, "demo", "pull", body, "tok-ed")).headers.get("access-control-allow-origin"),
    ).toBe("*");
  });
});

describe("restart", () => {
  it("keeps every write when the store is closed and opened again", async () => {
    // Covers one of each kind of stored data: a reference with the page it made, a parent and
    // child, and an edit with a heading.
    await write(
      createBlock("r1", { "page-title": "Kept" }, "kept [[Ref]]"),
      createBlock("r2", { "parent-uid": "r1" }),
      { action: "update-block", block: { uid: "r2", string: "edited", heading: 1 } },
    );
    const sel = nodePullSelector();
    // The selector asks for `:db/id` too, so the later comparison requires the entity numbers to
    // survive the restart along with texts, times and links.
    const before = await pull(sel, '[:node/title "Kept"]');
    await s.close();
    s = await startGraphApi(dir, services);
    expect(await pull(sel, '[:node/title "Kept"]')).toEqual(before);
    expect(
      (
        await post(
          s.url,
          "demo",
          "pull",
          { selector: "[:node/title]", eid: '[:node/title "Projects"]' },
          "tok-reader",
        )
      ).status,
    ).toBe(200);
  });
});
