import { useState, type CSSProperties } from "react";
import { kw } from "../../data/keyword";
import { useAppState, useTransact } from "../bindings";
import { $parentPath, useCell } from "../cells";
import type { Entity } from "../datahandling/graph-data";
import { setOutlineSelectedTx } from "../datahandling/navigation";
import { ParseNodeWidget } from "./parser/markdown";
import { NodePathWidget, type PathItem } from "./path";
import { ModalSheet } from "./sheet";

const SINGLE_LINE = kw("single-line");

/**
 * The outline page's app-bar title: the ancestors of the block shown, page first, on one line; a
 * tap on one opens it, a tap on the collapsed middle lists them all in a sheet.
 */
export function TopBarParentPathWidget({ props }: { props: { readonly "block-uid": string } }) {
  const view = useAppState();
  const transact = useTransact();
  const path = useCell(view, $parentPath, props["block-uid"]);
  // The sheet lists the ancestors as they were when it opened.
  const [sheet, setSheet] = useState<readonly Entity[] | null>(null);
  const open = (item: PathItem) => {
    const uid = item?.["block/uid"];
    if (typeof uid === "string") transact([[setOutlineSelectedTx, uid]]);
  };
  return (
    <>
      <NodePathWidget path={path} type={SINGLE_LINE} onItemTap={open} onOverflowTap={() => setSheet(path)} />
      {sheet !== null && (
        <AncestorsSheet
          path={sheet}
          onClose={() => setSheet(null)}
          onPick={(e) => {
            setSheet(null);
            open(e);
          }}
        />
      )}
    </>
  );
}

// Rows keep their height when the list is taller than the sheet; the list scrolls instead.
const row: CSSProperties = { flex: "none" };
const indentedRow: CSSProperties = { ...row, paddingLeft: 32 };
// Ancestors drawn in full (images, code, tables), or many of them, outgrow the sheet: the list
// then scrolls, else the rows nearest the block, the parent first, lie out of reach below it.
const column: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  minHeight: 0,
  overflowY: "auto",
  overscrollBehavior: "contain",
};

/** Every ancestor in full, page first; each row below the page behind the same small step. */
function AncestorsSheet({
  path,
  onClose,
  onPick,
}: {
  path: readonly Entity[];
  onClose: () => void;
  onPick: (e: Entity) => void;
}) {
  return (
    <ModalSheet label="Ancestors" onClose={onClose}>
      <div data-testid="ancestors-sheet" style={column}>
        {path.map((e, i) => (
          <button
            key={i}
            type="button"
            className="vell-sheet-row"
            data-uid={e["block/uid"]}
            style={i === 0 ? row : indentedRow}
            onClick={() => onPick(e)}
          >
            {i > 0 && (
              <svg
                className="icon"
                viewBox="0 0 24 24"
                aria-hidden="true"
                style={{ transform: "scaleX(-1)", width: 20, height: 20, flex: "none", fill: "currentColor" }}
              >
                <path d="M19 7v4H5.83l3.58-3.59L8 6l-6 6 6 6 1.41-1.41L5.83 13H21V7z" />
              </svg>
            )}
            <ParseNodeWidget
              props={{ "read-only?": true, "block/string": e["block/string"], "node/title": e["node/title"] }}
            />
          </button>
        ))}
      </div>
    </ModalSheet>
  );
}
