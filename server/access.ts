/*
 * Decides who may read or write a graph, from two values in the JSON tree: the user's roles for
 * that graph and the graph's public setting. The path helpers here give the places where both are
 * kept, so code that writes permissions must use them too.
 */
import type { GraphAccess, ServerServices } from "./services";
import type { IdentityService } from "./identity/service";
import type { Json, JsonTree } from "./rtdb/tree";

/** Graph names as the graph store accepts them; checked before a name reaches a path or a key. */
const GRAPH_NAME = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Takes unknown input and narrows it to a string: "my-graph_1" passes, while "", "a/b" and names
 * over 64 characters fail.
 */
export function isGraphName(name: unknown): name is string {
  return typeof name === "string" && GRAPH_NAME.test(name);
}

export type Role = "admins" | "editors" | "readers";
export const ROLES: readonly Role[] = ["admins", "editors", "readers"];

/** A role counts when its key holds anything but false or nothing. */
const counts = (v: Json | undefined) => v !== undefined && v !== null && v !== false;

/**
 * The user's own role is settled before the public value: { readers: true } on a graph with public
 * "edit" still only reads. { admins: false } does not count and falls through to the public value.
 */
export function accessOf(permission: Json, publicValue: Json): GraphAccess {
  const p =
    permission !== null && typeof permission === "object" && !Array.isArray(permission) ? permission : {};
  if (counts(p["admins"]) || counts(p["editors"])) return { canRead: true, canWrite: true };
  if (counts(p["readers"])) return { canRead: true, canWrite: false };
  if (publicValue === "edit") return { canRead: true, canWrite: true };
  if (publicValue === "readonly" || publicValue === "ephemeral") return { canRead: true, canWrite: false };
  return { canRead: false, canWrite: false };
}

export const userPath = (uid: string) => ["v10", "users", uid];
export const permissionPath = (graph: string, key: "public" | "encrypted") => [
  "v10",
  "permissions",
  graph,
  key,
];

export class Access implements ServerServices {
  constructor(
    private readonly identity: IdentityService,
    private readonly tree: JsonTree,
  ) {}

  authenticate(idToken: string | undefined): Promise<string | null> {
    return this.identity.authenticate(idToken);
  }

  async graphAccess(uid: string, graph: string): Promise<GraphAccess> {
    // A bad name is answered with no access, before it can become a path segment.
    if (!isGraphName(graph)) return { canRead: false, canWrite: false };
    return accessOf(
      this.tree.get([...userPath(uid), "permissions", graph]),
      this.tree.get(permissionPath(graph, "public")),
    );
  }
}
