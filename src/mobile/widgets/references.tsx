import { type CSSProperties } from "react";
import { useBinding } from "../bindings";
import { $parentPath, useCell, type CellSource } from "../cells";
import type { AppSnap } from "../datahandling/app-snap";
import type { Entity } from "../datahandling/graph-data";
import { setOutlineSelectedTx } from "../datahandling/navigation";
import type { Transact } from "../datahandling/transactor";
import { WIDGET, ParseNodesWidget } from "./parser/markdown";

/** Crumbs show text only: no images, rules, quotes, code, embeds, tables or queries. */
export const crumbParsers = Object.freeze({
  image: false,
  hr: false,
  bq: false,
  codemirror: false,
  xparser: Object.freeze({ embed: false, table: false, query: false }),
});

const chevron: CSSProperties = {
  display: "inline-block",
  width: "1em",
  height: "1em",
  margin: "0 3px",
  verticalAlign: "middle",
  color: "var(--icon-color-normal, var(--font-color-muted))",
};

function Chevron() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" style={chevron}>
      <path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/** Line breaks inside a crumb read as spaces. */
function crumbNode(e: Entity): Readonly<Record<string, unknown>> {
  const s = e["block/string"];
  return Object.freeze({ ...e, "block/string": typeof s === "string" ? s.replace(/\r?\n/g, " ") : s });
}

/**
 * `full-block-path`: the breadcrumb of a block's ancestors, page first. It fills in as pulls
 * bring the parents into the graph data; a tap on a crumb opens that page or block.
 */
export function FullBlockPath({ blockUid, textStyle }: { blockUid: string; textStyle?: unknown }) {
  const view = useBinding("app-state") as CellSource<AppSnap> | undefined;
  const transact = useBinding("tx!") as Transact | undefined;
  const path = useCell(view ?? EMPTY_SOURCE, $parentPath, blockUid);
  if (path.length === 0) return <div data-testid="full-block-path" />;
  return (
    <div data-testid="full-block-path" style={{ lineHeight: 1.6 }}>
      <ParseNodesWidget
        props={{
          "read-only?": true,
          "text-style": textStyle ?? "body-small",
          "active-parsers": crumbParsers,
          nodes: path.map(crumbNode),
          separator: [WIDGET, { alignment: "middle" }, <Chevron key="chevron" />],
          "on-tap": (n: Readonly<Record<string, unknown>>) => {
            const uid = n["block/uid"];
            if (transact && typeof uid === "string") transact([[setOutlineSelectedTx, uid]]);
          },
        }}
      />
    </div>
  );
}

const EMPTY_SNAP = Object.freeze({}) as AppSnap;
const EMPTY_SOURCE: CellSource<AppSnap> = { deref: () => EMPTY_SNAP, subscribe: () => () => {} };
