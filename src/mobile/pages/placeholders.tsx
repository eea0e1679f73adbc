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

/** The quick capture page (placeholder). */
export function QuickCaptureWidget() {
  return <Stand testId="quick-capture-widget" text="Quick capture" />;
}
