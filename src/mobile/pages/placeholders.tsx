import type { CSSProperties } from "react";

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
