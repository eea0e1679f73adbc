/*
 * Carries out the admin commands on users, graphs, permissions and failure switches. A command
 * name and its raw arguments enter through run, which hands them to the method for that command;
 * the methods check what they are given and throw AdminError with a readable message. Users, tree,
 * graphs and faults are shared objects passed in by the context, so changes are made on them in
 * place. Parts that only a running server has are optional there, and the methods either skip them
 * or refuse.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  createGraph,
  noFaults,
  seedDemoGraph,
  type GraphApiFaults,
  type GraphStore,
} from "./graph-api/index";
import { isGraphName, permissionPath, ROLES, userPath, type Role } from "./access";
import type { IdentityService, SheetOutcome } from "./identity/service";
import type { UserStore } from "./identity/users";
import type { JsonTree } from "./rtdb/tree";
import { writeFileAtomic } from "./secrets";

/** Failure switches survive a restart, so they can be set offline before the server starts. */
export function loadFaults(dataDir: string): GraphApiFaults {
  const file = join(dataDir, "faults.json");
  const f = noFaults();
  // No file, or one that is not valid JSON, leaves the switches as noFaults gives them.
  if (!existsSync(file)) return f;
  try {
    const saved = JSON.parse(readFileSync(file, "utf8")) as Partial<GraphApiFaults>;
    return checkFaults(saved, f);
  } catch {
    return f;
  }
}

export function saveFaults(dataDir: string, f: GraphApiFaults): void {
  writeFileAtomic(join(dataDir, "faults.json"), JSON.stringify(f, null, 2) + "\n");
}

/**
 * Copies the known switches from p onto into and returns into itself, changed in place. Absent
 * keys keep the value they had and unknown keys are ignored. It throws at the first bad value,
 * when earlier ones may already be copied, so a caller with live switches must pass a copy.
 */
function checkFaults(
  p: Partial<Record<keyof GraphApiFaults, unknown>>,
  into: GraphApiFaults,
): GraphApiFaults {
  for (const k of ["status500", "status503", "padAnswersOver5120"] as const) {
    if (p[k] !== undefined) {
      if (typeof p[k] !== "boolean") throw new AdminError(`${k} must be true or false`);
      into[k] = p[k];
    }
  }
  if (p.delayMs !== undefined) {
    if (typeof p.delayMs !== "number" || !Number.isInteger(p.delayMs) || p.delayMs < 0)
      throw new AdminError("delayMs must be a whole number");
    into.delayMs = p.delayMs;
  }
  // null is a value of its own here and turns the redirect off, while undefined leaves it as it
  // was.
  if (p.redirectTo !== undefined) {
    if (
      p.redirectTo !== null &&
      (typeof p.redirectTo !== "string" || !/^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/.test(p.redirectTo))
    ) {
      throw new AdminError("redirectTo must be a loopback base address such as http://127.0.0.1:4001");
    }
    into.redirectTo = p.redirectTo as string | null;
  }
  return into;
}

export class AdminError extends Error {}

export interface AdminContext {
  readonly dataDir: string;
  readonly users: UserStore;
  readonly tree: JsonTree;
  readonly graphs: GraphStore;
  readonly faults: GraphApiFaults;
  /** Present in a running server only. */
  readonly identity?: IdentityService;
  /** Opens the second listener that a redirect points at (port 0: any free one); answers its base address. */
  readonly openSecondPort?: (port: number) => Promise<string>;
  readonly closeSecondPort?: () => Promise<void>;
}

/** What the admin command and the admin endpoint can do; the same operations offline and online. */
export class AdminOps {
  constructor(private readonly ctx: AdminContext) {}

  /**
   * Anything but a string counts as an unknown user, so every caller gets either a user or an
   * AdminError.
   */
  private user(email: unknown) {
    const u = typeof email === "string" ? this.ctx.users.byEmail(email) : null;
    if (!u) throw new AdminError(`No user with the e-mail ${String(email)}`);
    return u;
  }

  private graph(name: unknown): string {
    if (!isGraphName(name))
      throw new AdminError(`Not a graph name: ${JSON.stringify(name)} (letters, digits, "-" and "_")`);
    return name;
  }

  async addUser(email: string, password: string, opts: { plan?: string } = {}): Promise<{ uid: string }> {
    if (typeof password !== "string" || password.length < 6)
      throw new AdminError("The password needs at least 6 characters");
    try {
      // The user store hands out the uid, so the account must exist before its plan can be written
      // to the tree. An error from either step reaches the caller as an AdminError with the same
      // message.
      const u = await this.ctx.users.create({ email, password });
      this.ctx.tree.update(userPath(u.uid), { plan: opts.plan ?? "free" });
      return { uid: u.uid };
    } catch (e) {
      throw new AdminError((e as Error).message);
    }
  }

  async setPassword(email: string, password: string): Promise<void> {
    if (typeof password !== "string" || password.length < 6)
      throw new AdminError("The password needs at least 6 characters");
    await this.ctx.users.setPassword(this.user(email).uid, password);
    // Sign-in lockouts belong to the running identity service; offline there is none to clear.
    this.ctx.identity?.clearLockout(email);
  }

  disableUser(email: string, disabled = true): void {
    this.ctx.users.setDisabled(this.user(email).uid, disabled);
  }

  addGraph(name: string, opts: { demo?: boolean } = {}): void {
    const g = this.graph(name);
    if (opts.demo) seedDemoGraph(this.ctx.graphs, g, new Date());
    else createGraph(this.ctx.graphs, g);
  }

  /** role "none" takes every role away. */
  setPermission(email: string, graph: string, role: Role | "none"): void {
    const u = this.user(email);
    const g = this.graph(graph);
    if (role !== "none" && !ROLES.includes(role))
      throw new AdminError(`The role is one of ${ROLES.join(", ")} or none`);
    // The graph must already exist, so a mistyped name is refused instead of leaving a role for a
    // graph that is not there.
    if (this.ctx.graphs.graph(g) === null) throw new AdminError(`No graph named ${g}`);
    // The value written holds a single role, so a new role takes the place of the old one: an
    // editor made a reader is stored as { readers: true }. accessOf reads it from this same path.
    this.ctx.tree.set([...userPath(u.uid), "permissions", g], role === "none" ? null : { [role]: true });
  }

  setPublic(graph: string, value: string | null): void {
    this.ctx.tree.set(permissionPath(this.graph(graph), "public"), value);
  }

  setEncrypted(graph: string, value: unknown): void {
    this.ctx.tree.set(permissionPath(this.graph(graph), "encrypted"), value ?? null);
  }

  setPlan(email: string, plan: string | null): void {
    this.ctx.tree.set([...userPath(this.user(email).uid), "plan"], plan);
  }

  /** A redirect given as a port opens that port (0: a free one) in the running server. */
  async setFaults(
    changes: Partial<GraphApiFaults> & { redirectPort?: number | null },
  ): Promise<GraphApiFaults> {
    // redirectPort is an instruction, not a stored switch, so it is split off before the check.
    // When given, it decides redirectTo, even over a redirectTo in the same call.
    const { redirectPort, ...rest } = changes;
    // Checked on a copy: a bad value throws before the live switches are touched.
    const next = checkFaults(rest, { ...this.ctx.faults });
    if (redirectPort !== undefined) {
      if (redirectPort === null) {
        next.redirectTo = null;
        await this.ctx.closeSecondPort?.();
      } else if (this.ctx.openSecondPort) {
        // Opening comes before the switches change, so a port that fails to open leaves them as
        // they were. The address comes from the listener, since port 0 is known only once it is
        // open.
        next.redirectTo = await this.ctx.openSecondPort(redirectPort);
      } else {
        if (!Number.isInteger(redirectPort) || redirectPort < 1 || redirectPort > 65535)
          throw new AdminError("Offline, a redirect needs a port number");
        next.redirectTo = `http://127.0.0.1:${redirectPort}`;
      }
    }
    // Assigned into the existing object, so code holding a reference to it sees the new switches
    // at once.
    Object.assign(this.ctx.faults, next);
    saveFaults(this.ctx.dataDir, this.ctx.faults);
    return { ...this.ctx.faults };
  }

  setSheet(provider: "google" | "apple", outcome: SheetOutcome, email?: string): void {
    if (!this.ctx.identity) throw new AdminError("The sign-in sheets exist only in a running server");
    if (provider !== "google" && provider !== "apple")
      throw new AdminError("The provider is google or apple");
    if (!["ok", "cancel", "failure"].includes(outcome))
      throw new AdminError("The outcome is ok, cancel or failure");
    // Without an e-mail the sheet keeps the one it had, so the outcome can be changed alone.
    this.ctx.identity.sheets[provider] = {
      outcome,
      email: email ?? this.ctx.identity.sheets[provider].email,
    };
  }

  listUsers(): { uid: string; email: string; disabled: boolean; permissions: unknown }[] {
    return this.ctx.users.all().map((u) => ({
      uid: u.uid,
      email: u.email,
      disabled: u.disabled,
      permissions: this.ctx.tree.get([...userPath(u.uid), "permissions"]),
    }));
  }

  /** One entry point for the admin endpoint: a command name and its arguments. */
  async run(command: string, args: Record<string, unknown>): Promise<unknown> {
    // The cast checks nothing at run time; a missing argument goes on as undefined and is left to
    // the called method.
    const s = (k: string) => args[k] as string;
    switch (command) {
      case "add-user":
        return this.addUser(s("email"), s("password"), { plan: args["plan"] as string | undefined });
      case "set-password":
        return this.setPassword(s("email"), s("password"));
      case "disable-user":
        // Disabling is the default: only an explicit false enables the user again, so leaving the
        // argument out disables.
        return this.disableUser(s("email"), args["disabled"] !== false);
      case "add-graph":
        return this.addGraph(s("name"), { demo: args["demo"] === true });
      case "set-permission":
        return this.setPermission(s("email"), s("graph"), args["role"] as Role | "none");
      case "set-public":
        // A missing value becomes null, the same as an explicit null.
        return this.setPublic(s("graph"), (args["value"] as string | null | undefined) ?? null);
      case "set-encrypted":
        return this.setEncrypted(s("graph"), args["value"]);
      case "set-plan":
        return this.setPlan(s("email"), (args["plan"] as string | null | undefined) ?? null);
      case "faults":
        return this.setFaults(args as Partial<GraphApiFaults> & { redirectPort?: number | null });
      case "sheet":
        return this.setSheet(
          args["provider"] as "google" | "apple",
          args["outcome"] as SheetOutcome,
          args["email"] as string | undefined,
        );
      case "list-users":
        return this.listUsers();
    }
    // Since run is async, this and errors from the synchronous methods reach the caller as a
    // rejected promise.
    throw new AdminError(`Unknown command: ${command}`);
  }
}
