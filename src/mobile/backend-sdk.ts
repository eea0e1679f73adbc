import * as client from "./vell-client";
import type { GraphApiClient } from "./vell-client";

export type { GraphApiClient };

/** Graph name (nil for an absent current graph) to its graph API client. */
export type BackendClients = ReadonlyMap<string | null, GraphApiClient>;

// Every caller reaches the graph API through these names.
export const cmd = client.cmd;
export const q = client.q;
export const pull = client.pull;
export const search = client.search;
export const vellQuery = client.vellQuery;

/** Closes the HTTP client of every client in the map; the clients must not be used afterwards. */
export function disposeAll(clients: BackendClients | null | undefined): null {
  if (clients) for (const c of clients.values()) c["http-client"].transport.close();
  return null;
}
