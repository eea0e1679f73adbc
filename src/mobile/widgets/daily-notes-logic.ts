/** The daily notes' decisions without a DOM: log entries, their loads, the refresh and the jump to a day. */
import { Map as IMap } from "immutable";
import { dateToMonthDayYearDashes, fullStringToDate, getTime, now as clockNow } from "../../common/time";
import { kw, list, sym, type Keyword } from "../../data/keyword";
import { pull, q, type GraphApiClient } from "../backend-sdk";
import type { AppSnap } from "../datahandling/app-snap";
import { graphDataOf, type Entity, type GraphData } from "../datahandling/graph-data";
import { setOutlineSelectedTx } from "../datahandling/navigation";
import { GRAPH_DATA, graphDataOfPull, nodePullSelector } from "../datahandling/pull";
import type { Transact, TxData, TxItem } from "../datahandling/transactor";
import type { GraphInstance } from "../state";
import { dateToFullString, unfocus } from "../utils";
import { flushThenRefresh, type SyncEngine } from "../sync/engine";
import { pulledLoad, type LoadSync } from "../sync/pulled-load";
import { ERROR, OK, type LoadStatus } from "./loader";
import { FLUSH, LOAD_MORE, SAFE_ASSOC } from "../datahandling/tx-items";

const LOGS = kw("logs");
const BLOCK_UID = kw("block/uid");

export interface LogEntry {
  readonly "node/title": string;
  readonly "block/uid": string;
  readonly "date-time": number;
  readonly [k: string]: unknown;
}

// Titles repeat on every load; each is parsed once per process, a miss remembered like a hit.
// A date is kept with the zone offset it was found in: once the device is in another time zone
// (a flight with the app open) it is no longer that day's local midnight and is found again.
const titleDates = new Map<unknown, { readonly date: Date | null; readonly offset: number }>();

export function fullStringToDateMemo(title: unknown): Date | null {
  const held = titleDates.get(title);
  if (held !== undefined && (held.date === null || held.date.getTimezoneOffset() === held.offset))
    return held.date;
  const date = fullStringToDate(title);
  titleDates.set(title, { date, offset: date?.getTimezoneOffset() ?? 0 });
  return date;
}

/** The entry the client makes for a day itself: dated at the local midnight of `d`, not at `d`. */
export function logEntryOfDate(d: Date): LogEntry {
  const title = dateToFullString(d);
  const midnight = fullStringToDateMemo(title);
  return Object.freeze({
    "node/title": title,
    "block/uid": dateToMonthDayYearDashes(d),
    "date-time": getTime(midnight ?? new Date(d.getFullYear(), d.getMonth(), d.getDate())),
  });
}

/** The local midnight that begins tomorrow. */
export function dateTomorrow(today: Date = new Date(clockNow())): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
}

/**
 * The entries dated before `date`, in their order. A day begins at its title's midnight in the
 * zone the device is in now, which is its `:date-time` unless the zone changed since the load.
 */
export function getCurrentLogs(
  logs: readonly LogEntry[] | null | undefined,
  date: Date,
): readonly LogEntry[] {
  if (logs == null) return Object.freeze([]);
  const t = getTime(date);
  const begins = (e: LogEntry) => {
    const d = fullStringToDateMemo(e["node/title"]);
    return d === null ? e["date-time"] : getTime(d);
  };
  return Object.freeze(logs.filter((e) => begins(e) < t));
}

/**
 * The tomorrow to hold after a tick: the held one while it is still the start of tomorrow. Its
 * instant is compared, not its date: in another time zone the same date begins at another time.
 */
export function nextTomorrow(held: Date, fresh: Date): Date {
  return fresh.getTime() === held.getTime() ? held : fresh;
}

/** [:find [(pull ?e [:block/uid :node/title]) ...] :where [?e :log/id _]] */
export const logsQuery = Object.freeze([
  kw("find"),
  Object.freeze([list(sym("pull"), sym("?e"), Object.freeze([BLOCK_UID, kw("node/title")])), sym("...")]),
  kw("where"),
  Object.freeze([sym("?e"), kw("log/id"), sym("_")]),
]);

export interface FetchedLogs {
  readonly logs: readonly LogEntry[];
  /** Today's page entity, when the backend holds none yet. */
  readonly extraGraphData?: GraphData;
}

export type QueryFn = (client: GraphApiClient, query: unknown) => Promise<unknown>;
/** `pull`: given `GRAPH_DATA`, it may give the tree as a `PulledGraph`. */
export type PullFn = (
  client: GraphApiClient,
  selector: unknown,
  eid: unknown,
  as?: typeof GRAPH_DATA,
) => Promise<unknown>;

/** Every daily page the backend knows, newest first, always with today. */
export async function fetchLogs(
  client: GraphApiClient,
  today: Date = new Date(clockNow()),
  query: QueryFn = q,
): Promise<FetchedLogs> {
  const todays = logEntryOfDate(today);
  const answer = await query(client, logsQuery);
  const kept: LogEntry[] = [];
  for (const m of Array.isArray(answer) ? (answer as readonly Record<string, unknown>[]) : []) {
    const d = m == null ? null : fullStringToDateMemo(m["node/title"]);
    if (d === null) continue;
    kept.push(Object.freeze({ ...m, "date-time": getTime(d) }) as LogEntry);
  }
  // Matched by title: today's page may live under a uid other than its date uid.
  const present = kept.some((e) => e["node/title"] === todays["node/title"]);
  if (!present) kept.push(todays);
  kept.sort((a, b) => b["date-time"] - a["date-time"]);
  const logs = Object.freeze(kept);
  if (present) return Object.freeze({ logs });
  return Object.freeze({
    logs,
    extraGraphData: IMap<string, Entity>([[todays["block/uid"], todays as Entity]]),
  });
}

/**
 * The days this client made itself (a picked day, today) that hold blocks but are missing from
 * `logs`: their edits may not have reached the backend when it answered, and a day the user just
 * wrote in must not drop out of the list until the next load.
 */
export function unlistedDays(logs: readonly LogEntry[], g: GraphData): readonly LogEntry[] {
  const listed = new Set(logs.map((e) => e["node/title"]));
  const out: LogEntry[] = [];
  for (const e of g.values()) {
    const title = e["node/title"];
    const uid = e["block/uid"];
    if (typeof e["date-time"] !== "number" || typeof title !== "string" || typeof uid !== "string") continue;
    const kids = e["block/children"];
    const hasBlocks =
      kids != null && (Array.isArray(kids) ? kids.length > 0 : (kids as ReadonlySet<string>).size > 0);
    if (listed.has(title) || !hasBlocks) continue;
    const d = fullStringToDateMemo(title);
    if (d !== null)
      out.push(Object.freeze({ "node/title": title, "block/uid": uid, "date-time": getTime(d) }));
  }
  return out;
}

/** Stores the loaded days, with the client's own unsent days put in their place. */
export function assocLogsTx(snap: AppSnap, logs: readonly LogEntry[]): TxData {
  const extra = unlistedDays(logs, graphDataOf(snap));
  const all =
    extra.length === 0
      ? logs
      : Object.freeze([...logs, ...extra].sort((a, b) => b["date-time"] - a["date-time"]));
  return [[SAFE_ASSOC, LOGS, all]];
}

/**
 * Ends the editing of a block that the graph data no longer holds. A block still there keeps
 * the editor: a load that runs on the return to the foreground must not close the keyboard on
 * the user, nor drop the field's text that the store has not seen yet.
 */
export function unfocusIfGone(snap: AppSnap): TxData {
  const uid = (snap["focused-block"] as { "block-uid"?: string } | null | undefined)?.["block-uid"];
  if (uid != null && graphDataOf(snap).has(uid)) return null;
  return [[unfocus]];
}

/** One run of the daily notes' loader: the list and today's page, after ending editing of a gone block. */
export async function loadDailyNotes(
  client: GraphApiClient,
  transact: Transact,
  gi: GraphInstance,
  fetch: (client: GraphApiClient) => Promise<FetchedLogs> = (c) => fetchLogs(c),
  sync?: Pick<SyncEngine, "pendingDeletions">,
): Promise<Keyword> {
  try {
    const r = await fetch(client);
    const extra: TxItem = r.extraGraphData === undefined ? null : [LOAD_MORE, gi, r.extraGraphData];
    // A day deleted here stays out of the list until the server has taken the deletion.
    const gone = sync?.pendingDeletions(gi[0]).pages;
    const logs =
      gone === undefined || gone.size === 0 ? r.logs : r.logs.filter((e) => !gone.has(e["node/title"]));
    transact([[unfocusIfGone], extra, [assocLogsTx, logs]]);
    return OK;
  } catch (e) {
    console.log("Error in daily-notes/page", e, (e as { stack?: unknown } | null)?.stack);
    return ERROR;
  }
}

/** One run of a day's loader: its page tree merged into the graph instance the day was built for. */
export async function loadDailyNode(
  uid: string,
  client: GraphApiClient,
  transact: Transact,
  gi: GraphInstance,
  pullFn: PullFn = pull,
  sync?: LoadSync,
): Promise<Keyword> {
  try {
    const pulled = pulledLoad(gi, sync);
    const answer = await pullFn(client, nodePullSelector(), Object.freeze([BLOCK_UID, uid]), GRAPH_DATA);
    // The engine's item lays the edits still queued for the server over the answer.
    if (answer != null) transact([pulled.merge(graphDataOfPull(answer))]);
    return OK;
  } catch (e) {
    console.log("Error in daily-node-widget", e);
    return ERROR;
  }
}

/** With no idle test known, the graph counts as busy. */
export interface RefreshArgs extends LoadSync {
  readonly status: LoadStatus;
  readonly currentLogs: readonly LogEntry[];
  readonly transact: Transact;
  readonly client: GraphApiClient;
  readonly gi: GraphInstance;
  readonly runLoader: () => Promise<unknown>;
  readonly pullFn?: PullFn;
  /** The stored list, as the refresh found it. */
  readonly logs?: readonly LogEntry[] | null;
}

/** Puts `logs` back while the list is still the one a refresh shrank it to. */
export function restoreLogsTx(snap: AppSnap, shrunk: readonly LogEntry[], logs: readonly LogEntry[]): TxData {
  return snap.logs === shrunk ? [[SAFE_ASSOC, LOGS, logs]] : null;
}

/** How long a refresh waits for the edits it sends to be acknowledged before it loads anyway. */
const REFRESH_SEND_WAIT_MS = 5_000;
const IDLE_POLL_MS = 50;

/**
 * Sends the graph's pending edits and waits until the server has taken them. An answer that
 * leaves while edits are on their way is merged with the local values winning, so a refresh made
 * while editing would show none of what changed on the server: not the other days, not the other
 * blocks of the edited one. Past the wait (offline, a refused batch) the loads go out as before.
 */
async function sentFirst(a: RefreshArgs): Promise<void> {
  const idle = a.isIdle;
  const graph = a.gi[0];
  if (idle === undefined) return;
  a.transact([[FLUSH]]);
  // The flush queues its batches after its transaction, in this turn.
  await Promise.resolve();
  for (let waited = 0; waited < REFRESH_SEND_WAIT_MS && !idle(graph); waited += IDLE_POLL_MS)
    await new Promise((r) => setTimeout(r, IDLE_POLL_MS));
}

/**
 * Pull to refresh: after a failed load only the load runs again. Otherwise the list shrinks to its
 * newest day, whose tree replaces the whole graph data, while the load restores the rest.
 */
export async function refreshDailyNotes(a: RefreshArgs): Promise<void> {
  if (a.status === ERROR) {
    await a.runLoader();
    return;
  }
  const first = a.currentLogs[0];
  // No day yet, so no newest day to pull: a pull of an absent uid would ask the server for
  // nothing in particular. The load alone runs, and the indicator waits for it.
  if (first === undefined) {
    await a.runLoader();
    return;
  }
  await sentFirst(a);
  const shrunk = Object.freeze([first]);
  a.transact([[SAFE_ASSOC, LOGS, shrunk]]);
  let load = a.runLoader();
  try {
    const pulled = pulledLoad(a.gi, a);
    const answer = await (a.pullFn ?? pull)(
      a.client,
      nodePullSelector(),
      Object.freeze([BLOCK_UID, first["block/uid"]]),
      GRAPH_DATA,
    );
    if (answer == null) return;
    await flushThenRefresh(a.transact, pulled, a.gi, graphDataOfPull(answer));
  } catch {
    load = a.runLoader();
    await load;
  } finally {
    // The list shrank before the load was known to end well: offline, every older day would be
    // gone from it until a load succeeds. A list stored meanwhile is left as it is.
    const before = a.logs;
    if (before != null) void load.then((r) => r === ERROR && a.transact([[restoreLogsTx, shrunk, before]]));
  }
}

/** Opens the page of a picked day, giving the graph data an entity for it if it has none. */
export function jumpToDayTx(gi: GraphInstance, d: Date): TxData {
  const entry = logEntryOfDate(d);
  const uid = entry["block/uid"];
  return [
    [LOAD_MORE, gi, IMap<string, Entity>([[uid, entry as Entity]])],
    [setOutlineSelectedTx, uid],
  ];
}

/** The first day of the week the calendar uses: 0 for Sunday, also when unset. */
export function firstDayOfWeek(snap: AppSnap): number {
  const settings = snap["user-settings"] as Readonly<Record<string, unknown>> | null | undefined;
  const v = settings?.["first-day-of-week"];
  return typeof v === "number" && Number.isInteger(v) ? v : 0;
}

const localDay = (d: Date, plusDays = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + plusDays);

/**
 * The pickable days: from the local day of the epoch's first millisecond to 1825 days after now,
 * counted in days of the calendar: a day the clocks change on has 23 or 25 hours.
 */
export function pickerBounds(nowMs: number): { readonly first: Date; readonly last: Date } {
  return { first: localDay(new Date(0)), last: localDay(new Date(nowMs), 1825) };
}

/** Whether a day lies within the pickable days. */
export function isPickable(d: Date, nowMs: number): boolean {
  const { first, last } = pickerBounds(nowMs);
  const day = localDay(d).getTime();
  return day >= first.getTime() && day <= last.getTime();
}
