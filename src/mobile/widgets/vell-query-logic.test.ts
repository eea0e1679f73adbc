/*
 * Checks how a query is dated, sent, retried and turned into text. The plain functions are called
 * directly on a small graph with a fixed clock, while getVellQuery runs against a scripted backend
 * that gives one prepared answer per call and logs requests and waits. Errors carry a status code
 * and a payload message, because both the retry decision and the text shown depend on that pair.
 */
import { describe, expect, it } from "vitest";
import { exInfo } from "../../data/ex-info";
import { kw } from "../../data/keyword";
import { appSnapFromTotalSnap } from "../datahandling/app-snap";
import { graphSnap } from "../datahandling/test-graph";
import type { GraphApiClient } from "../backend-sdk";
import {
  getVellQuery,
  queryDate,
  queryErrorText,
  queryFallbackText,
  resultsCountText,
  sortResults,
  type QueryDeps,
} from "./vell-query-logic";

/**
 * dq sits two levels below its daily page, so the date is found only by climbing through dp. pq's
 * page title is no date, which leads to the fallback on today.
 */
const snap = appSnapFromTotalSnap(
  graphSnap({
    day: { "node/title": "January 2nd, 2026" },
    dq: { "block/string": "{{query: x}}", "block/_children": ["dp"] },
    dp: { "block/string": "parent", "block/_children": ["day"] },
    page: { "node/title": "Projects" },
    pq: { "block/string": "{{query: x}}", "block/_children": ["page"] },
  }),
);
/**
 * Months count from zero, so 6 is July and the expected day is 2026-07-04.
 */
const now = new Date(2026, 6, 4, 15, 30);
/**
 * Without a message the payload is null, which must read as no message instead of throwing.
 */
const status = (code: number, message?: unknown) =>
  exInfo("HTTP Status: " + code, {
    "status-code": code,
    payload: message === undefined ? null : { message },
  });
/**
 * Holds both things a retry needs: status 400 and the words "entity doesn't exist".
 */
const missing = () => status(400, "Query block entity doesn't exist: q");

describe("query evaluation", () => {
  it.each([
    ["a block on a daily page runs on that day", "dq", "2026-01-02"],
    ["a block on another page runs today", "pq", "2026-07-04"],
    ["a block not loaded yet runs today", "nowhere", "2026-07-04"],
  ])("%s", (_l, uid, want) => expect(queryDate(snap, uid, now)).toBe(want));

  it("sorts newest first, results without a creation time last", () => {
    const got = sortResults([
      { "block/uid": "A", "create/time": 5 },
      { "block/uid": "B" },
      { "block/uid": "C", "create/time": 9 },
    ]);
    expect(got.map((r) => r["block/uid"])).toEqual(["C", "A", "B"]);
    // An answer that is not an array counts as no results.
    expect(sortResults(null)).toEqual([]);
  });

  // Answers are used in call order: the request is logged first, so its index is the new length
  // minus one. An Error rejects, anything else resolves.
  function backend(answers: readonly unknown[]) {
    const sent: unknown[] = [];
    const slept: number[] = [];
    const deps: QueryDeps = {
      vellQuery: (_c, req) => {
        sent.push(req);
        const a = answers[sent.length - 1];
        return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
      },
      // Resolves at once, so the 3 s waits are recorded but not spent.
      sleep: (ms) => {
        slept.push(ms);
        return Promise.resolve();
      },
      now: () => now,
    };
    return { deps, sent, slept };
  }
  const client = {} as GraphApiClient;
  const state = { deref: () => snap };

  it("sends the query as given with its block, the pull and the date", async () => {
    const b = backend([[{ "block/uid": "r" }]]);
    await expect(getVellQuery(state, client, "dq", " #TODO ", b.deps)).resolves.toEqual([
      { "block/uid": "r" },
    ]);
    expect(b.sent).toEqual([
      {
        query: " #TODO ",
        "block-uid": "dq",
        pull: [kw("block/uid"), kw("create/time")],
        "current-date": "2026-01-02",
      },
    ]);
  });

  it("asks again three times, 3 s apart, while the server does not know the block", async () => {
    // Attempts 0, 1 and 2 fail and each sleeps once; attempt 3 succeeds. In the second script
    // attempt 3 fails as well, the limit of 3 is reached, and the fifth answer is not asked for.
    const ok = backend([missing(), missing(), missing(), [{ "block/uid": "late" }]]);
    await expect(getVellQuery(state, client, "pq", "q", ok.deps)).resolves.toEqual([{ "block/uid": "late" }]);
    expect(ok.slept).toEqual([3000, 3000, 3000]);
    const four = backend([missing(), missing(), missing(), missing(), []]);
    await expect(getVellQuery(state, client, "pq", "q", four.deps)).rejects.toThrow("HTTP Status: 400");
    expect(four.sent).toHaveLength(4);
  });

  it.each([
    ["a 400 with another message", status(400, "Invalid query")],
    ["a 500 with that message", status(500, "entity doesn't exist")],
    ["a 503", status(503)],
    ["a transport failure", new Error("offline")],
  ])("does not retry %s", async (_l, error) => {
    // A retry would receive the empty list and resolve, so the rejection with the same error shows
    // there was none.
    const b = backend([error, []]);
    await expect(getVellQuery(state, client, "pq", "q", b.deps)).rejects.toBe(error);
    expect(b.sent).toHaveLength(1);
  });
});

describe("query texts", () => {
  // A 503 hides even a proper message, and a message that is not a string, like 42, is not shown
  // for a 400 either.
  it.each([
    [status(400, "Invalid query at character 3"), "Invalid query at character 3"],
    [status(500, "Boom"), "Boom"],
    [status(503, "Not ready"), "Unknown Error"],
    [status(400, 42), "Unknown Error"],
    [new Error("offline"), "Unknown Error"],
  ])("error %#", (e, want) => expect(queryErrorText(e)).toBe(want));

  it.each([
    [0, "No Results"],
    [1, "1 Result"],
    [25, "25 Results"],
  ])("%i results", (n, want) => expect(resultsCountText(Array(n).fill(null))).toBe(want));

  it("a nested query shows as its text", () => expect(queryFallbackText("#TODO")).toBe("{{query: #TODO}}"));
});
