/*
 * Exposes the identity service over HTTP as POST routes inside one Fastify scope. Each handler
 * takes untyped fields from the body and passes them on unchecked, as the service validates them
 * itself. Failures are thrown, not returned, and the scope's error handler turns them into the
 * shared error shape.
 */
import type { FastifyInstance } from "fastify";
import { bodyObject, sendError } from "../http-util";
import { IdentityFailure, type IdentityService } from "./service";

const BODY_LIMIT = 16 * 1024;

/** JSON endpoints under /identity/v1; tokens travel in bodies only, never in addresses. */
export async function registerIdentity(app: FastifyInstance, identity: IdentityService): Promise<void> {
  // The nested scope confines the hook and the error handler to these routes.
  await app.register(async (scope) => {
    scope.addHook("onSend", async (_req, reply) => {
      reply.header("cache-control", "no-store");
    });
    scope.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      if (err instanceof IdentityFailure) return sendError(reply, err.status, err.code, err.message);
      // Fastify's own errors carry a statusCode, such as 413 for a body above the limit, and keep
      // their message. Anything else is logged and answered without its details.
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) return sendError(reply, status, "invalid-argument", err.message);
      req.log.error(err);
      return sendError(reply, 500, "internal-error", "Internal error");
    });
    const opts = { bodyLimit: BODY_LIMIT };
    scope.post("/identity/v1/sign-in-with-password", opts, async (req) => {
      const b = bodyObject(req);
      return identity.signInWithPassword(b["email"], b["password"]);
    });
    scope.post("/identity/v1/token", opts, async (req) => identity.refresh(bodyObject(req)["refreshToken"]));
    scope.post("/identity/v1/sign-out", opts, async (req) => {
      identity.signOut(bodyObject(req)["refreshToken"]);
      return {};
    });
    scope.post("/identity/v1/sign-in-with-custom-token", opts, async (req) =>
      identity.signInWithCustomToken(bodyObject(req)["token"]),
    );
    scope.post("/identity/v1/sign-in-with-idp", opts, async (req) => identity.signInWithIdp(bodyObject(req)));
    scope.post("/identity/v1/sheets/google", opts, async () => identity.googleSheet());
    scope.post("/identity/v1/sheets/apple", opts, async (req) =>
      identity.appleSheet(bodyObject(req)["nonce"]),
    );
  });
}
