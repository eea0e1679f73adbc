import Fastify from "fastify";
import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

/** Where the built web application's page lies inside the client build. */
export const WEB_APP_PAGE = join("server", "webapp", "index.html");

/** Paths of the backend services; the web application reaches them on its own origin. */
const SERVICE_PATH = /^\/(api|identity|rtdb|functions|storage)\//;

/**
 * The classic script both origins serve at /vell-config.js, read before the page's modules:
 * each side learns the other's origin from the server that knows both.
 */
export function configScript(clientOrigin: string, webOrigin: string | null): string {
  const value = JSON.stringify({ clientOrigin, webOrigin });
  // "<" never appears unescaped, so the text could not close a script element if inlined.
  return `window.__VELL_CONFIG__ = ${value.replace(/</g, "\\u003c")};\n`;
}

/** Loopback names a browser may use for this machine; WebAuthn takes "localhost" but no address. */
const LOOPBACK = new Set(["127.0.0.1", "localhost"]);

/**
 * An origin under the host name the browser used, when that is a loopback name and the origin
 * is a loopback one: both sides then agree on the names, and nothing else can be announced.
 */
export function underHostOf(origin: string, hostHeader: string | undefined): string {
  const u = new URL(origin);
  const asked = /^([a-z0-9.]+)(?::\d+)?$/i.exec(hostHeader ?? "")?.[1]?.toLowerCase();
  if (!asked || !LOOPBACK.has(asked) || !LOOPBACK.has(u.hostname)) return origin;
  u.hostname = asked;
  return u.origin;
}

export interface WebOriginListener {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The stand-in web application on an origin of its own: its page, the client build's assets,
 * and the backend services answered by the main app, so the page needs no cross-origin calls.
 * Only the client's origin may frame it.
 */
export async function startWebOrigin(opts: {
  readonly host: string;
  readonly port: number;
  readonly distDir: string;
  readonly clientOrigin: string;
  readonly services: (req: IncomingMessage, res: ServerResponse) => void;
}): Promise<WebOriginListener | null> {
  if (!existsSync(join(opts.distDir, WEB_APP_PAGE))) return null;
  const web = Fastify({ logger: false, forceCloseConnections: true });
  let webOrigin = "";
  web.addHook("onSend", async (req, reply) => {
    reply.header(
      "content-security-policy",
      `frame-ancestors ${underHostOf(opts.clientOrigin, req.headers.host)}`,
    );
    /*
     * Its own process even when the app is on the same site (loopback names differing only in
     * port): a page that runs out of memory then dies alone, and the app sees it go.
     */
    reply.header("origin-agent-cluster", "?1");
    // The app's frame asks its pages to keep their own frames on this origin; they agree.
    reply.header("allow-csp-from", underHostOf(opts.clientOrigin, req.headers.host));
  });
  web.get("/vell-config.js", (req, reply) =>
    reply
      .type("text/javascript")
      .header("cache-control", "no-store")
      .send(
        configScript(
          underHostOf(opts.clientOrigin, req.headers.host),
          underHostOf(webOrigin, req.headers.host),
        ),
      ),
  );
  await web.register(fastifyStatic, {
    root: opts.distDir,
    wildcard: false,
    index: false,
    preCompressed: true,
  });
  web.get("/", (_req, reply) =>
    reply.type("text/html").header("cache-control", "no-store").sendFile(WEB_APP_PAGE),
  );
  web.setNotFoundHandler((_req, reply) =>
    reply.code(404).send({ error: { code: "not-found", message: "Not found" } }),
  );
  await web.ready();
  const server: Server = createServer((req, res) => {
    if (SERVICE_PATH.test((req.url ?? "/").split("?")[0])) opts.services(req, res);
    else web.routing(req, res);
  });
  const port = await new Promise<number>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port, opts.host, () => ok((server.address() as AddressInfo).port));
  });
  const host = opts.host.includes(":") ? `[${opts.host}]` : opts.host;
  webOrigin = `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`;
  return {
    url: webOrigin,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => void web.close().then(() => ok()));
      }),
  };
}
