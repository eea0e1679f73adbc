/*
 * Turns a command line into one admin command and applies it to a data folder. `main` settles the
 * folder first, then `parseCommand` builds the command before any store is opened, so a mistake in
 * the arguments changes nothing. `runRemote` offers the command to a server whose address file
 * lies in the folder; only when no server answers does `runOffline` open the folder's stores
 * itself and run it there. Both routes carry the same command name and arguments.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { openGraphStore } from "./graph-api/index";
import { AdminError, AdminOps, loadFaults } from "./admin-ops";
import { openServicesDb } from "./db";
import { UserStore } from "./identity/users";
import { JsonTree } from "./rtdb/tree";
import { adminAddressFile, configFromEnv } from "./index";
import { loadOrCreateSecret } from "./secrets";

const USAGE = `Usage: npm run admin -- [--data DIR] COMMAND ...
  add-user EMAIL PASSWORD           (PASSWORD "-" reads it from standard input)
  set-password EMAIL PASSWORD
  disable-user EMAIL [--enable]
  add-graph NAME [--demo]           (--demo fills it with the demo content)
  set-permission EMAIL GRAPH admins|editors|readers|none
  set-public GRAPH edit|readonly|ephemeral|none
  set-encrypted GRAPH true|none
  set-plan EMAIL PLAN|none
  faults on 500|503|big|slow [MS]|redirect [PORT]
  faults off [500|503|big|slow|redirect|all]
  sheet google|apple ok|cancel|failure [EMAIL]   (running server only)
  list-users
With a running server the command goes through its admin endpoint; otherwise it edits the data folder.`;

type Command = { command: string; args: Record<string, unknown> };

/**
 * Reads to the end of input and drops one line ending at most, so piped `abc\r\n` gives `abc`,
 * while line breaks inside the text stay.
 */
async function readStdin(): Promise<string> {
  let text = "";
  for await (const c of process.stdin) text += String(c);
  return text.replace(/\r?\n$/, "");
}

/** The command line as one admin command; throws AdminError with the usage on a mistake. */
export async function parseCommand(argv: readonly string[]): Promise<Command> {
  const [cmd, ...rest] = argv;
  const need = (n: number) => {
    if (rest.length < n) throw new AdminError(USAGE);
  };
  const password = async (p: string) => (p === "-" ? readStdin() : p);
  const none = (v: string) => (v === "none" ? null : v);
  switch (cmd) {
    case "add-user":
    case "set-password":
      need(2);
      return { command: cmd, args: { email: rest[0], password: await password(rest[1]) } };
    case "disable-user":
      need(1);
      // Without `--enable` the argument is `disabled: true`, so one command serves both
      // directions.
      return { command: cmd, args: { email: rest[0], disabled: !rest.includes("--enable") } };
    case "add-graph":
      need(1);
      return { command: cmd, args: { name: rest[0], demo: rest.includes("--demo") } };
    case "set-permission":
      need(3);
      return { command: cmd, args: { email: rest[0], graph: rest[1], role: rest[2] } };
    case "set-public":
      need(2);
      return { command: cmd, args: { graph: rest[0], value: none(rest[1]) } };
    case "set-encrypted":
      need(2);
      // `none` becomes null and `true` the boolean; other text goes on unchanged, so it is not
      // refused here.
      return {
        command: cmd,
        args: { graph: rest[0], value: rest[1] === "none" ? null : rest[1] === "true" ? true : rest[1] },
      };
    case "set-plan":
      need(2);
      return { command: cmd, args: { email: rest[0], plan: none(rest[1]) } };
    case "faults": {
      need(1);
      const on = rest[0] === "on";
      if (!on && rest[0] !== "off") throw new AdminError(USAGE);
      // A bare `faults off` means all switches, while a bare `faults on` gets a kind that the
      // table lacks and so ends in the usage error.
      const kind = rest[1] ?? (on ? "" : "all");
      // Takes digits only: `on slow 250` gives 250, while `on slow 2s` or no number gives 3000.
      const num = (s: string | undefined, d: number) => (s !== undefined && /^\d+$/.test(s) ? Number(s) : d);
      const all = {
        status500: false,
        status503: false,
        padAnswersOver5120: false,
        delayMs: 0,
        redirectPort: null,
      };
      const table: Record<string, Record<string, unknown>> = {
        "500": { status500: on },
        "503": { status503: on },
        big: { padAnswersOver5120: on },
        slow: { delayMs: on ? num(rest[2], 3000) : 0 },
        redirect: { redirectPort: on ? num(rest[2], 0) : null },
      };
      // `all` works for switching off only; `faults on all` finds no table entry and throws.
      const args = kind === "all" && !on ? all : table[kind];
      if (!args) throw new AdminError(USAGE);
      return { command: "faults", args };
    }
    case "sheet":
      need(2);
      return { command: cmd, args: { provider: rest[0], outcome: rest[1], email: rest[2] } };
    case "list-users":
      return { command: cmd, args: {} };
  }
  throw new AdminError(USAGE);
}

/** Runs the command through a running server's admin endpoint; null when no server answers. */
export async function runRemote(dataDir: string, c: Command): Promise<{ result: unknown } | null> {
  const file = adminAddressFile(dataDir);
  if (!existsSync(file)) return null;
  const { url } = JSON.parse(readFileSync(file, "utf8")) as { url: string };
  let res: Response;
  try {
    res = await fetch(`${url}/admin/v1/command`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-vell-admin-secret": loadOrCreateSecret(dataDir, "admin-secret"),
      },
      body: JSON.stringify(c),
    });
  } catch {
    // `fetch` rejects when no answer comes, as with an address left behind by a stopped server. An
    // HTTP error status does not reject, so a command the server refused is never tried again on
    // the folder.
    return null;
  }
  const body = (await res.json()) as { result?: unknown; error?: string };
  if (!res.ok) throw new AdminError(body.error ?? `The admin endpoint answered ${res.status}`);
  // Wrapped, so a command whose result is null still differs from the null that means no server
  // answered.
  return { result: body.result };
}

export async function runOffline(dataDir: string, c: Command): Promise<unknown> {
  const db = openServicesDb(dataDir);
  const graphs = openGraphStore({ dataDir, host: "127.0.0.1", port: 0 });
  try {
    const ops = new AdminOps({
      dataDir,
      users: new UserStore(db),
      tree: new JsonTree(join(dataDir, "rtdb.json")),
      graphs,
      faults: loadFaults(dataDir),
    });
    // Awaited here so that the stores close only after the command has finished.
    return await ops.run(c.command, c.args);
  } finally {
    graphs.close();
    db.close();
  }
}

async function main(argv: string[]) {
  let dataDir = configFromEnv().dataDir;
  const at = argv.indexOf("--data");
  if (at >= 0) {
    dataDir = resolve(argv[at + 1] ?? "");
    // Removing the option and its value leaves the command first in `argv`, also when `--data DIR`
    // was typed before it.
    argv.splice(at, 2);
  }
  if (argv.length === 0 || argv[0] === "help" || argv[0] === "--help") {
    console.log(USAGE);
    return;
  }
  const c = await parseCommand(argv);
  const remote = await runRemote(dataDir, c);
  const result = remote ? remote.result : await runOffline(dataDir, c);
  if (result !== null && result !== undefined) console.log(JSON.stringify(result, null, 2));
  console.log(remote ? "Done (running server)." : "Done (data folder).");
}

// Importing this module for its functions must not run a command, so `main` starts only when this
// is the script Node was started with.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
