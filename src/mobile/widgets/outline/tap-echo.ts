import { useEffect } from "react";
import { equals } from "../../../data/equals";
import type { AppSnap } from "../../datahandling/app-snap";
import { useAppState } from "../../bindings";

/*
 * A double tap on a page link or a search hit opens the page with its first tap; the second
 * lands on the page just opened, on whatever block or link lies under it there. The user meant
 * one open: that second tap neither starts editing nor opens anything on the new page. Each tap
 * notes, before any handler of it runs, when and where it came and what the screen showed.
 */

/** Two taps closer than this, in time and in CSS pixels, are one double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 24;

/** Where a tap can open a page: the links of the pages' text and the search's hits. */
const OPENS_PAGES = "[data-outline-scroller], [data-testid=search-result]";
/** Where the second tap would act on the page opened. */
const ON_PAGE = "[data-outline-scroller]";

export interface Tap {
  readonly at: number;
  readonly x: number;
  readonly y: number;
  /** The tab, the graph instance and the page on top. */
  readonly shown: readonly unknown[];
  /** Whether it landed where a tap may open a page. */
  readonly opener: boolean;
}

/** Whether `tap` is the second of a double tap whose first opened another page. */
export function isEchoOfOpeningTap(previous: Tap | null, tap: Tap): boolean {
  if (previous === null || !previous.opener || tap.at - previous.at >= DOUBLE_TAP_MS) return false;
  const near = Math.hypot(tap.x - previous.x, tap.y - previous.y) <= DOUBLE_TAP_SLOP_PX;
  return near && !equals(previous.shown, tap.shown);
}

const shownOf = (snap: AppSnap): readonly unknown[] => [
  snap["navigation.page/keyword"],
  snap["graph-instance"],
  snap.body,
];

/** Swallows the second tap of a double tap that opened a page, where it lands on a page; run once. */
export function useTapEchoGuard(): void {
  const view = useAppState();
  useEffect(() => {
    let previous: Tap | null = null;
    const onTap = (e: MouseEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      const tap: Tap = {
        at: e.timeStamp,
        x: e.clientX,
        y: e.clientY,
        shown: shownOf(view.deref()),
        // A button (Back, say) is meant to be tapped again: only text and hits open pages here.
        opener: target?.closest(OPENS_PAGES) != null && target.closest("button") === null,
      };
      const echo = isEchoOfOpeningTap(previous, tap);
      previous = tap;
      if (echo && target?.closest(ON_PAGE) != null) {
        e.stopPropagation();
        e.preventDefault();
      }
    };
    document.addEventListener("click", onTap, true);
    return () => document.removeEventListener("click", onTap, true);
  }, [view]);
}
