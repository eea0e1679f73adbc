/**
 * The small shell helpers the account screens lean on: taking the keyboard focus away.
 */

// The generic "update one safe key" tx function is shared with the rest of the app.
export { safeUpdate } from "../utils";

/** Takes the focus from whatever element holds it, which closes the soft keyboard. */
export function unfocusPrimaryFocus(
  doc: Pick<Document, "activeElement"> | undefined = globalThis.document,
): void {
  const el = doc?.activeElement as (Element & { blur?: () => void }) | null | undefined;
  if (el && el !== (doc as Document).body && typeof el.blur === "function") el.blur();
}

/** A tap on a screen's background, not on one of its controls, closes the keyboard. */
export function onBackgroundTap(e: { target: EventTarget | null }): void {
  const t = e.target as Element | null;
  if (t && typeof t.closest === "function" && t.closest("input, textarea, button, a, label, [role=button]"))
    return;
  unfocusPrimaryFocus();
}
