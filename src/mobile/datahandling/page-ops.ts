import { updateGraphLocal } from "./app-snap";
import { graphDataOf, requireString, requireUid, tmpPageUid, titleIndexOf, updateGraph } from "./graph-data";
import { defineOp } from "./transactor";
import type { TxItemOf } from "./tx-items";

/** [:delete-page title]: the page entity (indexed or tmp) and its index entry; blocks stay. */
export const deletePage = defineOp<TxItemOf<"deletePage">>((_tx, snap, item) => {
  const title = requireString(item[1], "A page title must be a string", item);
  return updateGraph(snap, (g, index) => {
    const tmp = tmpPageUid(title);
    const uid = index.get(title) ?? tmp;
    return [g.delete(uid).delete(tmp), index.delete(title)];
  });
});

/** [:resuscitate-page title uid logs]: the inverse of a page deletion, as a bare page. */
export const resuscitatePage = defineOp<TxItemOf<"resuscitatePage">>((_tx, snap, item) => {
  const title = requireString(item[1], "A page title must be a string", item);
  const given = item[2] == null ? null : requireUid(item[2], item);
  const logs = item[3] ?? null;
  const uid = given ?? tmpPageUid(title);
  return updateGraphLocal(snap, (local) => {
    const out: Record<string, unknown> = {
      ...local,
      "graph-data": graphDataOf(local).set(uid, Object.freeze({ "node/title": title, "block/uid": uid })),
      "page-uid-by-title": given === null ? titleIndexOf(local) : titleIndexOf(local).set(title, given),
    };
    // An absent list leaves the instance without daily notes rather than with a nil entry.
    if (logs === null) delete out.logs;
    else out.logs = logs;
    return Object.freeze(out);
  });
});
