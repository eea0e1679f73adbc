import type { GraphData } from "../datahandling/graph-data";
import type { TxItem } from "../datahandling/transactor";
import { txItem } from "../datahandling/tx-items";
import type { GraphInstance } from "../state";

/** What a loader knows of the sync engine; without one, the load op reads the sync state itself. */
export interface LoadSync {
  /** Whether the graph has nothing queued or in flight. */
  readonly isIdle?: (graph: string | null) => boolean;
  /** The graph's sync entry while idle, else null: the same one twice, nothing sent between. */
  readonly idleMark?: (graph: string | null) => object | null;
  /** The engine's load item, which carries the graph's queued edits; a plain one without. */
  readonly loadMoreItem?: (gi: GraphInstance, data: GraphData | null, sentSince?: number) => TxItem;
  /** How many of the graph's batches have left its queue: the engine's mark for `loadMoreItem`. */
  readonly sentMark?: (graph: string | null) => number;
}

/** How the answer of a pull that has just left goes into the graph data. */
export interface PulledLoad {
  /** The merge item of the answer. */
  merge(data: GraphData | null): TxItem;
  /** For a refresh: whether the graph was idle as the pull left and still is; none known, busy. */
  isIdle(graph: string | null): boolean;
  /** For a refresh that found the graph busy: the merge item with the local values winning. */
  busyMerge(data: GraphData | null): TxItem;
}

/** A load item whose local values win, as they do while the graph's queue is busy. */
function asBusy(item: TxItem): TxItem {
  return item == null ? item : [item[0], item[1], item[2], false, ...item.slice(4)];
}

/** A load item of the same answer (its idleness and queued edits), bringing other data. */
export function withLoaded(item: TxItem, data: GraphData | null): TxItem {
  return item == null ? item : [item[0], item[1], data, ...item.slice(3)];
}

/**
 * Called as a pull leaves. Edits on their way when the pull leaves, or sent while it is out, may
 * reach the server only after it has made its answer: the answer is then older than the graph
 * data, however idle the queue is once it comes back, so its merge lets the local values win and
 * it never replaces the graph data. Without a mark to compare, only the idleness as the pull left
 * is known.
 */
export function pulledLoad(gi: GraphInstance, sync: LoadSync = {}): PulledLoad {
  const graph = gi[0];
  const mark = sync.idleMark?.(graph);
  const idleBefore = mark !== undefined ? mark !== null : sync.isIdle?.(graph);
  const quiet = () => idleBefore === true && (mark == null || sync.idleMark!(graph) === mark);
  const since = sync.sentMark?.(graph);
  const engineItem = sync.loadMoreItem;
  const make =
    engineItem === undefined
      ? txItem.loadMore
      : (g: GraphInstance, data: GraphData | null) => engineItem(g, data, since);
  return {
    merge(data) {
      const item = make(gi, data);
      return idleBefore === undefined || quiet() ? item : asBusy(item);
    },
    isIdle: (g) => quiet() && sync.isIdle!(g),
    busyMerge: (data) => asBusy(make(gi, data)),
  };
}
