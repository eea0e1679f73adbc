/*
 * Picks the top-level screen from the snap by checks in a fixed order, where the first one that
 * fails decides.
 */
import type { KMap } from "../data/map";
import { userSettingsOf } from "./state";
import { isTruthy } from "./utils";

/** The four top-level screens. */
export type Screen = "login-page-widget" | "no-graph-widget" | "vell-app" | "vell-app-native";

function isEmptyList(x: unknown): boolean {
  // Must come first, as reading `size` from null would throw.
  if (x === null || x === undefined) return true;
  if (x instanceof Map || x instanceof Set) return x.size === 0;
  if (typeof (x as { size?: unknown }).size === "number") return (x as { size: number }).size === 0;
  if (typeof x === "object") return Object.keys(x as object).length === 0;
  return false;
}

/** Which top-level screen the total snap calls for. */
export function currentPage(snap: KMap): Screen {
  if (!isTruthy(snap["vellworks.user/uid"])) return "login-page-widget";
  if (isEmptyList(snap["vellworks.graph/full-graph-list"])) return "no-graph-widget";
  const settings = userSettingsOf(snap);
  // Missing settings also end here, through the optional access.
  if (!isTruthy(settings?.["beta-features"])) return "vell-app";
  return "vell-app-native";
}
