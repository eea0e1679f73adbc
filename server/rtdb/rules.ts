import type { ServerServices } from "../services";

/**
 * Who may touch which path. Everything not named here is closed to clients; the admin surface
 * writes the rest.
 * - v10/users/UID and below: read by that user only;
 * - v10/permissions/GRAPH/public and /encrypted: read by any signed-in user;
 * - v10/dbs/GRAPH/files and below: read and written by the graph's writers.
 */
export async function mayAccess(
  services: ServerServices,
  uid: string,
  segs: readonly string[],
  op: "read" | "write",
): Promise<boolean> {
  if (segs[0] !== "v10") return false;
  if (segs[1] === "users") return op === "read" && segs.length >= 3 && segs[2] === uid;
  if (segs[1] === "permissions")
    return op === "read" && segs.length === 4 && (segs[3] === "public" || segs[3] === "encrypted");
  if (segs[1] === "dbs" && segs.length >= 4 && segs[3] === "files") {
    if (op === "write" && segs.length < 5) return false;
    return (await services.graphAccess(uid, segs[2])).canWrite;
  }
  return false;
}
