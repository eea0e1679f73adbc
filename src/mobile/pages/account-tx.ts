/**
 * The small shell helpers the account screens lean on: the generic "update one safe key" tx
 * function and taking the keyboard focus away.
 */

import { kw, type Keyword } from "../../data/keyword";
import type { AppSnap } from "../datahandling/app-snap";
import type { TxData } from "../datahandling/transactor";

const SAFE_ASSOC = kw("safe-assoc");

/**
 * A function tx-item head: sets `key` to `f(current value, ...args)`, reading the value at
 * transaction time, so two quick changes never undo each other. A key off the whitelist fails in
 * `:safe-assoc`.
 */
export function safeUpdate<A extends unknown[]>(snap: AppSnap, key: Keyword, f: (value: any, ...args: A) => unknown, ...args: A): TxData {
  return [[SAFE_ASSOC, key, f(snap[key.fqn], ...args)]];
}

/** Takes the focus from whatever element holds it, which closes the soft keyboard. */
export function unfocusPrimaryFocus(doc: Pick<Document, "activeElement"> | undefined = globalThis.document): void {
  const el = doc?.activeElement as (Element & { blur?: () => void }) | null | undefined;
  if (el && el !== (doc as Document).body && typeof el.blur === "function") el.blur();
}

/** A tap on a screen's background, not on one of its controls, closes the keyboard. */
export function onBackgroundTap(e: { target: EventTarget | null }): void {
  const t = e.target as Element | null;
  if (t && typeof t.closest === "function" && t.closest("input, textarea, button, a, label, [role=button]")) return;
  unfocusPrimaryFocus();
}
