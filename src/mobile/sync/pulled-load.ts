import type { GraphData } from "../datahandling/graph-data";
import type { TxItem } from "../datahandling/transactor";
import { txItem } from "../datahandling/tx-items";
import type { GraphInstance } from "../state";

/** What a loader knows of the sync engine; without one, the load op reads the sync state itself. */
export interface LoadSync {
  /** Whether the graph has nothing queued or in flight. */
  readonly isIdle?: (graph: string | null) => boolean;
  /** The engine's load item, which carries the graph's queued edits; a plain one without. */
  readonly loadMoreItem?: (gi: GraphInstance, data: GraphData | null) => TxItem;
}

/** How the answer of a pull that has just left goes into the graph data. */
export interface PulledLoad {
  /** The merge item of the answer. */
  merge(data: GraphData | null): TxItem;
  /** For a refresh: whether the graph was idle as the pull left and still is; none known, busy. */
  isIdle(graph: string | null): boolean;
}

/** A load item whose local values win, as they do while the graph's queue is busy. */
function asBusy(item: TxItem): TxItem {
  return item == null ? item : [item[0], item[1], item[2], false, ...item.slice(4)];
}

/**
 * Called as a pull leaves. Edits on their way when the pull leaves may reach the server after it
 * answers; the answer is then older than the graph data, however idle the queue is once it comes
 * back, so its merge lets the local values win and it never replaces the graph data.
 */
export function pulledLoad(gi: GraphInstance, sync: LoadSync = {}): PulledLoad {
  const idleBefore = sync.isIdle?.(gi[0]);
  const make = sync.loadMoreItem ?? txItem.loadMore;
  return {
    merge(data) {
      const item = make(gi, data);
      return idleBefore === false ? asBusy(item) : item;
    },
    isIdle: (graph) => idleBefore === true && sync.isIdle!(graph),
  };
}
