import { memo, type ReactElement } from "react";
import { printEdn } from "../../data/edn";
import { exInfo } from "../../data/ex-info";
import { kw, type Keyword } from "../../data/keyword";
import { nowMs } from "../../platform/clock";
import type { AppSnap } from "../datahandling/app-snap";
import type { TxData, TxFn } from "../datahandling/transactor";
import { isTruthy } from "../utils";
import { useKeyboardShown } from "./keyboard-inset";

const GRAPH_LIST = kw("graph-list");
const FULL_GRAPH = kw("full-graph");
const SEARCH = kw("search");
const QUICK_CAPTURE = kw("quick-capture");
const SETTINGS = kw("settings");
const SAFE_ASSOC = kw("safe-assoc");
const NAVIGATION_KEYWORD = kw("navigation.page/keyword");

/** Two taps on the graph item closer than this open the daily notes. */
export const DOUBLE_TAP_MS = 300;

/** The shell flag is the raw `:beta-features`: anything but false and nil means the native shell. */
export function isNativeShell(shellFlag: unknown): boolean {
  return isTruthy(shellFlag);
}

function noMatchingClause(value: unknown): never {
  let printed: string;
  try {
    printed = printEdn(value ?? null);
  } catch {
    printed = String(value);
  }
  throw exInfo("No matching clause: " + printed);
}

// In the web shell search has no page of its own and shares quick capture's position.
const WEB_IDX = new Map<Keyword, number>([
  [GRAPH_LIST, 0],
  [FULL_GRAPH, 1],
  [SEARCH, 2],
  [QUICK_CAPTURE, 2],
  [SETTINGS, 3],
]);
const NATIVE_IDX = new Map<Keyword, number>([
  [GRAPH_LIST, 0],
  [FULL_GRAPH, 1],
  [SEARCH, 2],
  [QUICK_CAPTURE, 3],
  [SETTINGS, 4],
]);
const WEB_KEYWORD: readonly Keyword[] = [GRAPH_LIST, FULL_GRAPH, QUICK_CAPTURE, SETTINGS, SETTINGS];
const NATIVE_KEYWORD: readonly Keyword[] = [GRAPH_LIST, FULL_GRAPH, SEARCH, QUICK_CAPTURE, SETTINGS];

/** Position of a tab in the shell's tab stack and bottom bar. */
export function navigationKeywordToIdx(tab: Keyword, shellFlag: unknown): number {
  const idx = (isNativeShell(shellFlag) ? NATIVE_IDX : WEB_IDX).get(tab);
  return idx ?? noMatchingClause(tab);
}

/** Tab keyword of a position of the bar. */
export function navigationIdxToKeyword(idx: number, shellFlag: unknown): Keyword {
  const table = isNativeShell(shellFlag) ? NATIVE_KEYWORD : WEB_KEYWORD;
  return (Number.isInteger(idx) && idx >= 0 ? table[idx] : undefined) ?? noMatchingClause(idx);
}

/** What the bar shows; it rebuilds only when this changes. */
export interface BottomBarTriple {
  readonly graphName: string;
  readonly shellFlag: unknown;
  readonly tabKeyword: Keyword;
}

export function bottomBarTriple(snap: AppSnap): BottomBarTriple {
  const settings = snap["vellworks.user/settings"] as Readonly<Record<string, unknown>> | null | undefined;
  const tab = snap["navigation.page/keyword"];
  return Object.freeze({
    graphName: (snap["vellworks.graph/current"] as string | null | undefined) ?? "",
    shellFlag: settings?.["beta-features"] ?? null,
    tabKeyword: tab === undefined ? QUICK_CAPTURE : (tab as Keyword),
  });
}

export type BottomBarIcon = "space-dashboard" | "logo" | "search" | "add-circle-outline" | "settings";

export interface BottomBarItem {
  readonly icon: BottomBarIcon;
  readonly label: string;
}

/** The items in bar order; the web shell has no search item, so its positions run 0 to 3. */
export function bottomBarItems(shellFlag: unknown, graphName: string): readonly BottomBarItem[] {
  const items: BottomBarItem[] = [
    { icon: "space-dashboard", label: "Graph List" },
    { icon: "logo", label: graphName },
  ];
  if (isNativeShell(shellFlag)) items.push({ icon: "search", label: "Search" });
  items.push({ icon: "add-circle-outline", label: "QuickCapture" }, { icon: "settings", label: "Settings" });
  return items;
}

/** The accessible name of the graph item while there is no current graph. */
export const NO_GRAPH_NAME = "Graph";

/** The last tap of the bar, `:i` position and `:t` milliseconds since the epoch. */
export interface LastTap {
  readonly i: number;
  readonly t: number;
}

/** One cell for the whole process, shared by both shells and kept across a change of shell. */
export const lastTap: { current: LastTap | null } = { current: null };

export interface TapDecision {
  readonly keyword: Keyword;
  readonly doubleTap: boolean;
}

/** What a tap on position `i` at `now` does, given the tap before it. */
export function tapDecision(
  last: LastTap | null,
  i: number,
  now: number,
  shellFlag: unknown,
  graphName: string,
): TapDecision {
  let keyword = navigationIdxToKeyword(i, shellFlag);
  // Without a graph the graph item leads to the graph list, and never to daily notes.
  if (keyword === FULL_GRAPH && graphName === "") keyword = GRAPH_LIST;
  const doubleTap = last !== null && last.i === i && keyword === FULL_GRAPH && now - last.t < DOUBLE_TAP_MS;
  return { keyword, doubleTap };
}

export function tapTxData(decision: TapDecision, setDailyNotesSelectedTx: TxFn): TxData {
  return decision.doubleTap
    ? [[setDailyNotesSelectedTx]]
    : [[SAFE_ASSOC, NAVIGATION_KEYWORD, decision.keyword]];
}

/** Runs a tap on position `i` at `now` and records it in `lastTap`. */
export function bottomBarTap(
  i: number,
  now: number,
  ctx: Pick<BottomNavigationBarProps, "graphName" | "shellFlag" | "transact" | "setDailyNotesSelectedTx">,
): void {
  const decision = tapDecision(lastTap.current, i, now, ctx.shellFlag, ctx.graphName);
  ctx.transact(tapTxData(decision, ctx.setDailyNotesSelectedTx));
  // Only after transact has returned: a failed tap is not the first half of a double tap.
  lastTap.current = { i, t: now };
}

export interface BottomNavigationBarProps extends BottomBarTriple {
  readonly transact: (txData: TxData) => unknown;
  /** The function tx-item that opens the daily notes of the current graph instance. */
  readonly setDailyNotesSelectedTx: TxFn;
  /** Milliseconds since the epoch; the clock by default. */
  readonly now?: () => number;
  /** The platform's tap feedback (sound or haptic), where the shell has one. */
  readonly feedback?: () => void;
}

const icons: Record<BottomBarIcon, ReactElement> = {
  "space-dashboard": (
    <path fill="none" stroke="currentColor" strokeWidth="2" d="M4 4h7v16H4zM13 4h7v7h-7zM13 13h7v7h-7z" />
  ),
  // Stand-in for the logo glyph of the app's icon font: three linked nodes.
  logo: (
    <g fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M7.5 8.5l3 7M16.5 8.5l-3 7M8.5 6h7" />
      <circle cx="6" cy="6" r="2.5" />
      <circle cx="18" cy="6" r="2.5" />
      <circle cx="12" cy="18" r="2.5" />
    </g>
  ),
  search: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <circle cx="10" cy="10" r="6" />
      <path d="M14.5 14.5L20 20" />
    </g>
  ),
  "add-circle-outline": (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </g>
  ),
  // A gear of eight teeth: rays round a circle read as the screen's brightness.
  settings: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <path d="M18.8 9.7L21.4 10.1L21.4 13.9L18.8 14.3L18.4 15.2L20 17.3L17.3 20L15.2 18.4L14.3 18.8L13.9 21.4L10.1 21.4L9.7 18.8L8.8 18.4L6.7 20L4 17.3L5.6 15.2L5.2 14.3L2.6 13.9L2.6 10.1L5.2 9.7L5.6 8.8L4 6.7L6.7 4L8.8 5.6L9.7 5.2L10.1 2.6L13.9 2.6L14.3 5.2L15.2 5.6L17.3 4L20 6.7L18.4 8.8Z" />
      <circle cx="12" cy="12" r="3" />
    </g>
  ),
};

function BarIcon({ icon }: { icon: BottomBarIcon }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {icons[icon]}
    </svg>
  );
}

/**
 * The row of tab items at the foot of both shells. A tap selects a tab through `transact`; a
 * second tap on the graph item within 300 ms opens the daily notes instead.
 */
export const BottomNavigationBar = memo(function BottomNavigationBar(props: BottomNavigationBarProps) {
  const {
    graphName,
    shellFlag,
    tabKeyword,
    transact,
    setDailyNotesSelectedTx,
    now = nowMs,
    feedback,
  } = props;
  const keyboardUp = useKeyboardShown();
  const current = navigationKeywordToIdx(tabKeyword, shellFlag);
  const items = bottomBarItems(shellFlag, graphName);

  const onTap = (i: number) => {
    feedback?.();
    bottomBarTap(i, Math.floor(now()), { graphName, shellFlag, transact, setDailyNotesSelectedTx });
  };

  return (
    // The soft keyboard covers the bar: where it resizes the page instead, the bar gives way.
    <nav className="bottom-navigation-bar" role="tablist" hidden={keyboardUp}>
      {items.map((item, i) => (
        <button
          key={item.icon}
          type="button"
          role="tab"
          className={"bottom-navigation-item" + (item.icon === "logo" ? " bottom-navigation-item-graph" : "")}
          aria-selected={i === current}
          // Without a graph the item shows no text; a screen reader still needs a name for it.
          aria-label={item.label === "" ? NO_GRAPH_NAME : undefined}
          onClick={() => onTap(i)}
        >
          <BarIcon icon={item.icon} />
          <span className="bottom-navigation-label">{item.label}</span>
        </button>
      ))}
    </nav>
  );
});
