/*
 * Runs loadFile against a real HTTP server on the loopback address and against an in-memory
 * downloader, then checks splitStringOnWord and nodeTitle with tables of inputs. The server starts
 * once before the tests and chooses its answer by request path, so a new scenario needs a new path
 * there. Handler and tests share three variables: base, filled in once the port is known;
 * releaseRest, through which a test lets a half-sent answer finish; and drained, a count of
 * finished 404 answers.
 */
import { Map as IMap } from "immutable";
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { memoryDownloader, webDownloader } from "../../../platform/download";
import type { Entity } from "../../datahandling/graph-data";
import { FileTooLargeError, loadFile, NetworkImageLoadError, nodeTitle, splitStringOnWord } from "./util";

let server: Server;
/**
 * Empty until beforeAll has run, so addresses must be built inside the test bodies and not while
 * the describe blocks are being collected.
 */
let base = "";
/**
 * Nothing resets this between tests: the exact 1 expected below relies on a single request to
 * /missing.
 */
let drained = 0;
// The gated file sends its second part only once the test has seen the first one, so the
// progress steps do not depend on how the reads are scheduled.
let releaseRest = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    switch (req.url) {
      case "/file.pdf":
        res.writeHead(200, { "content-type": "application/pdf", "content-length": "6" });
        res.write("%PD");
        setTimeout(() => res.end("F-1"), 20);
        return;
      case "/gated.pdf":
        res.writeHead(200, { "content-type": "application/pdf", "content-length": "6" });
        res.write("%PD");
        // Set anew by each request, and the answer stays open until it is called: a test that asks
        // for this path and never calls it would wait for the body forever.
        releaseRest = () => res.end("F-1");
        return;
      case "/chunked":
        // Without a content-length Node sends the body in chunked encoding, so the client learns
        // no total in advance.
        res.writeHead(200, { "content-type": "application/pdf" });
        res.write("abc");
        setTimeout(() => res.end("def"), 20);
        return;
      case "/empty":
        res.writeHead(200, { "content-length": "0" });
        res.end();
        return;
      case "/missing":
        res.writeHead(404, { "content-type": "text/plain" });
        res.on("finish", () => drained++);
        res.end("not here");
        return;
      default:
        res.writeHead(500);
        res.end();
    }
  });
  // Port 0 lets the system pick a free port; address() can tell which one only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe("loadFile", () => {
  const client = webDownloader();

  it("returns the whole body and headers, with progress against the declared length", async () => {
    const calls: [number, number | null][] = [];
    const f = await loadFile(client, new URL(`${base}/gated.pdf`), (got, total) => {
      calls.push([got, total]);
      // Three bytes are exactly "%PD". The server sends "F-1" only after this call, so the two
      // parts cannot merge into one read and the step [3, 6] is certain to appear.
      if (got === 3) releaseRest();
    });
    expect(new TextDecoder().decode(f.bytes)).toBe("%PDF-1");
    expect(f.header.get("content-type")).toBe("application/pdf");
    expect(calls).toContainEqual([3, 6]);
    expect(calls.at(-1)).toEqual([6, 6]);
    expect(calls.every(([, total]) => total === 6)).toBe(true);
  });

  it("reports no total when the answer declares no length", async () => {
    const calls: [number, number | null][] = [];
    const f = await loadFile(client, `${base}/chunked`, (got, total) => calls.push([got, total]));
    expect(f.bytes.length).toBe(6);
    // Only the last call is checked, because "abc" and "def" may arrive in one read or in two.
    expect(calls.at(-1)).toEqual([6, null]);
  });

  it("works without a progress function", async () => {
    expect((await loadFile(client, `${base}/file.pdf`, false)).bytes.length).toBe(6);
  });

  it("fails on an empty body", async () => {
    await expect(loadFile(client, `${base}/empty`, false)).rejects.toThrow(
      `NetworkImage is an empty file: ${base}/empty`,
    );
  });

  it("fails on another status after reading the body", async () => {
    // Turns the rejection into a value so that several fields can be checked. If loadFile resolved
    // instead, the loaded file would land here and fail the instance check.
    const err = await loadFile(client, `${base}/missing`, false).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkImageLoadError);
    expect(err).toMatchObject({ statusCode: 404, uri: `${base}/missing` });
    expect(String(err)).toContain("404");
    expect(drained).toBe(1);
  });

  it("passes transport failures on", async () => {
    await expect(loadFile(client, "http://127.0.0.1:1/x", false)).rejects.toThrow();
  });

  it("runs on the memory downloader too", async () => {
    const files = new Map([
      ["mem://a", { chunks: [new Uint8Array([1, 2]), new Uint8Array([3])], declareLength: false }],
    ]);
    const calls: unknown[] = [];
    const f = await loadFile(memoryDownloader(files), "mem://a", (g, t) => calls.push([g, t]));
    expect([...f.bytes]).toEqual([1, 2, 3]);
    // The first number is a running sum, not the size of the chunk: 2, then 2 + 1 = 3.
    expect(calls).toEqual([
      [2, null],
      [3, null],
    ]);
    await expect(loadFile(memoryDownloader(files), "mem://b", false)).rejects.toThrow("Connection refused");
  });

  it("refuses a body that grows past the limit without declaring its length, and stops on abort", async () => {
    const chunk = new Uint8Array(4);
    const files = new Map([["mem://big", { chunks: [chunk, chunk, chunk], declareLength: false }]]);
    const calls: number[] = [];
    // With no declared length the check before reading cannot apply, so the chunks are counted: 4
    // is within 6, 8 is not. The abort comes before the progress call, yet 8 is still reported; 12
    // never is.
    await expect(
      loadFile(memoryDownloader(files), "mem://big", (g) => calls.push(g), { maxBytes: 6 }),
    ).rejects.toBeInstanceOf(FileTooLargeError);
    // Reading stopped at the chunk that crossed the limit.
    expect(calls).toEqual([4, 8]);
    const stop = new AbortController();
    // No maxBytes is given, so the limit is infinite and the abort raised in the first progress
    // call must come out as itself, not as FileTooLargeError.
    const reading = loadFile(memoryDownloader(files), "mem://big", () => stop.abort(), {
      signal: stop.signal,
    });
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("splitStringOnWord", () => {
  // The second value is added to every offset: from 10, "hello" ends at 15 and "world" starts at
  // 16. Each space is a piece of its own, and "é" is no word character to the regular expression,
  // so it joins the comma.
  test.each([
    [
      "hello world",
      10,
      [
        [10, "hello"],
        [15, " "],
        [16, "world"],
      ],
    ],
    [
      "a--b",
      0,
      [
        [0, "a"],
        [1, "--"],
        [3, "b"],
      ],
    ],
    [
      "  ",
      0,
      [
        [0, " "],
        [1, " "],
      ],
    ],
    ["", 0, []],
    [null, 0, []],
    [
      "é, x_1",
      0,
      [
        [0, "é,"],
        [2, " "],
        [3, "x_1"],
      ],
    ],
  ])("%j from %i", (text, start, out) => expect(splitStringOnWord(text, start)).toEqual(out));
});

describe("nodeTitle", () => {
  const g = IMap<string, Entity>([
    ["p", { "node/title": "P" }],
    ["b", { "block/string": "s" }],
  ]);
  test.each([
    ["tmp:page:New idea", "New idea"],
    ["p", "P"],
    ["b", undefined],
    ["nope", undefined],
  ])("%s", (uid, out) => expect(nodeTitle(g, uid)).toBe(out));
});
