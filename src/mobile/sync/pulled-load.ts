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

/** A load item whose local values win, as they do while the graph's queue is busy. */
function asBusy(item: TxItem): TxItem {
  return item == null ? item : [item[0], item[1], item[2], false, ...item.slice(4)];
}

/**
 * Called as a pull leaves: the maker of the merge item for its answer. Edits on their way when
 * the pull leaves may reach the server after it answers; the answer is then older than the
 * graph data, however idle the queue is once it comes back, so the local values win.
 */
export function pulledLoad(gi: GraphInstance, sync: LoadSync = {}): (data: GraphData | null) => TxItem {
  const idleBefore = sync.isIdle?.(gi[0]) ?? true;
  const make = sync.loadMoreItem ?? txItem.loadMore;
  return (data) => {
    const item = make(gi, data);
    return idleBefore ? item : asBusy(item);
  };
}
