import { useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { printEdn } from "../data/edn";
import { exInfo } from "../data/ex-info";
import { kw, type Keyword } from "../data/keyword";
import { applyTheme, buildTheme, registerThemeProperties, type ThemeMap } from "./theme";
import "./theme.css";

const DARK = kw("dark");
const LIGHT = kw("light");
const SYSTEM = kw("system");

export type PlatformBrightness = "light" | "dark";

/**
 * The brightness the app shows: `:dark` and `:light` win, `:system` (or no setting) follows
 * the platform.
 */
export function effectiveBrightness(mode: Keyword | null | undefined, platform: string): Keyword {
  if (mode === DARK) return DARK;
  if (mode === LIGHT) return LIGHT;
  if (mode != null && mode !== SYSTEM) throw exInfo("No matching clause: " + printEdn(mode));
  if (platform === "dark") return DARK;
  if (platform === "light") return LIGHT;
  throw new Error("Not recognized brightness");
}

type MatchMedia = (
  query: string,
) => Pick<MediaQueryList, "matches" | "addEventListener" | "removeEventListener">;

const DARK_QUERY = "(prefers-color-scheme: dark)";

// One function for the process, so that the hook's memo keeps its media query list.
const browserMatchMedia: MatchMedia = (q) => globalThis.matchMedia(q);

function defaultMatchMedia(): MatchMedia | undefined {
  return typeof globalThis.matchMedia === "function" ? browserMatchMedia : undefined;
}

/** The platform's brightness, following its changes; light where it cannot be asked. */
export function usePlatformBrightness(
  matchMedia: MatchMedia | undefined = defaultMatchMedia(),
): PlatformBrightness {
  const mql = useMemo(() => matchMedia?.(DARK_QUERY), [matchMedia]);
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      if (!mql) return () => {};
      mql.addEventListener("change", onChange);
      return () => mql.removeEventListener("change", onChange);
    },
    [mql],
  );
  const dark = useSyncExternalStore(
    subscribe,
    () => mql?.matches ?? false,
    () => false,
  );
  return dark ? "dark" : "light";
}

let builtThemes: { readonly dark: ThemeMap; readonly light: ThemeMap } | undefined;

/** The two theme maps, built once per process. */
export function appThemes(): { readonly dark: ThemeMap; readonly light: ThemeMap } {
  builtThemes ??= Object.freeze({ dark: buildTheme(DARK), light: buildTheme(LIGHT) });
  return builtThemes;
}

export interface ThemeProviderProps {
  /** The theme mode of the user's settings: `:light`, `:dark`, `:system`; absent means system. */
  readonly brightness?: Keyword | null;
  /** Receives the theme map in force, for binding it as `:theme`; or plain children. */
  readonly children?: ReactNode | ((theme: ThemeMap) => ReactNode);
  /** Where the custom properties go; the document root by default. */
  readonly root?: HTMLElement;
  readonly matchMedia?: MatchMedia;
}

export const ANIMATE_ATTRIBUTE = "data-theme-animate";

/**
 * The system bars over the app (a phone's status bar, the browser's toolbar) take their colour
 * from the document's theme-color: without one they stay light above a dark app.
 */
export function setStatusBarColour(doc: Document, theme: ThemeMap): void {
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.append(meta);
  }
  meta.content = String(theme["background-primary"]);
}

/**
 * Puts the theme of the effective brightness on the root as custom properties and hands it to
 * its children. The first theme is applied before the first paint and without animation; every
 * later change fades over the transition of theme.css.
 */
export function ThemeProvider({ brightness, children, root, matchMedia }: ThemeProviderProps) {
  const platform = usePlatformBrightness(matchMedia ?? defaultMatchMedia());
  const effective = effectiveBrightness(brightness, platform);
  const themes = appThemes();
  const theme = effective === DARK ? themes.dark : themes.light;

  useLayoutEffect(() => {
    const el = root ?? document.documentElement;
    registerThemeProperties(typeof CSS === "undefined" ? undefined : CSS);
    applyTheme(el, theme);
    setStatusBarColour(el.ownerDocument, theme);
  }, [root, theme]);

  useLayoutEffect(() => {
    const el = root ?? document.documentElement;
    // Two frames: the first theme must have been painted before transitions are switched on.
    let id = requestAnimationFrame(() => {
      id = requestAnimationFrame(() => el.setAttribute(ANIMATE_ATTRIBUTE, ""));
    });
    return () => {
      cancelAnimationFrame(id);
      el.removeAttribute(ANIMATE_ATTRIBUTE);
    };
  }, [root]);

  return <>{typeof children === "function" ? children(theme) : children}</>;
}
