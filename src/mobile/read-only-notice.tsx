import { useMemo } from "react";
import { useCell, type CellSource } from "./cells";
import { refusalText, writeRefusals, type WriteRefusal } from "./read-only-guard";

const identity = <T,>(x: T) => x;

/**
 * Says in words that the server refused an edit: the indicator's icon alone does not tell a
 * reader that the text just typed is gone. It stays until dismissed, above the bottom bar.
 */
export function RefusedWriteNotice() {
  const source = useMemo<CellSource<WriteRefusal | null>>(
    () => ({ deref: () => writeRefusals.deref(), subscribe: (f) => writeRefusals.subscribe(f) }),
    [],
  );
  const refusal = useCell(source, identity);
  if (refusal === null) return null;
  return (
    <div
      className="snack-bar"
      role="alert"
      data-testid="write-refused"
      style={{ bottom: "calc(72px + env(safe-area-inset-bottom))", zIndex: 1100 }}
    >
      <span style={{ flex: 1 }}>{refusalText(refusal)}</span>
      <button
        type="button"
        className="snack-bar-close"
        aria-label="Dismiss"
        style={{ minWidth: 44, minHeight: 44 }}
        onClick={() => writeRefusals.reset(null)}
      >
        OK
      </button>
    </div>
  );
}
