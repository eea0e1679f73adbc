/*
 * Starts the whole server process: it opens the stores in one data folder, hangs their routes on
 * one Fastify app, and runs a web origin and a loopback admin app beside it. Settings go from the
 * environment through configFromEnv to startServer, which returns a handle to the live objects and
 * a close for them. The routes and the admin commands are given the same store objects, so both
 * work on one state. Order matters: seeding comes before listening, and addresses that depend on a
 * bound port are filled in after it.
 */
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { timingSafeEqual } from "node:crypto";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  openGraphStore,
  registerGraphApi,
  seedDemoGraph,
  type GraphApiFaults,
  type GraphStore,
} from "./graph-api/index";
import { Access, userPath } from "./access";
import { AdminError, AdminOps, loadFaults } from "./admin-ops";
import { getMeta, openServicesDb, setMeta } from "./db";
import { callables, registerFunctions } from "./functions/routes";
import { registerIdentity } from "./identity/routes";
import { IdentityService } from "./identity/service";
import { TokenSigner } from "./identity/tokens";
import { UserStore } from "./identity/users";
import { registerRtdb } from "./rtdb/routes";
import { JsonTree } from "./rtdb/tree";
import { loadOrCreateSecret, randomAlnum, writeFileAtomic } from "./secrets";
import type { ServerConfig } from "./services";
import { configScript, startWebOrigin, underHostOf } from "./web-origin";
import { registerStorage } from "./storage/routes";
import { registerSamples } from "./samples";
import { ObjectStore } from "./storage/store";

/**
 * Taken from the module's own location, so the default folders do not depend on the working
 * directory.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const DEMO_EMAIL = "demo@vell.local";
export const DEMO_GRAPH = "demo";
/** The demo user may only read this one. */
export const DEMO_READONLY_GRAPH = "demo-shared";

export interface StartConfig extends ServerConfig {
  /** The demo user's password at the first start; generated (and printed once) when absent. */
  readonly demoPassword?: string | null;
  /**
   * Handed to IdentityService; startServer uses 300 when it is absent.
   */
  readonly tokenTtlSeconds?: number;
  /** The admin endpoint's port on 127.0.0.1 (0: a free one). */
  readonly adminPort?: number;
  /** The built client; served when it holds an index.html. */
  readonly distDir?: string;
  /** Print the address and sign-in help (the command line does, tests do not). */
  readonly verbose?: boolean;
  /** The stand-in web application's port (its own origin); default the main port + 2, 0 a free one. */
  readonly webPort?: number;
}

/**
 * Relative folders resolve against the working directory. An empty VELL_DEMO_PASSWORD or
 * VELL_DIST_DIR counts as absent.
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): StartConfig {
  // Takes plain digits only: "8080" gives 8080, while "-1", "80a" and "" fall back to d.
  const int = (v: string | undefined, d: number) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : d);
  // webPort must stay undefined when its variable is unset, because startServer then derives it
  // from the main port; a set value that is not a number gives 0, a free port.
  return {
    dataDir: resolve(env.VELL_DATA_DIR ?? join(REPO, ".vell-data")),
    host: env.VELL_HOST ?? "127.0.0.1",
    port: int(env.VELL_PORT, 8787),
    demoPassword: env.VELL_DEMO_PASSWORD || null,
    tokenTtlSeconds: int(env.VELL_TOKEN_TTL_SECONDS, 300),
    adminPort: int(env.VELL_ADMIN_PORT, 0),
    webPort: env.VELL_WEB_PORT !== undefined ? int(env.VELL_WEB_PORT, 0) : undefined,
    distDir: env.VELL_DIST_DIR ? resolve(env.VELL_DIST_DIR) : undefined,
    verbose: true,
  };
}

export interface RunningServer {
  readonly url: string;
  /** The web application's origin; null when the client build holds no web application. */
  readonly webUrl: string | null;
  readonly adminUrl: string;
  readonly admin: AdminOps;
  readonly identity: IdentityService;
  readonly tree: JsonTree;
  readonly objects: ObjectStore;
  readonly graphs: GraphStore;
  /**
   * The same object the graph API and AdminOps hold, so changing a field here takes effect without
   * a restart.
   */
  readonly faults: GraphApiFaults;
  /** The generated demo password of a first start (null when it came from the settings or this is no first start). */
  readonly generatedDemoPassword: string | null;
  close(): Promise<void>;
}

/** Where a running server tells the admin command how to reach it. */
export const adminAddressFile = (dataDir: string) => join(dataDir, "admin-address.json");

/**
 * Returns the password it generated, or null when one was supplied or the data folder was seeded
 * before.
 */
async function seedFirstStart(
  db: ReturnType<typeof openServicesDb>,
  users: UserStore,
  tree: JsonTree,
  graphs: GraphStore,
  password: string | null,
): Promise<string | null> {
  // Only the presence of the mark counts, not the time stored in it.
  if (getMeta(db, "seeded") !== null) return null;
  const generated = password ? null : randomAlnum(16);
  const now = new Date();
  seedDemoGraph(graphs, DEMO_GRAPH, now);
  seedDemoGraph(graphs, DEMO_READONLY_GRAPH, now);
  // Looked up first so that a repeated run, after one that stopped before the mark was set, does
  // not create the user twice.
  const existing = users.byEmail(DEMO_EMAIL);
  const u =
    existing ??
    (await users.create({ email: DEMO_EMAIL, password: password ?? generated!, displayName: "Demo User" }));
  // Replaces the plan and permissions children whole and leaves other children of this user as
  // they are.
  tree.update(userPath(u.uid), {
    plan: "free",
    permissions: { [DEMO_GRAPH]: { admins: true }, [DEMO_READONLY_GRAPH]: { readers: true } },
  });
  // Written last: if an earlier step throws, the mark stays unset and the next start seeds again.
  setMeta(db, "seeded", String(now.getTime()));
  return generated;
}

/**
 * Without an index.html nothing is registered, and Fastify's own 404 stays in force. With wildcard
 * off, the plugin makes routes for the files it finds at start, so files added later need a
 * restart.
 */
async function serveClient(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(join(distDir, "index.html"))) return;
  // The build leaves Brotli and gzip copies beside the text assets; each goes as the browser accepts.
  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: false,
    index: ["index.html"],
    preCompressed: true,
  });
  // Browsers ask for /favicon.ico whatever the page names; they all take the SVG.
  if (existsSync(join(distDir, "favicon.svg")))
    app.get("/favicon.ico", (_req, reply) => reply.type("image/svg+xml").sendFile("favicon.svg"));
  // Any other page address is the single-page app; the services answer their own 404s.
  app.setNotFoundHandler((req, reply) => {
    // The query is cut off so that only the path decides: "/rtdb/a?x=1" is tested as "/rtdb/a".
    const path = req.url.split("?")[0];
    if (
      req.method === "GET" &&
      !/^\/(api|identity|rtdb|functions|storage)\//.test(path) &&
      String(req.headers.accept ?? "").includes("text/html")
    ) {
      return reply.type("text/html").sendFile("index.html");
    }
    return reply.code(404).send({ error: { code: "not-found", message: "Not found" } });
  });
}

/**
 * Resolves to the port really bound, which differs from the one asked for when that is 0; a port
 * already in use rejects.
 */
function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => ok((server.address() as AddressInfo).port));
  });
}

const closeHttp = (server: Server) =>
  new Promise<void>((ok) => {
    // close calls back only once the connections are gone, so a long-lived event stream would hold
    // it up if it were not dropped first.
    server.closeAllConnections();
    server.close(() => ok());
  });

export async function startServer(config: StartConfig): Promise<RunningServer> {
  const dataDir = resolve(config.dataDir);
  // The mode applies to a folder created here; an existing one keeps its own.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Needs the folder made above. The user store, the object store and the seeded mark share this
  // handle.
  const db = openServicesDb(dataDir);
  const users = new UserStore(db);
  const identity = new IdentityService(
    users,
    new TokenSigner(loadOrCreateSecret(dataDir, "signing-key")),
    config.tokenTtlSeconds ?? 300,
  );
  const adminSecret = loadOrCreateSecret(dataDir, "admin-secret");
  const tree = new JsonTree(join(dataDir, "rtdb.json"));
  // dataDir comes after the spread so that the resolved path wins over the configured one.
  const graphs = openGraphStore({ ...config, dataDir });
  const objects = new ObjectStore(db, dataDir);
  const faults = loadFaults(dataDir);
  const services = new Access(identity, tree);
  // Awaited before any port opens, so no request meets a half-seeded store.
  const generatedDemoPassword = await seedFirstStart(db, users, tree, graphs, config.demoPassword ?? null);

  // The 1 MiB body limit holds where a route sets none of its own, as the PATCH under /rtdb/ does.
  const app = Fastify({
    logger: config.verbose ? { level: "warn" } : false,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
  });
  await registerGraphApi(app, { services, store: graphs, faults });
  await registerIdentity(app, identity);
  await registerRtdb(app, tree, services);
  await registerFunctions(
    app,
    identity,
    callables(identity, () => {}),
  );
  await registerStorage(app, objects, services);
  registerSamples(app);
  const distDir = config.distDir ?? join(REPO, "dist");
  // Both addresses are known only after listening, yet Fastify takes no new routes by then. The
  // config route is therefore registered first and reads these variables at each request.
  let webUrl: string | null = null;
  let clientUrl = "";
  // Not cacheable, because the answer varies with the Host header and with the ports of this run.
  app.get("/vell-config.js", (req, reply) =>
    reply
      .type("text/javascript")
      .header("cache-control", "no-store")
      .send(
        configScript(
          underHostOf(clientUrl, req.headers.host),
          webUrl && underHostOf(webUrl, req.headers.host),
        ),
      ),
  );
  await serveClient(app, distDir);
  await app.listen({ host: config.host, port: config.port });
  const port = (app.server.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const url = `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`;
  clientUrl = url;
  // Needs the main server's bound port: 8787 leads to 8789, while a configured 0 asks for another
  // free port. Service requests go straight into the main app's router.
  const web = await startWebOrigin({
    host: config.host,
    port: config.webPort ?? (config.port === 0 ? 0 : port + 2),
    distDir,
    clientOrigin: url,
    services: (req, res) => app.routing(req, res),
  });
  webUrl = web?.url ?? null;

  // A redirect fault points clients at a second port; the same app answers there, without redirecting again.
  let second: Server | null = null;
  const closeSecondPort = async () => {
    if (second) await closeHttp(second);
    second = null;
  };
  const openSecondPort = async (p: number) => {
    // The old listener goes first, so the same port number can be opened again.
    await closeSecondPort();
    const s = createServer((req, res) => app.routing(req, res));
    const actual = await listen(s, "127.0.0.1", p);
    second = s;
    return `http://127.0.0.1:${actual}`;
  };
  // A redirect kept from an earlier run needs its port opened again. The field is rewritten with
  // the address really bound, or set to null when opening fails, so clients are not sent to a port
  // that does not answer.
  if (faults.redirectTo) {
    const p = Number(new URL(faults.redirectTo).port);
    faults.redirectTo = await openSecondPort(p).catch(() => null);
  }

  const admin = new AdminOps({
    dataDir,
    users,
    tree,
    graphs,
    faults,
    identity,
    openSecondPort,
    closeSecondPort,
  });
  const adminApp = Fastify({ logger: false, forceCloseConnections: true });
  const secretBytes = Buffer.from(adminSecret);
  adminApp.post("/admin/v1/command", async (req, reply) => {
    const given = Buffer.from(String(req.headers["x-vell-admin-secret"] ?? ""));
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (given.length !== secretBytes.length || !timingSafeEqual(given, secretBytes))
      return reply.code(401).send({ error: "Wrong admin secret" });
    const b = (req.body ?? {}) as { command?: unknown; args?: unknown };
    try {
      const result = await admin.run(String(b.command), (b.args ?? {}) as Record<string, unknown>);
      // JSON leaves out undefined fields; null keeps "result" present for commands that return
      // nothing.
      return { result: result ?? null };
    } catch (e) {
      // Only an AdminError is answered with its message as a 400; anything else goes to Fastify's
      // error handling.
      if (e instanceof AdminError) return reply.code(400).send({ error: e.message });
      throw e;
    }
  });
  await adminApp.listen({ host: "127.0.0.1", port: config.adminPort ?? 0 });
  const adminUrl = `http://127.0.0.1:${(adminApp.server.address() as AddressInfo).port}`;
  // Written once the admin port is listening, since with port 0 the address is not known before.
  writeFileAtomic(adminAddressFile(dataDir), JSON.stringify({ url: adminUrl, pid: process.pid }) + "\n");

  let closed = false;
  return {
    url,
    webUrl,
    adminUrl,
    admin,
    identity,
    tree,
    objects,
    graphs,
    faults,
    generatedDemoPassword,
    // The listeners stop before the stores close, so requests do not run against closed databases.
    // Closing app also fires the hook that ends open event streams. A repeated call returns at
    // once.
    async close() {
      if (closed) return;
      closed = true;
      await closeSecondPort();
      await web?.close();
      await adminApp.close();
      await app.close();
      rmSync(adminAddressFile(dataDir), { force: true });
      graphs.close();
      db.close();
    },
  };
}

async function main() {
  const config = configFromEnv();
  const server = await startServer(config);
  const lines = [`Vell stand-in server: ${server.url}`];
  if (server.webUrl) lines.push(`Web application (its own origin, shown inside the app): ${server.webUrl}`);
  lines.push(`Sign in with ${DEMO_EMAIL}`);
  if (server.generatedDemoPassword)
    lines.push(`  password (shown once, stored hashed): ${server.generatedDemoPassword}`);
  else if (config.demoPassword) lines.push("  password: the value of VELL_DEMO_PASSWORD");
  else
    lines.push(
      "  password: the one printed at the first start (or set one: npm run admin -- set-password demo@vell.local NEW)",
    );
  lines.push(`Data folder: ${config.dataDir}`, "Admin: npm run admin -- help");
  console.log(lines.join("\n"));
  // The exit waits for close, so the address file is removed and the databases are closed first.
  const stop = () => void server.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// True only when this module is the script being run; importing it, for startServer say, starts
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
