import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isPlainObject, type KMap } from "../../src/data/map";
import { readTransit, writeTransit } from "../../src/data/transit";
import { bearerToken } from "../http-util";
import type { ServerServices } from "../services";
import { ApiError, badRequest } from "./errors";
import { parseEid, parseSelector, pullEntity, resolveEid } from "./pull";
import { runQuery } from "./query";
import { runSearch } from "./search";
import { isValidGraphName, type Graph, type GraphStore } from "./store";
import { runVellQuery } from "./vell-query";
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
const TRANSIT_MAX_DEPTH = 64;
const MAX_DELAY_MS = 120_000;

const MESSAGES = {
  401: "Invalid token or token doesn't have enough privileges",
  503: "Your graph is not ready yet for a request, please retry in a few seconds",
  500: "Internal server error",
} as const;

type Endpoint = "write" | "q" | "pull" | "search" | "vell-query";

function decodeBody(body: unknown): KMap {
  if (typeof body !== "string") throw new ApiError(415, `Content-Type must be ${TRANSIT}`);
  let value: unknown;
  try {
    value = readTransit(body, { maxDepth: TRANSIT_MAX_DEPTH });
  } catch (e) {
    throw badRequest(`Malformed Transit body: ${(e as Error).message}`);
  }
  if (!isPlainObject(value)) throw badRequest("The request body must be a map");
  return value;
}

function answer(reply: FastifyReply, faults: GraphApiFaults, status: number, body: KMap): FastifyReply {
  let text = writeTransit(body);
  if (faults.padAnswersOver5120) text = writeTransit({ ...body, padding: "x".repeat(5200) });
  return reply.code(status).header("content-type", TRANSIT).send(text);
}

async function handle(deps: GraphApiDeps, endpoint: Endpoint, req: FastifyRequest, reply: FastifyReply) {
  const { faults, services, store } = deps;
  if (faults.delayMs > 0) await new Promise((r) => setTimeout(r, Math.min(faults.delayMs, MAX_DELAY_MS)));
  if (faults.redirectTo !== null) {
    const target = new URL(faults.redirectTo);
    // The same process may serve the target too: it must answer there, not redirect again.
    if (target.host !== req.headers.host) {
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
  if (!(endpoint === "write" ? access.canWrite : access.canRead)) {
    return answer(reply, faults, 401, { message: MESSAGES[401] });
  }
  const g = store.graph(name);
  if (!g) return answer(reply, faults, 404, { message: `Graph not found: ${name}` });
  const body = decodeBody(req.body);
  if (endpoint === "write") return answer(reply, faults, 200, runWrite(g, body, Date.now));
  return answer(reply, faults, 200, { result: read(g, endpoint, body, uid) });
}

function read(g: Graph, endpoint: Exclude<Endpoint, "write">, body: KMap, uid: string): unknown {
  switch (endpoint) {
    case "q":
      return runQuery(g, body["query"], body["args"]);
    case "pull": {
      const pattern = parseSelector(body["selector"]);
      const eid = parseEid(body["eid"]);
      if (eid.kind === "user") {
        // A user reads only their own entity, made on first read with empty settings.
        if (eid.value !== uid) return null;
        ensureUser(g, uid);
      }
      const id = resolveEid(g, eid);
      return id === undefined ? null : pullEntity(g, id, pattern);
    }
    case "search":
      return runSearch(g, body);
    case "vell-query":
      return runVellQuery(g, body, new Date());
  }
}

function ensureUser(g: Graph, uid: string): void {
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
    for (const endpoint of ["write", "q", "pull", "search", "vell-query"] as const) {
      scope.post(`/api/graph/:name/${endpoint}`, { bodyLimit: BODY_LIMIT }, (req, reply) =>
        handle(deps, endpoint, req, reply),
      );
    }
  });
}
