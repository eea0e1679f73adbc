import { useEffect, useMemo, type CSSProperties, type MouseEvent } from "react";
import { readEdn } from "../../data/edn";
import { equals } from "../../data/equals";
import { kw } from "../../data/keyword";
import { q, type GraphApiClient } from "../backend-sdk";
import { useBinding, useTransact } from "../bindings";
import { useCell, type CellSource } from "../cells";
import type { AppSnap } from "../datahandling/app-snap";
import { setOutlineSelectedTx } from "../datahandling/navigation";
import type { Transact, TxData } from "../datahandling/transactor";
import { usePageFrame } from "../page-frame";
import type { GraphInstance } from "../state";
import { SAFE_ASSOC } from "../datahandling/tx-items";
import { ParseNodeWidget } from "./parser/markdown";

const OK = kw("ok");
const ERROR = kw("error");
const SIDEBAR_PAGES = kw("sidebar-pages");

export interface SidebarPage {
  readonly "block/uid": string;
  readonly "node/title"?: string | null;
  readonly "page/sidebar": number;
}

let sidebarQuery: unknown = null;
/** Every page pinned to the shortcuts, with its position. */
export function shortcutsQuery(): unknown {
  sidebarQuery ??= readEdn(
    "[:find [(pull ?e [:block/uid :node/title :page/sidebar]) ...] :where [?e :page/sidebar _]]",
  );
  return sidebarQuery;
}

/** The answer in shortcut order; among equal positions the server's order stays. */
export function sortSidebarPages(answer: unknown): readonly SidebarPage[] {
  const pages = Array.isArray(answer) ? [...(answer as SidebarPage[])] : [];
  pages.sort((a, b) => (a["page/sidebar"] ?? 0) - (b["page/sidebar"] ?? 0));
  return Object.freeze(pages);
}

const storeSidebarPages = (s: AppSnap, gi: GraphInstance, pages: readonly SidebarPage[]): TxData =>
  equals(s["graph-instance"], gi) ? [[SAFE_ASSOC, SIDEBAR_PAGES, pages]] : null;

/**
 * Queries the shortcut pages and stores them for the graph instance they were asked for; an answer
 * that comes once another graph is open is dropped, or that graph listed this one's pages.
 */
export async function loadSidebarPages(client: GraphApiClient, transact: Transact, gi: GraphInstance) {
  try {
    const pages = sortSidebarPages(await q(client, shortcutsQuery()));
    transact([[storeSidebarPages, gi, pages]]);
    return OK;
  } catch (e) {
    console.log("Error in starred-pages/drawer", e);
    return ERROR;
  }
}

const sidebarPagesOf = (s: AppSnap): readonly SidebarPage[] =>
  (s["sidebar-pages"] as readonly SidebarPage[] | null | undefined) ?? [];

/**
 * The shortcuts drawer: the graph's pinned pages, loaded afresh each time it opens; a tap closes
 * the drawer and opens the page.
 */
export function Drawer() {
  const view = useBinding("app-state") as CellSource<AppSnap>;
  const transact = useTransact();
  const client = useBinding("backend-client") as GraphApiClient;
  const frame = usePageFrame();
  const pages = useCell(view, sidebarPagesOf);

  useEffect(() => {
    // A graph switch brings a new client, so the instance read as the load starts is the one asked.
    void loadSidebarPages(client, transact, view.deref()["graph-instance"]);
  }, [client, transact, view]);

  const open = useMemo(
    () => (uid: string) => (e: MouseEvent) => {
      e.preventDefault();
      frame?.closeDrawer();
      transact([[setOutlineSelectedTx, uid]]);
    },
    [frame, transact],
  );

  return (
    <div
      data-testid="starred-pages-drawer"
      style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}
    >
      <div style={{ minHeight: "calc(100% + 1px)" }}>
        <header style={barStyle}>
          <svg
            aria-hidden="true"
            viewBox="0 0 24 24"
            style={{
              width: "var(--icon-size-s)",
              height: "var(--icon-size-s)",
              fill: "currentColor",
              flex: "none",
            }}
          >
            <path d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" />
          </svg>
          <h2 className="text-headline-medium" style={{ margin: 0 }}>
            Shortcuts
          </h2>
        </header>
        <ul
          aria-label="Shortcuts"
          style={{
            listStyle: "none",
            margin: 0,
            padding: "0 0 env(safe-area-inset-bottom) env(safe-area-inset-left)",
          }}
        >
          {pages.map((p, i) => (
            <li key={p["block/uid"] + ":" + i} style={i > 0 ? dividerStyle : undefined}>
              <button
                type="button"
                className="text-body-medium shortcut-row"
                data-uid={p["block/uid"]}
                onClick={open(p["block/uid"])}
                style={rowStyle}
              >
                {/* The rendered title's own taps are off: the whole row is the one tap target. */}
                {p["node/title"] ? (
                  <span style={{ pointerEvents: "none" }}>
                    <ParseNodeWidget
                      props={{
                        "block-uid": p["block/uid"],
                        "node/title": p["node/title"],
                        "read-only?": true,
                      }}
                    />
                  </span>
                ) : null}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

const barStyle: CSSProperties = {
  position: "sticky",
  top: 0,
  display: "flex",
  alignItems: "center",
  gap: 8,
  padding: "12px 16px",
  backgroundColor: "var(--background-secondary)",
};
const dividerStyle: CSSProperties = { borderTop: "1px solid var(--md-divider-color, var(--color-base-30))" };
const rowStyle: CSSProperties = {
  display: "block",
  width: "100%",
  minHeight: 48,
  padding: "12px 16px",
  textAlign: "start",
  background: "none",
  border: "none",
  color: "inherit",
  font: "inherit",
};
