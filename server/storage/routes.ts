/*
 * Puts an ObjectStore on HTTP: uploads arrive in chunks, and finished objects are described,
 * linked to, deleted and streamed. Requests that name an object path go through one check of path,
 * identity and graph access before the store is touched; requests on a running upload carry its id
 * instead, and the store matches the user. Errors thrown by the store travel up to the error
 * handler, which turns them into replies. Downloads take the object's token from the address and
 * ask for no sign-in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, bodyObject, sendError } from "../http-util";
import type { ServerServices } from "../services";
import {
  checkMetadata,
  MAX_OBJECT_BYTES,
  parseObjectPath,
  StorageError,
  type ObjectPath,
  type ObjectStore,
  type StoredObject,
} from "./store";

/** Types a browser may show in place; anything else downloads, so an uploaded page never runs on our origin. */
const INLINE =
  /^(image\/(png|jpeg|gif|webp|avif|bmp|svg\+xml)|video\/[\w.+-]+|audio\/[\w.+-]+|application\/pdf|text\/plain)$/;

/**
 * Leaves out the token, which opens the file without a sign-in and is handed out through the
 * download-url route.
 */
function describe(o: StoredObject) {
  return { path: o.path, size: o.size, contentType: o.contentType, customMetadata: o.customMetadata };
}

/**
 * Sends the refusal itself and answers null, so a caller must then send nothing more. The path is
 * judged first because its graph segment decides which permission to ask for.
 */
async function authorised(
  services: ServerServices,
  req: FastifyRequest,
  reply: FastifyReply,
  path: unknown,
  op: "read" | "write",
): Promise<{ uid: string; target: ObjectPath } | null> {
  const target = parseObjectPath(path);
  if (!target) {
    sendError(reply, 400, "invalid-argument", "Objects live at imgs/app/GRAPH/FILE");
    return null;
  }
  const uid = await services.authenticate(bearerToken(req));
  if (uid === null) {
    sendError(reply, 401, "unauthenticated", "User is not authenticated, please authenticate and try again.");
    return null;
  }
  const access = await services.graphAccess(uid, target.graph);
  if (!(op === "write" ? access.canWrite : access.canRead)) {
    sendError(reply, 403, "unauthorized", "User is not authorized to perform the desired action.");
    return null;
  }
  return { uid, target };
}

/**
 * Uploads are sessions: POST /storage/v1/uploads announces path, size and metadata; PUT
 * /storage/v1/uploads/ID?offset=N adds bytes (one chunk or many, so progress can be shown);
 * DELETE cancels. The finished object is read back through an address holding its random token.
 */
export async function registerStorage(
  app: FastifyInstance,
  objects: ObjectStore,
  services: ServerServices,
): Promise<void> {
  // A Fastify scope of its own: the parser and error handler set inside hold for these routes and
  // leave the rest of the app as it was.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/octet-stream",
      { parseAs: "buffer", bodyLimit: MAX_OBJECT_BYTES },
      (_req, body, done) => done(null, body),
    );
    // Client errors keep their message; anything else is logged and answered with a fixed text, so
    // internals stay in the log.
    scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      if (err instanceof StorageError) return sendError(reply, err.status, err.code, err.message);
      if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE")
        return sendError(reply, 413, "quota-exceeded", "The body is too large");
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) return sendError(reply, status, "invalid-argument", err.message);
      req.log.error(err);
      return sendError(reply, 500, "unknown", "Internal error");
    });

    scope.post("/storage/v1/uploads", { bodyLimit: 64 * 1024 }, async (req, reply) => {
      const b = bodyObject(req);
      const ok = await authorised(services, req, reply, b["path"], "write");
      // The refusal has been sent; returning the reply tells Fastify that this async handler has
      // nothing to add.
      if (!ok) return reply;
      // checkMetadata runs before startUpload is entered, so bad metadata leaves no session or
      // part file behind.
      return { uploadId: objects.startUpload(ok.target, ok.uid, b["size"], checkMetadata(b["metadata"])) };
    });

    scope.put("/storage/v1/uploads/:id", { bodyLimit: MAX_OBJECT_BYTES }, async (req, reply) => {
      const uid = await services.authenticate(bearerToken(req));
      if (uid === null)
        return sendError(
          reply,
          401,
          "unauthenticated",
          "User is not authenticated, please authenticate and try again.",
        );
      // A missing offset means 0. Text that is no number becomes NaN, which equals no byte count,
      // so appendChunk refuses it.
      const offset = Number((req.query as Record<string, string>)["offset"] ?? "0");
      // An absent body counts as an empty chunk, which is how an object of size 0 can be
      // completed.
      const body = req.body === undefined || req.body === null ? Buffer.alloc(0) : req.body;
      if (!Buffer.isBuffer(body))
        return sendError(reply, 415, "invalid-argument", "Chunks are application/octet-stream");
      const r = objects.appendChunk((req.params as { id: string }).id, uid, offset, body);
      return { received: r.received, size: r.size, object: r.object && describe(r.object) };
    });

    scope.delete("/storage/v1/uploads/:id", async (req, reply) => {
      const uid = await services.authenticate(bearerToken(req));
      if (uid === null)
        return sendError(
          reply,
          401,
          "unauthenticated",
          "User is not authenticated, please authenticate and try again.",
        );
      return { canceled: objects.cancelUpload((req.params as { id: string }).id, uid) };
    });

    // Looks for the object after the access check, so 404 is told to users who may use the graph
    // and others get 403 either way.
    const existing = async (req: FastifyRequest, reply: FastifyReply, op: "read" | "write") => {
      const ok = await authorised(services, req, reply, (req.query as Record<string, unknown>)["path"], op);
      if (!ok) return null;
      const o = objects.get(ok.target.path);
      if (!o) {
        sendError(reply, 404, "object-not-found", "No object exists at the desired reference.");
        return null;
      }
      return o;
    };

    scope.get("/storage/v1/object", async (req, reply) => {
      const o = await existing(req, reply, "read");
      return o ? describe(o) : reply;
    });

    scope.get("/storage/v1/download-url", async (req, reply) => {
      const o = await existing(req, reply, "read");
      if (!o) return reply;
      return { url: `${req.protocol}://${req.headers.host}/storage/v1/files/${o.token}` };
    });

    scope.delete("/storage/v1/object", async (req, reply) => {
      const o = await existing(req, reply, "write");
      if (!o) return reply;
      objects.delete(o.path);
      return {};
    });

    scope.get("/storage/v1/files/:token", async (req, reply) => {
      const found = objects.open((req.params as { token: string }).token);
      if (!found)
        return sendError(reply, 404, "object-not-found", "No object exists at the desired reference.");
      // A custom file-type wins over the announced contentType. The match is on the whole text:
      // image/png shows in place, while text/html, and also text/plain; charset=utf-8, go out as
      // an octet-stream attachment.
      const type = found.object.customMetadata["file-type"] ?? found.object.contentType ?? "";
      const inline = INLINE.test(type);
      const name = found.object.customMetadata["file-name"] ?? found.object.path.split("/").pop()!;
      // The length comes from the row, which open has just compared with the file's real size.
      return reply
        .header("content-type", inline ? type : "application/octet-stream")
        .header("content-length", String(found.object.size))
        .header(
          "content-disposition",
          `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .header("x-content-type-options", "nosniff")
        .header(
          "content-security-policy",
          "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
        )
        .header("cache-control", "private, max-age=3600")
        .send(found.stream);
    });
  });
}
