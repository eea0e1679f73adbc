import type { FastifyInstance } from "fastify";
import { bearerToken, sendError } from "../http-util";
import type { IdentityService } from "../identity/service";

/** A callable function: the caller's uid in, the result data out. */
type Callable = (uid: string) => Promise<unknown>;

export function callables(
  identity: IdentityService,
  onScheduledDelete: (uid: string) => void,
): Record<string, Callable> {
  return {
    // Its token signs the web application in as the same user.
    "default-createCustomToken": (uid) => identity.createCustomToken(uid),
    // The account is marked and can no longer sign in; the stand-in never removes its data.
    "user-scheduleDelete": async (uid) => {
      identity.users.scheduleDelete(uid, Date.now());
      onScheduledDelete(uid);
      return null;
    },
  };
}

/** POST /functions/NAME with the identity token; answers {"result": data} or {"error": {code, message}}. */
export async function registerFunctions(
  app: FastifyInstance,
  identity: IdentityService,
  table: Record<string, Callable>,
): Promise<void> {
  app.post("/functions/:name", { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const fn = Object.hasOwn(table, name) ? table[name] : undefined;
    if (!fn) return sendError(reply, 404, "not-found", "No such function");
    const uid = await identity.authenticate(bearerToken(req));
    if (uid === null)
      return sendError(
        reply,
        401,
        "unauthenticated",
        "The request does not have valid authentication credentials.",
      );
    return reply.header("cache-control", "no-store").send({ result: await fn(uid) });
  });
}
