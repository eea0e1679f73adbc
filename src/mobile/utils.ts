import { useEffect, useState } from "react";
import { intOrdinalIndicator, monthNames } from "../common/time";
import type { Keyword } from "../data/keyword";
import { servedOrigins } from "../platform/web-view-protocol";
import { onScreenResize, screenSize, type ScreenSize } from "../platform/screen";
import type { AppSnap } from "./datahandling/app-snap";
import type { TxData } from "./datahandling/transactor";

export {
  deleteBlockAndInline,
  deleteBlockAndReplaceRef,
  deletePageAndInline,
  replaceBlockRefs,
  replacePageRefs,
} from "./datahandling/ref-rewrite";
import { SAFE_ASSOC, USER_FOCUS_BLOCK } from "./datahandling/tx-items";

/**
 * The web application's origin as loaded in the web views, without a trailing slash. A build
 * setting; without one, the origin the serving stand-in announces, else the stand-in's default.
 */
export const bodyDomain: string = readBodyDomain();

function readBodyDomain(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = env?.VITE_BODY_DOMAIN;
  if (v && v.trim() !== "") return v.trim().replace(/\/+$/, "");
  return servedOrigins().webOrigin ?? "http://localhost:8787";
}

/** Where the web application shows a graph; the name goes in as it is, never encoded. */
export function vellGraphUrl(graphName: string | null | undefined, origin: string = bodyDomain): string {
  if (graphName == null || graphName.trim() === "") return origin + "/#/app";
  return origin + "/#/app/" + graphName;
}

/**
 * A function tx-item head: sets `key` to `f(current value, ...args)`, an absent value read as
 * nil. Reading at transaction time keeps two quick changes from undoing each other; a key off the
 * whitelist fails in `:safe-assoc`.
 */
export function safeUpdate<A extends unknown[]>(
  snap: AppSnap,
  key: Keyword,
  f: (value: any, ...args: A) => unknown,
  ...args: A
): TxData {
  const v = snap[key.fqn];
  return [[SAFE_ASSOC, key, f(v === undefined ? null : v, ...args)]];
}

/** Anything but false and nil counts as true, as flags and entries of app state are read. */
export function isTruthy(v: unknown): boolean {
  return v !== false && v != null;
}

/** The title of a day's page: "December 20th, 2026". */
export function dateToFullString(d: Date): string {
  const day = d.getDate();
  return `${monthNames[d.getMonth()]} ${day}${intOrdinalIndicator(day)}, ${d.getFullYear()}`;
}

/** Ends the editing of any block. */
export function unfocus(): TxData {
  return [[USER_FOCUS_BLOCK, null]];
}

/** The window's size, kept current; a resize that leaves it as it was keeps the same object. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(screenSize);
  useEffect(
    () =>
      onScreenResize(() =>
        setSize((held) => {
          const next = screenSize();
          return next.width === held.width && next.height === held.height ? held : next;
        }),
      ),
    [],
  );
  return size;
}
