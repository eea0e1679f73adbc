import { blockUid } from "../../src/common/util";
import { isPlainObject, type KMap } from "../../src/data/map";
import { dayFromTitle, dayFromUid, dayLogId, dayTitle, dayUid } from "./dates";
import { ApiError, badRequest } from "./errors";
import { parseRefs } from "../../src/common/parse/refs";
import type { Graph } from "./store";

/** Payload keys of blocks and the entity attributes they set. */
const PAYLOAD_ATTRS: Readonly<Record<string, string>> = {
  open: "block/open",
  heading: "block/heading",
  "text-align": "block/text-align",
  props: "block/props",
  "children-view-type": "children/view-type",
};

const FAILED_AT = "num-actions-successfully-transacted-before-failure";
/** No blanks and no control characters (NUL included): uids end up in texts, keys and addresses. */
const UID = /^[^\s\p{Cc}]{1,128}$/u;
function obj(x: unknown, what: string): KMap {
  if (!isPlainObject(x)) throw badRequest(`${what} must be a map`);
  return x;
}

function str(x: unknown, what: string): string {
  if (typeof x !== "string") throw badRequest(`${what} must be a string`);
  return x;
}

function uidOf(x: unknown, what: string): string {
  const u = str(x, what);
  if (!UID.test(u)) throw badRequest(`${what} is not a valid uid`);
  return u;
}

/**
 * Runs one write command: "batch-actions" (each action atomic, in order) or "clean-db". `writer`
 * is the uid of the signed-in user who sends it, when there is one.
 */
export function runWrite(g: Graph, command: unknown, now: () => number, writer: string | null = null): KMap {
  const cmd = obj(command, "The command");
  const action = cmd["action"];
  if (action === "clean-db") return { result: g.db.transaction(() => cleanDb(g))() };
  if (action !== "batch-actions")
    throw badRequest(`Unknown command action: ${JSON.stringify(action ?? null)}`);
  const actions = cmd["actions"];
  if (!Array.isArray(actions)) throw new ApiError(400, ":actions must be a vector", { [FAILED_AT]: 0 });
  actions.forEach((a, i) => {
    try {
      g.db.transaction(() => applyAction(g, a, now(), writer))();
    } catch (e) {
      const message = e instanceof ApiError ? e.message : `Action failed: ${(e as Error).message}`;
      throw new ApiError(400, `Action ${i} failed: ${message}`, { [FAILED_AT]: i });
    }
  });
  return { result: { "num-actions-successfully-transacted": actions.length } };
}

/**
 * Links the texts that quoted `uid` before an entity had it, now that one does: a write may
 * come before the block it quotes, in the same batch (a paste of blocks that quote each other),
 * a later one (a parent quoting its child, sent after a flush) or from another client.
 */
function madeUid(g: Graph, uid: string, t: number): void {
  for (const src of g.takeWaiting(uid)) {
    const row = g.row(src);
    // A text refers to pages that it made when it was written; one deleted since stays away.
    if (row) g.setRefs(src, resolveRefs(g, row.string ?? "", t, src, false));
  }
}

/**
 * Deletes the entity and its subtree. Texts outside it that quote one of its uids wait for that
 * uid again, as the text of a block quoting a uid not made yet does.
 */
function deleteTree(g: Graph, id: number): number {
  const gone = g.subtree(id);
  const inside = new Set(gone);
  const quoting = new Set<number>();
  for (const x of gone) for (const src of g.backrefs(x)) if (!inside.has(src)) quoting.add(src);
  const n = g.deleteTree(id);
  for (const src of quoting) g.noteWaiting(src, g.row(src)?.string ?? null);
  return n;
}

function applyAction(g: Graph, a: unknown, t: number, writer: string | null): void {
  const act = obj(a, "An action");
  const kind = act["action"];
  switch (kind) {
    case "create-block": {
      const block = obj(act["block"], ":block");
      const uid = uidOf(block["uid"], ":block :uid");
      if (g.idByUid(uid) !== undefined) throw badRequest(`A block with uid ${uid} already exists`);
      const { parent, order } = resolveLocation(g, act["location"], t);
      const s =
        block["string"] === undefined || block["string"] === null
          ? ""
          : str(block["string"], ":block :string");
      const id = g.insert({ uid, string: s, parent, createTime: t, attrs: payloadAttrs(block, true) });
      g.place(id, parent, order);
      g.setRefs(id, resolveRefs(g, s, t, id));
      madeUid(g, uid, t);
      return;
    }
    case "move-block": {
      const id = existingBlock(g, obj(act["block"], ":block")["uid"]);
      const { parent, order } = resolveLocation(g, act["location"], t);
      if (g.isAncestorOrSelf(id, parent)) throw badRequest("A block cannot move below itself");
      g.place(id, parent, order);
      return;
    }
    case "update-block": {
      const block = obj(act["block"], ":block");
      const uid = uidOf(block["uid"], ":block :uid");
      const id = g.idByUid(uid);
      if (id === undefined) throw badRequest(`Block entity doesn't exist: ${uid}`);
      if (block["string"] !== undefined) {
        if (g.row(id)!.title !== null) throw badRequest(`${uid} is a page; a page has no string`);
        const s = block["string"] === null ? "" : str(block["string"], ":block :string");
        g.setString(id, s);
        g.setRefs(id, resolveRefs(g, s, t, id));
      }
      const patch: Record<string, unknown> = { ...payloadAttrs(block, false) };
      if (block["emojis"] !== undefined) {
        const stored = g.attrs(g.row(id)!)["ent/emojis"];
        patch["ent/emojis"] = reactions(othersKept(block["emojis"], stored, writer));
      }
      if (Object.keys(patch).length > 0) g.patchAttrs(id, patch);
      g.setEditTime(id, t);
      return;
    }
    case "delete-block": {
      deleteTree(g, existingBlock(g, obj(act["block"], ":block")["uid"]));
      return;
    }
    case "create-page": {
      const page = obj(act["page"], ":page");
      const title = pageTitle(page["title"]);
      const existing = g.idByTitle(title);
      const uid = page["uid"] === undefined || page["uid"] === null ? null : uidOf(page["uid"], ":page :uid");
      const view = page["children-view-type"];
      if (existing !== undefined) {
        // A page that only a reference made becomes an ordinary one; its uid stays.
        if (!g.row(existing)!.implicit)
          throw badRequest(`A page titled ${JSON.stringify(title)} already exists`);
        g.setImplicit(existing, false);
        if (view !== undefined && view !== null) g.patchAttrs(existing, { "children/view-type": view });
        return;
      }
      if (uid !== null && g.idByUid(uid) !== undefined) throw badRequest(`The uid ${uid} is already taken`);
      const id = createPage(g, title, t, false, uid);
      if (view !== undefined && view !== null) g.patchAttrs(id, { "children/view-type": view });
      return;
    }
    case "delete-page": {
      const title = pageTitle(obj(act["page"], ":page")["title"]);
      const id = g.idByTitle(title);
      if (id === undefined) throw badRequest(`Page entity doesn't exist: ${JSON.stringify(title)}`);
      deleteTree(g, id);
      return;
    }
    default:
      throw badRequest(`Unknown action: ${JSON.stringify(kind ?? null)}`);
  }
}

function pageTitle(x: unknown): string {
  const title = str(x, ":page :title");
  if (title.trim() === "" || title.length > 1000)
    throw badRequest("A page title must be 1 to 1000 characters, not blank");
  return title;
}

function existingBlock(g: Graph, uid: unknown): number {
  const u = uidOf(uid, ":block :uid");
  const id = g.idByUid(u);
  if (id === undefined) throw badRequest(`Block entity doesn't exist: ${u}`);
  if (g.row(id)!.title !== null) throw badRequest(`${u} is a page, not a block`);
  return id;
}

function payloadAttrs(block: KMap, dropNil: boolean): KMap {
  const out: Record<string, unknown> = {};
  for (const [k, attr] of Object.entries(PAYLOAD_ATTRS)) {
    const v = block[k];
    if (v === undefined || (dropNil && v === null)) continue;
    out[attr] = v;
  }
  return out;
}

/**
 * The sent reactions with the stored ones of every other user that they lack: a client sends a
 * block's whole list as it last saw it, so a list made before another user's reaction arrived
 * would take that reaction away. Only the writer's own reactions are the writer's to remove.
 */
function othersKept(sent: unknown, stored: unknown, writer: string | null): unknown {
  // A list that is not one of maps is refused as it is, further on.
  if (writer === null || !Array.isArray(stored) || !Array.isArray(sent) || !sent.every(isPlainObject))
    return sent;
  const has = new Set<string>();
  for (const e of sent) has.add(JSON.stringify([e["native"], e["uid"]]));
  const kept: KMap[] = [];
  for (const entry of stored) {
    if (!isPlainObject(entry) || !isPlainObject(entry["emoji"]) || !Array.isArray(entry["users"])) continue;
    const native = entry["emoji"]["native"];
    for (const u of entry["users"]) {
      if (!isPlainObject(u) || u["create/uid"] === writer) continue;
      if (!has.has(JSON.stringify([native, u["create/uid"]])))
        kept.push({ native, uid: u["create/uid"], time: u["create/time"] });
    }
  }
  if (kept.length === 0) return sent;
  // The reactions kept go back where they stood: the stored emojis first in their order, then
  // those new in the list sent; each emoji's users in the order they reacted.
  const rank = new Map<unknown, number>();
  const ranked = (native: unknown) => rank.has(native) || rank.set(native, rank.size);
  for (const entry of stored) if (isPlainObject(entry?.["emoji"])) ranked(entry["emoji"]["native"]);
  const all: KMap[] = [...sent, ...kept];
  for (const e of all) ranked(e["native"]);
  const time = (e: KMap) => (typeof e["time"] === "number" ? e["time"] : 0);
  return all
    .map((e, i) => [e, i] as const)
    .sort(([a, i], [b, j]) => rank.get(a["native"])! - rank.get(b["native"])! || time(a) - time(b) || i - j)
    .map(([e]) => e);
}

/** The flat `:emojis` of an update back into the `:ent/emojis` entries that pulls return. */
function reactions(x: unknown): unknown {
  if (!Array.isArray(x)) throw badRequest(":block :emojis must be a vector");
  const byNative = new Map<string, { "create/uid": unknown; "create/time": unknown }[]>();
  for (const e of x) {
    const m = obj(e, "An emoji");
    const native = str(m["native"], "An emoji's :native");
    const users = byNative.get(native) ?? [];
    users.push({ "create/uid": m["uid"] ?? null, "create/time": m["time"] ?? null });
    byNative.set(native, users);
  }
  return [...byNative].map(([native, users]) => ({ emoji: { native }, users }));
}

/** Creates a page; a daily-note title gets its date uid (when free) and `:log/id`. */
function createPage(
  g: Graph,
  title: string,
  t: number,
  implicit: boolean,
  uid: string | null = null,
): number {
  const day = dayFromTitle(title);
  let u = uid;
  if (u === null && day && g.idByUid(dayUid(day)) === undefined) u = dayUid(day);
  while (u === null || g.idByUid(u) !== undefined) u = blockUid();
  const id = g.insert({ uid: u, title, createTime: t, implicit, logId: day ? dayLogId(day) : null });
  madeUid(g, u, t);
  return id;
}

/**
 * Where a created or moved block goes. `:parent-uid` must exist; a missing `:page-title` page is
 * created; `{:daily-note-page uid}` finds the day's page by uid or title, or creates it.
 */
function resolveLocation(g: Graph, x: unknown, t: number): { parent: number; order: number | null } {
  const loc = obj(x, ":location");
  const o = loc["order"];
  let order: number | null;
  if (o === undefined || o === null || o === "last") order = null;
  else if (o === "first") order = 0;
  else if (typeof o === "number" && Number.isInteger(o) && o >= 0) order = o;
  else throw badRequest(':location :order must be a non-negative integer, "first", "last" or nil');
  if (loc["parent-uid"] !== undefined) {
    const uid = uidOf(loc["parent-uid"], ":location :parent-uid");
    const parent = g.idByUid(uid);
    if (parent === undefined) throw badRequest(`Parent entity doesn't exist: ${uid}`);
    return { parent, order };
  }
  const pt = loc["page-title"];
  if (typeof pt === "string") {
    const title = pageTitle(pt);
    return { parent: g.idByTitle(title) ?? createPage(g, title, t, false), order };
  }
  if (isPlainObject(pt) && pt["daily-note-page"] !== undefined) {
    const uid = str(pt["daily-note-page"], ":daily-note-page");
    const day = dayFromUid(uid);
    if (!day) throw badRequest(`Not a daily-note uid (MM-dd-yyyy): ${JSON.stringify(uid)}`);
    const parent =
      g.idByUid(uid) ?? g.idByTitle(dayTitle(day)) ?? createPage(g, dayTitle(day), t, false, uid);
    return { parent, order };
  }
  throw badRequest(":location needs :parent-uid, :page-title or :page-title {:daily-note-page uid}");
}

/**
 * The entities the text of `src` refers to, in text order, found by the client's own reference
 * parser so both sides agree; a page title not in the graph yet makes an implicit page (unless
 * `makePages` is false), an unknown block uid is skipped and waits for an entity of that uid.
 */
export function resolveRefs(g: Graph, text: string, t: number, src: number, makePages = true): number[] {
  const refs = parseRefs(text);
  g.clearWaitingFrom(src);
  // Pages first: a page made here may have a uid that the text quotes as well.
  const valid = (title: string) => title.trim() !== "" && title.length <= 1000;
  if (makePages)
    for (const [k, v] of refs)
      if (k.fqn === "node/title" && valid(v) && g.idByTitle(v) === undefined) createPage(g, v, t, true);
  const ids: number[] = [];
  for (const [k, v] of refs) {
    if (k.fqn === "node/title") {
      const id = valid(v) ? g.idByTitle(v) : undefined;
      if (id !== undefined) ids.push(id);
    } else {
      const id = g.idByUid(v);
      if (id !== undefined) ids.push(id);
      else g.addWaiting(v, src);
    }
  }
  return [...new Set(ids)];
}

/** Removes pages that only references made and that lost their references and hold no blocks. */
function cleanDb(g: Graph): KMap {
  let deleted = 0;
  for (const id of g.implicitOrphans()) deleted += g.deleteTree(id);
  g.dropDanglingRefs();
  return { "deleted-pages": deleted };
}
