/*
 * Serves the graph API over HTTP: a request passes the test switches, then the token, graph name,
 * access, graph and content type checks, and the first that fails decides the answer. Writes run
 * here on the server's own connection, while reads go as jobs to a pool of worker threads that
 * hand back encoded bytes. Errors thrown on the way become Transit answers in the scope's error
 * handler. The fault switches are one shared object read on every request, so they must be changed
 * in place.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { KMap } from "../../src/data/map";
import { bearerToken } from "../http-util";
import type { ServerServices } from "../services";
import { writeAnswer } from "./answer-writer";
import { ApiError } from "./errors";
import { ReadPool, type ReadEndpoint } from "./read-pool";
import { decodeBody } from "./request-body";
import { isValidGraphName, type Graph, type GraphStore } from "./store";
import { runWrite } from "./write";

/** Failure switches for tests, flipped at run time by the admin command. */
export interface GraphApiFaults {
  status500: boolean;
  status503: boolean;
  delayMs: number;
  /** Every answer gets an ignored `:padding` entry that takes it past 5120 bytes. */
  padAnswersOver5120: boolean;
  /** A base address ("http://127.0.0.1:4001"): every call answers 308 to it. */
  redirectTo: string | null;
}

export function noFaults(): GraphApiFaults {
  return { status500: false, status503: false, delayMs: 0, padAnswersOver5120: false, redirectTo: null };
}

export interface GraphApiDeps {
  readonly services: ServerServices;
  readonly store: GraphStore;
  readonly faults: GraphApiFaults;
}

export const BODY_LIMIT = 4 * 1024 * 1024;
const TRANSIT = "application/transit+json";
const MAX_DELAY_MS = 120_000;

const MESSAGES = {
  401: "Invalid token or token doesn't have enough privileges",
  503: "Your graph is not ready yet for a request, please retry in a few seconds",
  500: "Internal server error",
} as const;

type Endpoint = "write" | "q" | "pull" | "search" | "vell-query";

/** Transit only: a body of any other type (text/plain included) is refused before it is read. */
function isTransit(req: FastifyRequest): boolean {
  // Parameters and case are dropped before comparing: "Application/Transit+JSON; charset=utf-8"
  // still counts. The string check is what lets handle cast the body.
  const type = String(req.headers["content-type"] ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase();
  return type === TRANSIT && typeof req.body === "string";
}

function answer(reply: FastifyReply, faults: GraphApiFaults, status: number, body: KMap): FastifyReply {
  const text = writeAnswer(faults.padAnswersOver5120 ? { ...body, padding: "x".repeat(5200) } : body);
  return reply.code(status).header("content-type", TRANSIT).send(text);
}

async function handle(
  deps: GraphApiDeps,
  pool: ReadPool,
  endpoint: Endpoint,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const { faults, services, store } = deps;
  if (faults.delayMs > 0) await new Promise((r) => setTimeout(r, Math.min(faults.delayMs, MAX_DELAY_MS)));
  if (faults.redirectTo !== null) {
    const target = new URL(faults.redirectTo);
    // The same process may serve the target too: it must answer there, not redirect again.
    if (target.host !== req.headers.host) {
      // 308 keeps the method and body, so a POST stays a POST. The path and query come from the
      // request and replace any path in the target.
      return reply.code(308).header("location", new URL(req.url, target).toString()).send();
    }
  }
  if (faults.status503) return answer(reply, faults, 503, { message: MESSAGES[503] });
  if (faults.status500) return answer(reply, faults, 500, { message: MESSAGES[500] });

  const uid = await services.authenticate(bearerToken(req));
  if (uid === null) return answer(reply, faults, 401, { message: MESSAGES[401] });
  const name = (req.params as { name?: unknown }).name;
  if (!isValidGraphName(name)) return answer(reply, faults, 400, { message: "Invalid graph name" });
  const access = await services.graphAccess(uid, name);
  // Lacking access answers the same 401 as a bad token, and before the graph is looked up, so the
  // 404 below reaches only callers with access.
  if (!(endpoint === "write" ? access.canWrite : access.canRead)) {
    return answer(reply, faults, 401, { message: MESSAGES[401] });
  }
  const g = store.graph(name);
  if (!g) return answer(reply, faults, 404, { message: `Graph not found: ${name}` });
  if (!isTransit(req)) return answer(reply, faults, 415, { message: `Content-Type must be ${TRANSIT}` });
  const text = req.body as string;
  if (endpoint === "write") return answer(reply, faults, 200, runWrite(g, decodeBody(text), Date.now, uid));
  // The job is cloned into a worker, so it holds plain data only, with the body still as text. The
  // time is taken once, so a second run of the job uses the same now.
  const job = {
    file: store.fileOf(name),
    graph: name,
    endpoint: endpoint satisfies ReadEndpoint,
    body: text,
    uid,
    now: Date.now(),
    pad: faults.padAnswersOver5120,
    gzip: acceptsGzip(req.headers["accept-encoding"]),
  };
  let r = await pool.run(job);
  // Workers open the graph read-only, so a missing user entity is made here and the same job runs
  // once more. A second needs-user is not retried and ends as a 500 below.
  if (r.kind === "needs-user") {
    ensureUser(g, uid);
    r = await pool.run(job);
  }
  if (r.kind === "ok") {
    const bytes = Buffer.from(r.bytes.buffer, r.bytes.byteOffset, r.bytes.byteLength);
    // As the text answers are labelled: the bytes are UTF-8.
    reply.code(200).header("content-type", `${TRANSIT}; charset=utf-8`).header("vary", "accept-encoding");
    if (r.gzip) reply.header("content-encoding", "gzip");
    return reply.send(bytes);
  }
  // A worker's 500 may carry a stack trace, so it is logged and the client gets the fixed text.
  // Other statuses, such as the pool's 400 for a job that ran too long, keep their message.
  if (r.kind === "error" && r.status !== 500) return answer(reply, faults, r.status, { message: r.message });
  req.log.error(r.kind === "error" ? r.message : "A read worker asked twice for the user entity");
  return answer(reply, faults, 500, { message: MESSAGES[500] });
}

/** Whether "Accept-Encoding" names gzip with a weight above zero. */
function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text.split(",").some((part) => {
    // In "br, gzip;q=0" the second part gives gzip with weight 0, so the result is false; without
    // q= gzip is accepted. An unreadable weight becomes NaN, which is not above zero either.
    const [coding, ...params] = part.split(";").map((x) => x.trim().toLowerCase());
    if (coding !== "gzip" && coding !== "x-gzip") return false;
    const q = params.find((x) => x.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function ensureUser(g: Graph, uid: string): void {
  // Checked again because a parallel request may have made the entity while this one waited for
  // the pool.
  if (g.idByUser(uid) === undefined) {
    g.insert({
      userUid: uid,
      createTime: Date.now(),
      attrs: { "user/settings": { "first-day-of-week": 0 } },
    });
  }
}

/** POST /api/graph/:name/{write,q,pull,search,vell-query}, Transit in and out. */
export async function registerGraphApi(app: FastifyInstance, deps: GraphApiDeps): Promise<void> {
  // The workers start here, at registration; closing the app ends them and answers unfinished
  // reads with 503.
  const pool = new ReadPool();
  app.addHook("onClose", () => pool.close());
  // Fastify keeps what is set on this scope to its own routes, so the parser, error handler and
  // hook leave the rest of the app alone.
  await app.register(async (scope) => {
    scope.addContentTypeParser(TRANSIT, { parseAs: "string", bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      if (err instanceof ApiError)
        return answer(reply, deps.faults, err.status, { message: err.message, ...err.extra });
      if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
        return answer(reply, deps.faults, 413, {
          message: `Request body is larger than ${BODY_LIMIT} bytes`,
        });
      }
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) return answer(reply, deps.faults, status, { message: err.message });
      req.log.error(err);
      return answer(reply, deps.faults, 500, { message: MESSAGES[500] });
    });
    // Clients on another origin reach the graph API, also after a move sends them to another
    // host. The token travels in a header, never in a cookie, so any origin may read an answer.
    scope.addHook("onRequest", async (_req, reply) => {
      reply.header("access-control-allow-origin", "*");
    });
    // Browsers send this preflight because the Transit content type and the authorization header
    // go beyond a simple request; they may cache its answer for 600 seconds.
    scope.options("/api/graph/:name/:endpoint", (_req, reply) =>
      reply
        .code(204)
        .header("access-control-allow-methods", "POST")
        .header("access-control-allow-headers", "authorization, x-authorization, content-type, accept")
        .header("access-control-max-age", "600")
        .send(),
    );
    for (const endpoint of ["write", "q", "pull", "search", "vell-query"] as const) {
      scope.post(`/api/graph/:name/${endpoint}`, { bodyLimit: BODY_LIMIT }, (req, reply) =>
        handle(deps, pool, endpoint, req, reply),
      );
    }
  });
}
