import { Map as IMap } from "immutable";
import { kw } from "../../data/keyword";
import { isPlainObject } from "../../data/map";
import { pull, type GraphApiClient } from "../vell-client";
import type { GraphInstance } from "../state";
import type { Entity, GraphData } from "./graph-data";
import type { TxData } from "./transactor";
import { txItem } from "./tx-items";

/**
 * Blocks of other pages refer to a block here by uid alone until their text is loaded: before a
 * block or page goes, their texts are fetched so that their references are rewritten too rather
 * than left pointing at nothing on the server.
 */

/** The server's texts of these blocks, as graph data; blocks it does not have are left out. */
export type FetchTexts = (uids: readonly string[]) => Promise<GraphData>;

/** The server's texts of blocks by uid, one pull each; a block it does not have is left out. */
export function fetchTextsOf(client: GraphApiClient): FetchTexts {
  return async (uids) => {
    const found = await Promise.all(
      uids.map(async (uid): Promise<[string, Entity] | null> => {
        const e = await pull(client, "[:block/uid :block/string]", [kw("block/uid"), uid]);
        const s = isPlainObject(e) ? e["block/string"] : undefined;
        return typeof s === "string" ? [uid, Object.freeze({ "block/uid": uid, "block/string": s })] : null;
      }),
    );
    return IMap(found.filter((x) => x !== null)) as GraphData;
  };
}

/** The blocks referring to `uid` whose text is not loaded here. */
export function unloadedReferrersOf(g: GraphData, uid: string): string[] {
  return [...(g.get(uid)?.["block/_refs"] ?? [])].filter(
    (r) => r !== uid && typeof g.get(r)?.["block/string"] !== "string",
  );
}

/**
 * Fetches the texts of `uids`, lays them into the graph data and applies `then` in the same
 * transaction; without an answer `then` still runs, on what is loaded.
 */
export async function withTextsOf(
  gi: GraphInstance,
  uids: readonly string[],
  fetchTexts: FetchTexts,
  tx: (txData: TxData) => unknown,
  then: TxData,
): Promise<void> {
  const texts = uids.length === 0 ? null : await fetchTexts(uids).catch(() => null);
  tx([...(texts === null ? [] : [txItem.loadMore(gi, texts)]), ...(then ?? [])]);
}
