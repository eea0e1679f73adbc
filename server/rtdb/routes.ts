/*
 * Exposes the JSON tree over HTTP as single reads, live event streams and updates. Each request
 * first passes authorise, and the handlers work only with the user and path segments it returns.
 * An update changes the shared tree, whose watchers then feed the open streams. Streams outlive
 * their handler, so each leaves an end function in a shared set for the server's shutdown.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, sendError } from "../http-util";
import type { ServerServices } from "../services";
import { mayAccess } from "./rules";
import { parsePath, PathError, type JsonTree } from "./tree";

/**
 * Cut off by length, so it must match the route patterns below.
 */
const PREFIX = "/rtdb/";
const KEEP_ALIVE_MS = 15_000;

/** The path of the address, each segment percent-decoded on its own so "%2F" never splits one. */
function pathOf(req: FastifyRequest): string[] {
  const raw = req.url.slice(PREFIX.length).split("?")[0];
  let segs: string[];
  // decodeURIComponent throws on input such as "%zz"; as a PathError it becomes a 400.
  try {
    segs = raw
      .split("/")
      .filter((s) => s !== "")
      .map((s) => decodeURIComponent(s));
  } catch {
    throw new PathError("Malformed path");
  }
  // Each decoded segment must be exactly one valid key: "a%2Fb" decodes to "a/b" and is refused.
  for (const s of segs)
    if (s.includes("/") || parsePath(s).length !== 1)
      throw new PathError(`Invalid path segment: ${JSON.stringify(s)}`);
  return segs;
}

/**
 * On null the error reply has already been sent, and the caller must only return.
 */
async function authorise(
  services: ServerServices,
  req: FastifyRequest,
  reply: FastifyReply,
  op: "read" | "write",
) {
  let segs: string[];
  try {
    segs = pathOf(req);
  } catch (e) {
    sendError(reply, 400, "invalid-argument", (e as Error).message);
    return null;
  }
  const uid = await services.authenticate(bearerToken(req));
  if (uid === null) {
    sendError(reply, 401, "permission-denied", "Client doesn't have permission to access the desired data.");
    return null;
  }
  if (!(await mayAccess(services, uid, segs, op))) {
    sendError(reply, 403, "permission-denied", "Client doesn't have permission to access the desired data.");
    return null;
  }
  return { uid, segs };
}

/**
 * GET /rtdb/PATH answers the JSON value (null when empty); with "Accept: text/event-stream" it is
 * a stream of "value" events, the current value first. PATCH /rtdb/PATH sets the body's children.
 */
export async function registerRtdb(
  app: FastifyInstance,
  tree: JsonTree,
  services: ServerServices,
): Promise<void> {
  const streams = new Set<() => void>();
  app.addHook("onClose", async () => {
    // Iterates over a copy, because end removes itself from the set.
    for (const end of [...streams]) end();
  });

  app.get("/rtdb/*", async (req, reply) => {
    const ok = await authorise(services, req, reply, "read");
    if (!ok) return reply;
    if (!String(req.headers.accept ?? "").includes("text/event-stream")) {
      // Serialised by hand so that a bare string is sent quoted and a missing path as null.
      return reply
        .header("cache-control", "no-store")
        .type("application/json")
        .send(JSON.stringify(tree.get(ok.segs)));
    }
    // From here Fastify leaves the response alone; this code must write and end it.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    let ended = false;
    // Reached from a client disconnect, lost access or shutdown, possibly more than once; the flag
    // lets the cleanup run once.
    const end = () => {
      if (ended) return;
      ended = true;
      stop();
      clearInterval(ping);
      streams.delete(end);
      res.end();
    };
    streams.add(end);
    // Access is asked again for every value: a writer who loses the graph stops hearing of its files.
    let chain = Promise.resolve();
    const stop = tree.watch(ok.segs.join("/"), (value) => {
      // Chaining keeps values in order even if a later access check would finish sooner. It also
      // defers the first value, which watch delivers at once, until stop and ping are assigned for
      // end to use.
      chain = chain.then(async () => {
        if (ended) return;
        if (!(await mayAccess(services, ok.uid, ok.segs, "read"))) {
          res.write(`event: cancel\ndata: ${JSON.stringify({ code: "permission-denied" })}\n\n`);
          end();
          return;
        }
        res.write(`event: value\ndata: ${JSON.stringify(value)}\n\n`);
      });
    });
    const ping = setInterval(() => res.write(": keep-alive\n\n"), KEEP_ALIVE_MS);
    req.raw.on("close", end);
  });

  app.patch("/rtdb/*", { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const ok = await authorise(services, req, reply, "write");
    if (!ok) return reply;
    const body = req.body;
    // typeof gives "object" for null and arrays too, so both are excluded by name.
    if (body === null || typeof body !== "object" || Array.isArray(body))
      return sendError(reply, 400, "invalid-argument", "An update is a JSON object of children");
    try {
      // Keys and values are checked before anything is applied, so a PathError leaves the tree
      // unchanged. With {"a/b": 1, "c": null}, b is set under a and c is removed.
      tree.update(ok.segs, body as Record<string, unknown>);
    } catch (e) {
      if (e instanceof PathError) return sendError(reply, 400, "invalid-argument", e.message);
      throw e;
    }
    return reply.header("cache-control", "no-store").send({});
  });
}
