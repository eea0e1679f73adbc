import { useEffect, type CSSProperties } from "react";
import { kw } from "../../data/keyword";
import { useBinding } from "../bindings";
import { useCell, type CellSource } from "../cells";
import type { AppSnap } from "../datahandling/app-snap";

/*
 * Tab bodies that other screens will replace. Each keeps its final name and says what it
 * stands for, so a shell can be built, shown and tested before they exist.
 */

const centred: CSSProperties = {
  boxSizing: "border-box",
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 24,
  textAlign: "center",
  color: "var(--font-color-muted)",
};

function Stand({ testId, text }: { testId: string; text: string }) {
  return (
    <div data-testid={testId} style={centred}>
      {text}
    </div>
  );
}

export const FLUSH_INTERVAL_MS = 5000;
const FLUSH = kw("flush");

/** Sends the pending edits every five seconds, whichever tab shows; restarts with a new `tx!`. */
export function FlushTick() {
  const transact = useBinding("tx!");
  useEffect(() => {
    if (!transact) return;
    const id = setInterval(() => transact([[FLUSH]]), FLUSH_INTERVAL_MS);
    return () => clearInterval(id);
  }, [transact]);
  return null;
}

const currentGraph = (s: AppSnap) => (s["vellworks.graph/current"] as string | null | undefined) ?? "";

/** The native graph screen: its flush tick and app bar, with the page stack still to come. */
export function BodyNativeWidget() {
  const view = useBinding("app-state") as CellSource<AppSnap>;
  const graph = useCell(view, currentGraph);
  const syncStatus = useBinding("sync-status-widget");
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <FlushTick />
      <header className="app-bar" style={{ display: "flex", alignItems: "center", justifyContent: "space-between", padding: "0 8px" }}>
        <span className="app-bar-title">{graph}</span>
        {syncStatus}
      </header>
      <div style={{ flex: 1 }}>
        <Stand testId="body-native-widget" text="Graph screen" />
      </div>
    </div>
  );
}

/** The graph web view of the web shell (placeholder). */
export function BodyWidget() {
  return <Stand testId="body-widget" text="Graph web view" />;
}

/** The search screen of the native shell (placeholder). */
export function GraphSearch() {
  return <Stand testId="graph-search" text="Search" />;
}

/** The quick capture page (placeholder). */
export function QuickCaptureWidget() {
  return <Stand testId="quick-capture-widget" text="Quick capture" />;
}

/** The shortcuts drawer of the native shell: starred pages (placeholder). */
export function Drawer() {
  return <Stand testId="starred-pages-drawer" text="Shortcuts" />;
}
