import type { FastifyReply, FastifyRequest } from "fastify";

/** The identity token of "Authorization" or "x-authorization" ("Bearer ..."). */
export function bearerToken(req: FastifyRequest): string | undefined {
  for (const h of [req.headers["authorization"], req.headers["x-authorization"]]) {
    const v = Array.isArray(h) ? h[0] : h;
    const m = typeof v === "string" ? /^Bearer (\S+)$/.exec(v.trim()) : null;
    if (m) return m[1];
  }
  return undefined;
}

/** Every failure of the JSON services has this one shape, so the client maps codes in one place. */
export function sendError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").send({ error: { code, message } });
}

export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b !== null && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}
