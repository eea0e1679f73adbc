import { useMemo, useState } from "react";
import { printEdn } from "../../data/edn";
import type { Keyword } from "../../data/keyword";
import { useBinding } from "../bindings";
import { useCell, type CellSource } from "../cells";
import type { AtomView } from "../datahandling/app-snap";
import { syncLogSize, type SyncTxLogs } from "../datahandling/wrappers";
import type { SyncState, SyncStateAtom } from "./queue";

export type IndicatorState = "saving" | "paused" | "all-sent";

function graphState(
  status: Keyword | undefined,
  logs: SyncTxLogs | null | undefined,
  g: string | null,
): IndicatorState {
  // An entry without a status holds batches flushed for a graph no longer among the provider's
  // (left or taken away before the flush): nothing sends them until it is back, so they wait.
  if (status === undefined) return "paused";
  switch (status.fqn) {
    case "recovering":
    case "syncing":
      return "saving";
    case "paused":
      return "paused";
    case "synced":
      return syncLogSize(logs?.get(g)) > 0 ? "saving" : "all-sent";
    default:
      throw new Error("No matching clause: " + printEdn(status));
  }
}

/** What the indicator reads of the sync state: each graph's status, not its queue. */
type Statuses = ReadonlyMap<string | null, { readonly status?: Keyword }>;

/** One state for all graphs: any saving wins, then any paused, else all sent. */
export function indicatorState(
  syncState: Statuses | null,
  logs: SyncTxLogs | null | undefined,
): IndicatorState {
  let paused = false;
  for (const [g, e] of syncState ?? []) {
    const s = graphState(e.status, logs, g);
    if (s === "saving") return "saving";
    if (s === "paused") paused = true;
  }
  return paused ? "paused" : "all-sent";
}

const POPUP_TEXT: Record<IndicatorState | "read-only", string> = {
  "read-only": "Graph is read only",
  saving: "Saving...",
  "all-sent": "All saved",
  paused: "Could not sync with the server",
};

const ICONS: Record<IndicatorState | "read-only", string> = {
  // edit-off, cloud-sync, cloud-done, cloud-off (outlined)
  "read-only":
    "M3 5.3 4.3 4l15.7 15.7-1.3 1.3-5.2-5.2L8.8 20H4v-4.8l4.7-4.7zM6 16.4V18h1.6l3.3-3.3-1.6-1.6zm8.1-11.6 3.5-3.5 5.1 5.1-3.5 3.5-1.4-1.4 2.1-2.1-2.3-2.3-2.1 2.1zM12 7l1.4 1.4-1.1 1.1-1.4-1.4z",
  saving:
    "M12 4a8 8 0 0 1 7.7 6.1A5 5 0 0 1 19 20H6a6 6 0 0 1-.7-12A8 8 0 0 1 12 4m0 2a6 6 0 0 0-5.4 3.4l-.3.6H6a4 4 0 0 0 0 8h13a3 3 0 0 0 .3-6h-1.2l-.2-1A6 6 0 0 0 12 6m0 3v2l3-3-3-3v2a5 5 0 0 0-4.5 7l1.5-1.5A3 3 0 0 1 12 9m4.5 1L15 11.5a3 3 0 0 1-3 3.5v-2l-3 3 3 3v-2a5 5 0 0 0 4.5-7",
  "all-sent":
    "M12 4a8 8 0 0 1 7.7 6.1A5 5 0 0 1 19 20H6a6 6 0 0 1-.7-12A8 8 0 0 1 12 4m0 2a6 6 0 0 0-5.4 3.4l-.3.6H6a4 4 0 0 0 0 8h13a3 3 0 0 0 .3-6h-1.2l-.2-1A6 6 0 0 0 12 6m-1.5 10L7 12.5l1.4-1.4 2.1 2.1 5.1-5.1L17 9.5z",
  paused:
    "M3.3 2 2 3.3l3 3A6 6 0 0 0 6 18h11.7l3 3 1.3-1.3zM6 16a4 4 0 0 1-.2-8l8 8zm6-10a6 6 0 0 1 5.9 5l.2 1h1.2a3 3 0 0 1 1.3 5.7l1.4 1.4A5 5 0 0 0 19.7 10 8 8 0 0 0 9 4.6l1.5 1.5A6 6 0 0 1 12 6",
};

function atomSource<T>(a: SyncStateAtom): CellSource<T> {
  return { deref: () => a.deref() as T, subscribe: (f) => a.subscribe(f) };
}

// The logs change with every edit, the state they make rarely: the icon watches the state.
const stateWithLogs = (snap: Readonly<Record<string, unknown>>, syncState: Statuses | null) =>
  indicatorState(syncState, snap["sync-tx-logs"] as SyncTxLogs | null | undefined);
// Every sent batch replaces the sync state: compared whole, its queues were walked each time.
const statusesOf = (s: SyncState | null): Statuses | null =>
  s === null ? null : new Map(Array.from(s, ([g, e]) => [g, { status: e.status }] as const));

/** The icon in the page bars that tells whether this device's edits have reached the server. */
export function SyncStatusIndicator({ view, syncState }: { view: AtomView; syncState: SyncStateAtom }) {
  const sync = useMemo(() => atomSource<SyncState | null>(syncState), [syncState]);
  const state = useCell(sync, statusesOf);
  const derived = useCell(view, stateWithLogs, state);
  const readOnly = useBinding("read-only?");
  const theme = useBinding("theme");
  const [open, setOpen] = useState(false);
  const shown = readOnly !== false && readOnly !== null && readOnly !== undefined ? "read-only" : derived;
  // The colour tells of a paused queue, whichever icon shows.
  const danger = derived === "paused";
  const size = (theme?.["icon-size-s"] as number | undefined) ?? 20;
  return (
    <span className="vell-sync-status" style={{ position: "relative", display: "inline-flex" }}>
      <button
        type="button"
        className="vell-icon-button"
        aria-label={POPUP_TEXT[shown]}
        data-testid="sync-status"
        data-state={shown}
        onClick={() => setOpen((o) => !o)}
        style={{
          minWidth: 44,
          minHeight: 44,
          background: "none",
          border: "none",
          padding: 0,
          // Otherwise the icon colour of the app bar it stands in.
          color: danger ? "var(--intent-danger)" : "var(--md-app-bar-icon-color, inherit)",
        }}
      >
        <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
          <path d={ICONS[shown]} fill="currentColor" />
        </svg>
      </button>
      {open ? (
        <div
          role="status"
          data-testid="sync-status-popup"
          style={{
            position: "absolute",
            top: "100%",
            right: "100%",
            width: 140,
            boxSizing: "border-box",
            borderRadius: 8,
            boxShadow: "0 2px 8px rgba(0,0,0,.25)",
            background: "var(--md-card-color)",
            padding: "8px 0",
            textAlign: "center",
            zIndex: 1000,
          }}
        >
          {shown === "saving" ? (
            <span
              style={{ display: "inline-flex", alignItems: "center", gap: 8, font: "var(--body-small-font)" }}
            >
              <span className="vell-spinner" aria-hidden="true" />
              {POPUP_TEXT.saving}
            </span>
          ) : shown === "paused" ? (
            <span style={{ font: "var(--body-small-font)" }}>{POPUP_TEXT.paused}</span>
          ) : (
            POPUP_TEXT[shown]
          )}
        </div>
      ) : null}
    </span>
  );
}
