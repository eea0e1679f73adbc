import { useMemo } from "react";
import { useCell, type CellSource } from "./cells";
import { DismissibleNotice } from "./dismissible-notice";
import { refusalText, writeRefusals, type WriteRefusal } from "./read-only-guard";

const identity = <T,>(x: T) => x;

/**
 * Says in words that the server refused an edit: the indicator's icon alone does not tell a
 * reader that the text just typed is gone. It stays until dismissed, above the bottom bar.
 */
export function RefusedWriteNotice({ owner }: { owner: string | null }) {
  const source = useMemo<CellSource<WriteRefusal | null>>(
    () => ({ deref: () => writeRefusals.deref(), subscribe: (f) => writeRefusals.subscribe(f) }),
    [],
  );
  const refusal = useCell(source, identity);
  // Another account's refusal, answered around a sign-out, never shows to the one signed in now.
  if (refusal === null || refusal.owner !== owner) return null;
  return (
    <DismissibleNotice
      testId="write-refused"
      text={refusalText(refusal)}
      onDismiss={() => writeRefusals.reset(null)}
    />
  );
}
