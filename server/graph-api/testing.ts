/*
 * Serves the graph API over real HTTP inside the calling process, with tokens and roles taken from
 * plain objects. The server hands back the same store and faults objects its routes were
 * registered with, so a caller can reach into the graphs or the faults while requests are being
 * answered. Requests are sent with `post`, which encodes the body, attaches the token and decodes
 * the answer.
 */
import Fastify from "fastify";
import { readTransit, writeTransit } from "../../src/data/transit";
import type { GraphAccess, ServerServices } from "../services";
import { noFaults, registerGraphApi, type GraphApiFaults } from "./routes";
import { openGraphStore, type GraphStore } from "./store";

/** Services with a fixed token table and permission table (uid -> graph -> role). */
export function fakeServices(
  tokens: Record<string, string>,
  roles: Record<string, Record<string, "reader" | "editor">>,
): ServerServices {
  return {
    async authenticate(token) {
      // `Object.hasOwn` keeps a token such as "constructor" from finding an inherited property; an
      // unknown token gives null.
      return token !== undefined && Object.hasOwn(tokens, token) ? tokens[token] : null;
    },
    async graphAccess(uid, graph): Promise<GraphAccess> {
      // An unknown uid or graph leaves the role undefined, which denies both reading and writing.
      const role = roles[uid]?.[graph];
      return { canRead: role !== undefined, canWrite: role === "editor" };
    },
  };
}

export interface TestServer {
  readonly url: string;
  readonly store: GraphStore;
  readonly faults: GraphApiFaults;
  close(): Promise<void>;
}

/** A real graph API on a free loopback port, over the data folder given. */
export async function startGraphApi(dataDir: string, services: ServerServices): Promise<TestServer> {
  const app = Fastify();
  const store = openGraphStore({ dataDir, host: "127.0.0.1", port: 0 });
  const faults = noFaults();
  await registerGraphApi(app, { services, store, faults });
  // Port 0 lets the system pick a port, so the address is known only once listening has begun.
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    url,
    store,
    faults,
    // The app closes before the store, so that the databases are still open while the server shuts
    // down.
    async close() {
      await app.close();
      store.close();
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly body: any;
  readonly text: string;
  readonly headers: Headers;
}

/** Posts `body` as Transit to "/api/graph/GRAPH/ENDPOINT" with the token, as the client does. */
export async function post(
  url: string,
  graph: string,
  endpoint: string,
  body: unknown,
  token: string | null,
): Promise<Answer> {
  const headers: Record<string, string> = {
    "content-type": "application/transit+json; charset=utf-8",
    accept: "application/transit+json",
  };
  if (token !== null) {
    headers["authorization"] = `Bearer ${token}`;
    headers["x-authorization"] = `Bearer ${token}`;
  }
  // A string starting with "RAW:" is sent without that prefix and unencoded, which allows a body
  // that is not valid Transit.
  const res = await fetch(`${url}/api/graph/${encodeURIComponent(graph)}/${endpoint}`, {
    method: "POST",
    headers,
    body: typeof body === "string" && body.startsWith("RAW:") ? body.slice(4) : writeTransit(body),
    redirect: "manual",
  });
  const text = await res.text();
  const isTransit = (res.headers.get("content-type") ?? "").startsWith("application/transit+json");
  return {
    status: res.status,
    text,
    headers: res.headers,
    body: isTransit && text ? readTransit(text) : text,
  };
}
