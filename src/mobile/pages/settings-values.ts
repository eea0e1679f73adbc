/** What the settings screen shows, derived from the store, and the changes it hands to `transact`. */

import { isKeyword, kw, type Keyword } from "../../data/keyword";
import type { KMap } from "../../data/map";
import type { TxData } from "../datahandling/transactor";
import { safeUpdate } from "./account-tx";

const SETTINGS = kw("vellworks.user/settings");

type Snap = Readonly<Record<string, unknown>>;

const str = (v: unknown): string | null => (typeof v === "string" ? v : null);

export function photoUrl(snap: Snap): string | null {
  return str(snap["vellworks.user/photo-url"]);
}

/** The display name when there is one (an empty one too), else the e-mail address, else "Anonymous". */
export function shownName(snap: Snap): string {
  return str(snap["vellworks.user/display-name"]) ?? str(snap["vellworks.user/email"]) ?? "Anonymous";
}

/**
 * Two letters of the first two parts of the name. Parts are split at runs of white space or of
 * full stops; empty parts hold a place and give nothing.
 */
export function initials(name: string): string {
  if (name === "Anonymous") return "AN";
  const parts = name.split(/\s+|\.+/).slice(0, 2);
  return parts
    .map((p) => (p.length > 0 ? p[0] : ""))
    .join("")
    .toUpperCase();
}

function settingsOf(snap: Snap): KMap | null {
  return (snap["vellworks.user/settings"] as KMap | null | undefined) ?? null;
}

export function nativeView(snap: Snap): boolean {
  return settingsOf(snap)?.["beta-features"] === true;
}

export type ThemeChoice = "system" | "dark" | "light";

export function themeChoice(snap: Snap): ThemeChoice {
  const v = settingsOf(snap)?.["theme-brightness"];
  if (isKeyword(v) && (v.fqn === "dark" || v.fqn === "light")) return v.fqn;
  return "system";
}

export const THEME_CHIP_LABEL: Readonly<Record<ThemeChoice, string>> = Object.freeze({
  system: "System",
  dark: "Dark",
  light: "Light",
});

const assoc = (settings: KMap | null | undefined, key: string, value: unknown): KMap =>
  Object.freeze({ ...(settings ?? {}), [key]: value });

/** The switch shows `shown`; the new value is its negation, the rest of the map kept as it is then. */
export function toggleBetaTx(shown: boolean): TxData {
  return [[safeUpdate, SETTINGS, assoc, "beta-features", !shown]];
}

export function setThemeBrightnessTx(choice: Keyword): TxData {
  return [[safeUpdate, SETTINGS, assoc, "theme-brightness", choice]];
}
