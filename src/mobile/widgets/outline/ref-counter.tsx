import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { graphDataOf } from "../../datahandling/graph-data";
import { setReferencesSelectedTx } from "../../datahandling/navigation";
import type { Transact } from "../../datahandling/transactor";
import { derivedCell, type Cell } from "./props";

/** How many blocks refer to the block: its back references, pulled (a vector) or edited (a set). */
export function backRefCount(snap: AppSnap, uid: string): number {
  const refs = graphDataOf(snap).get(uid)?.["block/_refs"] as
    readonly unknown[] | ReadonlySet<unknown> | null | undefined;
  if (refs == null) return 0;
  return Array.isArray(refs) ? refs.length : (refs as ReadonlySet<unknown>).size;
}

export function $backRefCount(appState: AtomView, uid: string): Cell<number> {
  return derivedCell(appState, (snap) => backRefCount(snap, uid), {
    blockAttrs: { uids: [uid], attrs: REFS },
  });
}
const REFS = Object.freeze(["block/_refs"]);

/**
 * The badge of a block's back references, read by the row in its one watch: nothing at all for a
 * block that nothing refers to. A tap opens the block's linked references.
 */
export function blockRefCounter(uid: string, count: number, tx: Transact | undefined) {
  if (count < 1) return null;
  return (
    <div
      className="block-ref-counter"
      role="button"
      aria-label={count === 1 ? "1 reference" : `${count} references`}
      onClick={() => void tx?.([[setReferencesSelectedTx, uid]])}
    >
      <div className="block-ref-counter-box">{String(count)}</div>
    </div>
  );
}
