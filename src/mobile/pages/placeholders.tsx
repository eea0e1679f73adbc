import { useEffect, type CSSProperties } from "react";
import { kw } from "../../data/keyword";
import { useBinding } from "../bindings";
import { useCell } from "../cells";
import type { AppSnap, AtomView } from "../datahandling/app-snap";
import type { Transact } from "../datahandling/transactor";
import { isTruthy } from "../utils";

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

const LOADING = "vellworks.graph/body-webview-loading";
const isLoading = (snap: AppSnap): boolean => isTruthy(snap[LOADING]);

/**
 * The graph web view of the web shell (placeholder). Opening a graph raises the loading flag
 * for the web view to lower once its page has loaded; with no web view to do so, this stand-in
 * lowers it, or the web shell would show its progress indicator for ever.
 */
export function BodyWidget() {
  const view = useBinding("app-state") as AtomView | undefined;
  const transact = useBinding("tx!");
  return (
    <>
      {view && transact ? <LoadedAtOnce view={view} transact={transact} /> : null}
      <Stand testId="body-widget" text="Graph web view" />
    </>
  );
}

function LoadedAtOnce({ view, transact }: { view: AtomView; transact: Transact }) {
  const loading = useCell(view, isLoading);
  useEffect(() => {
    if (loading) transact([[kw("safe-assoc"), kw(LOADING), false]]);
  }, [loading, transact]);
  return null;
}

/** The quick capture page (placeholder). */
export function QuickCaptureWidget() {
  return <Stand testId="quick-capture-widget" text="Quick capture" />;
}
