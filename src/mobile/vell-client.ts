import { blockUid } from "../common/util";
import { Atom } from "../data/atom";
import { printEdn, readEdn } from "../data/edn";
import { ExInfo, exInfo } from "../data/ex-info";
import { kw } from "../data/keyword";
import { isPlainObject, type KMap } from "../data/map";
import { writeTransit } from "../data/transit";
import { isTransitContentType } from "../data/transit-media-type";
import { crashReporter } from "../platform/crash";
import {
  decodeTransitChunks,
  decodeWorker,
  shaped,
  utf8Decoder,
  type DecodeWorker,
} from "../platform/decode-worker";
import { fetchHttpClient, type HttpAnswer, type HttpClient } from "../platform/http";
import { kvStore } from "../platform/kv";
import { GRAPH_DATA, graphDataOfRecords, PulledGraph } from "./datahandling/pull";
import {
  answerShapes,
  isPulledRecords,
  PULLED_RECORDS,
  PULLED_RECORDS_SPLIT,
} from "./datahandling/pull-tree";
import { prepareMapBuild } from "../data/map-build";
import { exposeForTests } from "./test-hooks";

export { decodeTransitChunks, utf8Decoder };

/** Key of the key-value entry holding the graph base addresses as EDN. */
export const GRAPH_BASE_URLS_KEY = "graph-base-urls";
/** Answers larger than this many bytes are decoded by the background worker. */
export const INLINE_DECODE_LIMIT = 5120;
/** Moves (308 answers) one call follows before it gives up. */
export const MAX_MOVES = 5;

interface KeyValue {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<unknown>;
}

export interface VellClientSettings {
  /** The graph API origin used by every graph that has not been moved ("https://host:port"). */
  readonly defaultApiBase: string;
  readonly http: () => HttpClient;
  readonly kv: () => KeyValue;
  readonly decodeWorker: () => DecodeWorker;
}

function envBase(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  if (env?.VITE_GRAPH_API_BASE) return env.VITE_GRAPH_API_BASE;
  // The local stand-in serves the client and the graph API from one origin.
  if (typeof location !== "undefined" && /^https?:$/.test(location.protocol)) return location.origin;
  return "http://127.0.0.1:8797";
}

const defaults = (): VellClientSettings => ({
  defaultApiBase: envBase(),
  // Large answers are read where they are decoded: their bodies never cross this thread.
  http: () => fetchHttpClient(undefined, config().decodeWorker()),
  kv: () => kvStore(),
  decodeWorker: () => decodeWorker(),
});

let settings: VellClientSettings | null = null;

function config(): VellClientSettings {
  return (settings ??= defaults());
}

/** Replaces settings (tests, the Node tools); also forgets the loaded base-address map. */
export function configureVellClient(s: Partial<VellClientSettings>): void {
  settings = { ...config(), ...s };
  baseUrlsP = null;
}

// ---------------------------------------------------------------------------------------------
// Transit

/** The process's Transit codec (compact JSON encoding). */
export const transitCodec = Object.freeze({ write: writeTransit, read: decodeTransitChunks });

export function encodeTransit(value: unknown): string {
  return writeTransit(value);
}

export { isTransitContentType };

/** Writes request data as Transit JSON and reads answers back; holds no state. */
export class TransitTransformer {
  async transformRequest(options: { readonly data: unknown }): Promise<string> {
    return encodeTransit(options.data);
  }

  /** The answer's value; with a `shape` (see `answerShapes`), what that shaping makes of it. */
  async transformResponse(
    options: { readonly path?: string; readonly method?: string; readonly shape?: string },
    answer: HttpAnswer,
  ): Promise<unknown> {
    const contentType = answer.header("content-type")[0] ?? null;
    const chunks = answer.chunks;
    let size = 0;
    for (const c of chunks) size += c.length;
    if (isTransitContentType(contentType) !== true) {
      let text = "";
      for (const c of chunks) text += utf8Decoder.decode(c, { stream: true });
      return text + utf8Decoder.decode();
    }
    const shape = options.shape;
    const made = answer.shaped;
    if (made !== undefined && shape !== undefined) {
      if (!made.ok) throw new Error(made.message);
      return made.value;
    }
    if (size > INLINE_DECODE_LIMIT) return config().decodeWorker().decode(chunks, shape);
    const value = decodeTransitChunks(chunks);
    if (shape === undefined) return value;
    return shaped(value, shape, answerShapes).value;
  }
}

// ---------------------------------------------------------------------------------------------
// The client value

export interface VellHttpClient {
  readonly transport: HttpClient;
  readonly headers: Readonly<Record<string, string>>;
  readonly transformer: TransitTransformer;
}

export interface GraphApiClient {
  readonly id: string;
  readonly "http-client": VellHttpClient;
  readonly graph: string | null;
  readonly token: string;
}

export function create(graph: string | null, token: string): GraphApiClient {
  const bearer = "Bearer " + token;
  const httpClient: VellHttpClient = Object.freeze({
    transport: config().http(),
    headers: Object.freeze({
      "Content-Type": "application/transit+json; charset=utf-8",
      Accept: "application/transit+json",
      Authorization: bearer,
      "x-authorization": bearer,
    }),
    transformer: new TransitTransformer(),
  });
  return Object.freeze({ id: blockUid(), "http-client": httpClient, graph: graph ?? null, token });
}

// ---------------------------------------------------------------------------------------------
// Base addresses

export type BaseUrls = ReadonlyMap<string | null, string>;

let baseUrlsP: Promise<Atom<BaseUrls>> | null = null;

function report(error: unknown, reason: string): void {
  try {
    crashReporter().recordError(error, { fatal: false, reason, information: [] });
  } catch {}
}

/** Stored base addresses; nil when nothing is stored. Text that cannot be read counts as nothing. */
export async function loadUrls(): Promise<BaseUrls | null> {
  const text = await config().kv().get(GRAPH_BASE_URLS_KEY);
  if (text === null || text === undefined) return null;
  let value: unknown;
  try {
    value = readEdn(text, { maxLength: 1 << 20 });
  } catch (e) {
    report(e, "Unreadable " + GRAPH_BASE_URLS_KEY);
    return new Map();
  }
  const out = new Map<string | null, string>();
  if (value instanceof Map) {
    for (const [k, v] of value)
      if ((typeof k === "string" || k === null) && typeof v === "string" && baseOf(v) !== null) out.set(k, v);
  } else if (!(isPlainObject(value) && Object.keys(value).length === 0)) {
    report(new Error(GRAPH_BASE_URLS_KEY + " does not hold a map"), "Unreadable " + GRAPH_BASE_URLS_KEY);
  }
  return out;
}

export function persistUrls(urls: BaseUrls): Promise<unknown> {
  return config().kv().set(GRAPH_BASE_URLS_KEY, printEdn(urls));
}

/** The process's base-address map, loaded at its first use and shared by every call after. */
export function pgraphBaseUrls(): Promise<Atom<BaseUrls>> {
  baseUrlsP ??= loadUrls().then((stored) => {
    const a = new Atom<BaseUrls>(stored ?? new Map());
    a.addWatch("vell.mobile.vell-client/persist!", (_k, _r, _old, next) => {
      persistUrls(next).catch((e) => report(e, "Writing " + GRAPH_BASE_URLS_KEY));
    });
    return a;
  });
  return baseUrlsP;
}

/** Scheme, host and port of an address, the port always written; nil when it cannot be parsed. */
function baseOf(address: string, relativeTo?: string): string | null {
  let u: URL;
  try {
    u = new URL(address, relativeTo);
  } catch {
    return null;
  }
  const port = u.port || (u.protocol === "https:" ? "443" : u.protocol === "http:" ? "80" : "");
  if (!u.hostname || !port) return null;
  return u.protocol + "//" + u.hostname + ":" + port;
}

/** https anywhere, or the default base's own scheme and host (the local stand-in in development). */
function isSafeMove(base: string): boolean {
  const to = new URL(base);
  if (to.protocol === "https:") return true;
  const home = new URL(config().defaultApiBase);
  return to.protocol === home.protocol && to.hostname === home.hostname;
}

// ---------------------------------------------------------------------------------------------
// The request

function statusError(status: number, detail: string | null, payload: unknown): ExInfo {
  return exInfo("HTTP Status: " + status + ". " + (detail ?? ""), {
    "status-code": status,
    payload: payload ?? null,
  });
}

/** `shape` names a shaping of a 200 answer's value (see `answerShapes`). */
export async function api(
  client: GraphApiClient,
  path: string,
  method: string,
  data: unknown,
  moves = 0,
  shape?: string,
): Promise<unknown> {
  const urls = await pgraphBaseUrls();
  const base = urls.deref().get(client.graph) ?? config().defaultApiBase;
  const http = client["http-client"];
  const body = await http.transformer.transformRequest({ data });
  const request = { method, url: base + path, headers: http.headers, body };
  const transport = http.transport;
  const answer =
    shape !== undefined && transport.sendShaped !== undefined
      ? await transport.sendShaped(request, shape, INLINE_DECODE_LIMIT)
      : await transport.send(request);
  if (answer.arrived !== undefined) noteArrival(request.url, answer.arrived);
  return readResponse(answer, client, urls, path, method, data, moves, shape);
}

// Answers read on another thread leave this one's resource timings without them: the browser
// tests and benchmarks find when they arrived here instead.
const arrivals: { url: string; at: number }[] = [];
exposeForTests("answerArrivals", arrivals);

function noteArrival(url: string, at: number): void {
  if (arrivals.push({ url, at }) > 50) arrivals.shift();
}

function isTransitAnswer(answer: HttpAnswer): boolean {
  try {
    return isTransitContentType(answer.header("content-type")[0] ?? null) === true;
  } catch {
    return false;
  }
}

function withoutRedirect(answer: HttpAnswer): HttpAnswer {
  const { redirectedTo: _, ...rest } = answer;
  return Object.freeze(rest);
}

const DETAILS: Readonly<Record<number, string>> = {
  401: "Invalid token or token doesn't have enough privileges",
  503: "Your graph is not ready yet for a request, please retry in a few seconds",
};

export async function readResponse(
  answer: HttpAnswer,
  client: GraphApiClient,
  urls: Atom<BaseUrls>,
  path: string,
  method: string,
  data: unknown,
  moves = 0,
  shape?: string,
): Promise<unknown> {
  const status = answer.status;
  const moveTo = (base: string) => {
    if (moves >= MAX_MOVES) throw statusError(308, "Too many moves", null);
    if (!isSafeMove(base))
      throw statusError(308, "Refused to move the graph to an address that is not https", null);
    const next = new Map(urls.deref());
    next.set(client.graph, base);
    urls.reset(next);
  };
  if (status === 308) {
    const locations = answer.header("location");
    if (locations.length !== 1) throw new Error("A 308 answer must carry exactly one location");
    const base = baseOf(locations[0], urls.deref().get(client.graph) ?? config().defaultApiBase);
    if (base === null) throw new Error("A 308 answer carries an unreadable location");
    moveTo(base);
    return api(client, path, method, data, moves + 1, shape);
  }
  const followed = answer.redirectedTo;
  if (followed !== undefined) {
    // A browser follows a redirect without showing its status; it is taken as the graph's move.
    // A 301, 302 or 303 would have turned the request into a GET, which no graph API answers in
    // Transit: anything else is not the graph's answer, and a write it carried is not done.
    const base = baseOf(followed);
    if (base === null || !isTransitAnswer(answer)) throw new Error("A redirect led away from the graph API");
    moveTo(base);
    // The browser asked the address the redirect named; the graph's move keeps the request's own path.
    if (new URL(base + path).href !== new URL(followed).href)
      return api(client, path, method, data, moves + 1, shape);
    return readResponse(withoutRedirect(answer), client, urls, path, method, data, moves + 1, shape);
  }
  const payload = await client["http-client"].transformer.transformResponse(
    { path, method, shape: status === 200 ? shape : undefined },
    answer,
  );
  if (status === 200) return payload;
  let detail: string | null;
  if (status === 400 || status === 500) {
    const m = isPlainObject(payload)
      ? payload.message
      : payload instanceof Map
        ? payload.get(kw("message"))
        : undefined;
    detail = m === undefined || m === null ? null : String(m);
  } else detail = DETAILS[status] ?? "Unknown Error";
  throw statusError(status, detail, payload);
}

// ---------------------------------------------------------------------------------------------
// Endpoints

/** "/api/graph/" and the graph as one path segment; "." and ".." cannot be one and are refused. */
export function graphPath(graph: string | null, suffix: string): string {
  const g = graph ?? "";
  if (g === "." || g === "..") throw new Error("A graph cannot be named " + JSON.stringify(g));
  return "/api/graph/" + encodeURIComponent(g) + suffix;
}

function resultOf(answer: unknown): unknown {
  return isPlainObject(answer) ? ((answer as KMap).result ?? null) : null;
}

export function cmd(client: GraphApiClient, command: unknown): Promise<unknown> {
  return api(client, graphPath(client.graph, "/write"), "POST", command);
}

export async function q(
  client: GraphApiClient,
  query: unknown,
  args: readonly unknown[] = [],
): Promise<unknown> {
  return resultOf(await api(client, graphPath(client.graph, "/q"), "POST", Object.freeze({ query, args })));
}

/**
 * The pulled tree, nil when there is none. As `GRAPH_DATA`: the tree as graph data in a
 * `PulledGraph`, made by the decode worker for a large answer (the tree never reaches this
 * thread), nil when there is no tree; with `split`, a long page's later part comes apart, as
 * records still to read.
 */
export async function pull(
  client: GraphApiClient,
  selector: unknown,
  eid: unknown,
  as?: typeof GRAPH_DATA,
  split = false,
): Promise<unknown> {
  const body = Object.freeze({ selector, eid });
  const path = graphPath(client.graph, "/pull");
  if (as === undefined) return resultOf(await api(client, path, "POST", body));
  const answer = api(client, path, "POST", body, 0, split ? PULLED_RECORDS_SPLIT : PULLED_RECORDS);
  // The map builder's setup, done once, runs while the answer is on its way rather than after it.
  setTimeout(prepareMapBuild, 0);
  const records = await answer;
  // An answer of another content type reads as text, which holds no tree.
  if (!isPulledRecords(records)) return null;
  const { found, data } = graphDataOfRecords(records);
  if (!found) return null;
  return new PulledGraph(data, records.later ?? null, records.ahead ?? null);
}

export async function search(client: GraphApiClient, searchMap: unknown): Promise<unknown> {
  return resultOf(await api(client, graphPath(client.graph, "/search"), "POST", searchMap));
}

export async function vellQuery(client: GraphApiClient, queryMap: unknown): Promise<unknown> {
  return resultOf(await api(client, graphPath(client.graph, "/vell-query"), "POST", queryMap));
}
