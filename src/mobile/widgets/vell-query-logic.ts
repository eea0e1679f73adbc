import { exData } from "../../data/ex-info";
import { kw } from "../../data/keyword";
import { isPlainObject } from "../../data/map";
import { formatter, fullStringToDate, unparse } from "../../common/time";
import type { GraphApiClient } from "../backend-sdk";
import type { AppSnap } from "../datahandling/app-snap";
import { graphDataOf } from "../datahandling/graph-data";
import { getPage } from "../graph-state";
import { refBlockOpen } from "./references-logic";

export const dateFormatter = formatter("yyyy-MM-dd");
const PULL = Object.freeze([kw("block/uid"), kw("create/time")]);
export const MAX_RETRIES = 3;
export const RETRY_DELAY_MS = 3000;

export interface QueryResult {
  readonly "block/uid": string;
  readonly "create/time"?: number;
}

/** The day a query runs on: its daily page's date, else today. */
export function queryDate(snap: AppSnap, blockUid: string, now: Date): string {
  const page = getPage(graphDataOf(snap), blockUid);
  return unparse(dateFormatter, fullStringToDate(page?.["node/title"]) ?? now);
}

export function queryRequest(query: string, blockUid: string, currentDate: string) {
  return Object.freeze({ query, "block-uid": blockUid, pull: PULL, "current-date": currentDate });
}

/** Newest first; results without a creation time last. */
export function sortResults(answer: unknown): readonly QueryResult[] {
  const rs = Array.isArray(answer) ? [...(answer as QueryResult[])] : [];
  const t = (r: QueryResult) => (typeof r?.["create/time"] === "number" ? r["create/time"] : null);
  rs.sort((a, b) => {
    const [x, y] = [t(a), t(b)];
    return x === null ? (y === null ? 0 : 1) : y === null ? -1 : y - x;
  });
  return Object.freeze(rs);
}

function payloadMessage(error: unknown): { status: unknown; message: unknown } {
  const data = exData(error);
  const payload = data?.payload;
  const message = isPlainObject(payload)
    ? payload.message
    : payload instanceof Map
      ? payload.get(kw("message"))
      : undefined;
  return { status: data?.["status-code"], message };
}

/** The query block may not have reached the server yet: that answer is worth asking again. */
export function isRetryable(error: unknown, attempt: number): boolean {
  const { status, message } = payloadMessage(error);
  return (
    typeof message === "string" &&
    attempt < MAX_RETRIES &&
    status === 400 &&
    message.includes("entity doesn't exist")
  );
}

export interface QueryDeps {
  readonly vellQuery: (client: GraphApiClient, request: unknown) => Promise<unknown>;
  readonly sleep: (ms: number) => Promise<unknown>;
  readonly now: () => Date;
}

/** `get-vell-query`: asks the backend, newest first; retried while the block is unknown to it. */
export async function getVellQuery(
  appState: { deref(): AppSnap },
  client: GraphApiClient,
  blockUid: string,
  query: string,
  deps: QueryDeps,
  attempt = 0,
): Promise<readonly QueryResult[]> {
  try {
    const request = queryRequest(query, blockUid, queryDate(appState.deref(), blockUid, deps.now()));
    return sortResults(await deps.vellQuery(client, request));
  } catch (error) {
    if (!isRetryable(error, attempt)) throw error;
    await deps.sleep(RETRY_DELAY_MS);
    return getVellQuery(appState, client, blockUid, query, deps, attempt + 1);
  }
}

/** What a failed query shows: the backend's own message for 400 and 500, else "Unknown Error". */
export function queryErrorText(error: unknown): string {
  const { status, message } = payloadMessage(error);
  return (status === 400 || status === 500) && typeof message === "string" ? message : "Unknown Error";
}

export function resultsCountText(results: readonly unknown[]): string {
  const n = results.length;
  return n === 0 ? "No Results" : n === 1 ? "1 Result" : `${n} Results`;
}

export function queryFallbackText(query: string): string {
  return "{{query: " + query + "}}";
}

/** Result roots start closed, other blocks as the graph has them, a choice made in the box wins. */
export const queryBlockOpen = refBlockOpen;

export const SHOWN_STEP = 10;
