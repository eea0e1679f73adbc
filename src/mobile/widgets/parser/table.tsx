/** The table component: a block's subtree as a grid, one row per leaf, one column per level. */
import { kw } from "../../../data/keyword";
import { useAppState } from "../../bindings";
import { $getSortedBlockTree, useCell } from "../../cells";
import { ParseNodeWidget } from "./markdown";
import { makeTable, type TreeBlock } from "./util";
import type { ComponentSpanFn } from "./xparser";

const SPAN = kw("span");
const WIDGET = kw("widget");
const LINE = "1px solid var(--background-secondary)";
// A table or a query inside a cell shows as its text: a cell renders the text only.
const CELL_PARSERS = Object.freeze({ xparser: Object.freeze({ table: false, query: false }) });

function TableCell({ cell }: { cell: TreeBlock }) {
  const s = cell?.["block/string"];
  return (
    <div style={{ padding: 8 }}>
      <ParseNodeWidget
        props={{ "block/string": typeof s === "string" ? s : "", "active-parsers": CELL_PARSERS }}
      />
    </div>
  );
}

function TableWidget({ uid, fullString }: { uid: string; fullString: string }) {
  const tree = useCell(useAppState(), $getSortedBlockTree, uid);
  const kids = tree?.["block/children"];
  const columns = makeTable(Array.isArray(kids) ? (kids as TreeBlock[]) : []);
  const rows = columns[0]?.length ?? 0;
  if (rows === 0) return <span>{fullString}</span>;
  const n = columns.length;
  // Every column takes an equal share of the width offered, 150 to 300 pixels; a wider table
  // scrolls sideways. The table's own width is set too: left to itself, it shrinks its columns
  // below their width to fit a narrow screen. The shares leave room for the grid's outer line,
  // which the columns do not hold: columns sharing the whole width pushed it out of sight.
  const width = `clamp(150px, calc((100cqw - 1px) / ${n}), 300px)`;
  return (
    <div className="table-component" style={{ containerType: "inline-size", width: "100%" }}>
      <div style={{ overflowX: "auto" }}>
        <table
          style={{
            borderCollapse: "collapse",
            tableLayout: "fixed",
            border: LINE,
            width: `calc(${width} * ${n})`,
          }}
        >
          <colgroup>
            {columns.map((_, c) => (
              <col key={c} style={{ width }} />
            ))}
          </colgroup>
          <tbody>
            {Array.from({ length: rows }, (_, r) => (
              <tr key={r}>
                {columns.map((col, c) => (
                  <td
                    key={c}
                    style={{ border: LINE, padding: 0, verticalAlign: "top", width, maxWidth: width }}
                  >
                    <TableCell cell={col[r]} />
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

export const tableSpan: ComponentSpanFn = (_ctx, props, node) => {
  const uid = props["block-uid"];
  if (typeof uid !== "string") return [SPAN, node["full-string"]];
  return [WIDGET, { style: { width: "100%" } }, <TableWidget uid={uid} fullString={node["full-string"]} />];
};
