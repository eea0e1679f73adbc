import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { printEdn } from "../../data/edn";
import { kw } from "../../data/keyword";
import type { Entity } from "../datahandling/graph-data";
import { ParseNodeWidget } from "./parser/markdown";
import "./path.css";

const CENTER_COLLAPSED = kw("center-collapsed");
const SINGLE_LINE = kw("single-line");

export type PathItem = Entity | null | undefined;

export interface NodePathProps {
  readonly path: readonly PathItem[];
  readonly type?: unknown;
  readonly onItemTap?: ((item: PathItem) => void) | null;
  readonly onOverflowTap?: (() => void) | null;
}

export const SEPARATOR = " / ";
/** The collapsed middle of a path of n items. */
export const collapsedMiddle = (n: number): string => " / ..." + String(n - 2) + " / ";

// Breadcrumbs show text only: no editing taps, line breaks as blanks, and the components that
// would draw large (images, rules, quotes, code, embeds, tables, queries) as their source.
const renderOptions = Object.freeze({
  "read-only?": true,
  "replace-line-breaks?": true,
  "active-parsers": Object.freeze({
    image: false,
    hr: false,
    bq: false,
    codemirror: false,
    xparser: Object.freeze({ embed: false, table: false, query: false }),
  }),
});

/** The slot child of a three-slot path; any other slot is refused. */
export function pathSlotChild<T>(slots: { left: T; middle: T; right: T }, slot: unknown): T {
  if (slot === kw("left")) return slots.left;
  if (slot === kw("middle")) return slots.middle;
  if (slot === kw("right")) return slots.right;
  throw new Error("No matching clause: " + printEdn(slot ?? null));
}

export interface PathLimits {
  readonly left: number;
  readonly right: number;
}

/**
 * The widths the two ends may take beside a middle that is never squeezed: each gets half of
 * what the middle leaves, and when one end needs at most half while the other needs at least
 * half, the longer one also gets what the shorter one leaves.
 */
export function pathLayout(
  maxWidth: number,
  middle: number,
  leftNeeds: number,
  rightNeeds: number,
): PathLimits {
  const rest = maxWidth - middle;
  const half = rest / 2;
  return {
    left: rightNeeds <= half && half <= leftNeeds ? rest - rightNeeds : half,
    right: leftNeeds <= half && half <= rightNeeds ? rest - leftNeeds : half,
  };
}

/**
 * Where the ellipsis of a text cut short ends, from the text's left edge; null when the text fits.
 * The browser cuts at a character and leaves the rest of the box empty after the ellipsis, up to a
 * character wide: the first crumb's box is narrowed to it so the separator follows the ellipsis.
 */
function ellipsisEnd(text: HTMLElement | null): number | null {
  if (!text || text.scrollWidth <= text.clientWidth) return null;
  const box = text.getBoundingClientRect();
  const probe = document.createElement("span");
  probe.textContent = "\u2026";
  probe.style.cssText = "position:absolute;visibility:hidden;white-space:pre";
  text.appendChild(probe);
  const dots = probe.getBoundingClientRect().width;
  probe.remove();
  // Characters still lie where they would without the cut; the last one the ellipsis fits after
  // is where the browser cut.
  let fits = 0;
  const range = document.createRange();
  const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = node.textContent?.length ?? 0;
    for (let i = 0; i < length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const right = range.getBoundingClientRect().right - box.left;
      if (right + dots > box.width) return fits + dots + 0.5;
      fits = right;
    }
  }
  return null;
}

/** Three children on one line: the middle at its own width, the ends sharing the rest. */
export function TriPath({ left, middle, right }: { left: ReactNode; middle: ReactNode; right: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [limits, setLimits] = useState<PathLimits | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const [l, m, r] = [...el.children] as HTMLElement[];
    // What an end would take unconstrained: its text on one line.
    const needs = (slot: HTMLElement) => {
      const inner = slot.firstElementChild as HTMLElement | null;
      return Math.max(slot.scrollWidth, inner?.scrollWidth ?? 0);
    };
    const measure = () => {
      const next = pathLayout(el.clientWidth, m.getBoundingClientRect().width, needs(l), needs(r));
      setLimits((old) => (old && old.left === next.left && old.right === next.right ? old : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [left, middle, right]);
  const leftSlot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const slot = leftSlot.current;
    if (!slot || !limits) return;
    slot.style.maxWidth = limits.left + "px";
    const end = ellipsisEnd(slot.querySelector<HTMLElement>(".block-text"));
    if (end !== null && end < limits.left) slot.style.maxWidth = end + "px";
  }, [limits, left, middle, right]);
  return (
    <div ref={box} className="tri-path" data-testid="tri-path">
      <div
        ref={leftSlot}
        className="tri-path-slot"
        data-slot="left"
        style={limits ? { maxWidth: limits.left } : undefined}
      >
        {left}
      </div>
      <div className="tri-path-slot" data-slot="middle">
        {middle}
      </div>
      <div
        className="tri-path-slot"
        data-slot="right"
        style={limits ? { maxWidth: limits.right } : undefined}
      >
        {right}
      </div>
    </div>
  );
}

export const triPath = (left: ReactNode, middle: ReactNode, right: ReactNode) => (
  <TriPath left={left} middle={middle} right={right} />
);

/** Breadcrumbs of page and block entities, in one of three layouts chosen by `type`. */
export function NodePathWidget({ path, type, onItemTap, onOverflowTap }: NodePathProps) {
  const items = useMemo(() => [...path], [path]);
  const item = (e: PathItem, i: number, ellipsis: boolean) => {
    const tappable = typeof onItemTap === "function";
    return (
      <span
        key={"i" + i}
        className="node-path-item"
        data-tappable={tappable ? "true" : undefined}
        onClick={
          tappable
            ? (ev) => {
                ev.stopPropagation();
                onItemTap(e);
              }
            : undefined
        }
      >
        <ParseNodeWidget
          props={{
            ...renderOptions,
            "node/title": e?.["node/title"],
            "block/string": e?.["block/string"],
            ...(ellipsis ? { overflow: "ellipsis" } : {}),
          }}
        />
      </span>
    );
  };
  const sep = (key: string, text = SEPARATOR) => (
    <span key={key} className="node-path-separator">
      {text}
    </span>
  );
  const n = items.length;

  if (type === CENTER_COLLAPSED) {
    if (n === 0) return null;
    if (n === 1) return item(items[0], 0, false);
    return (
      <div className="node-path-wrap" data-testid="node-path">
        {item(items[0], 0, false)}
        {sep("m", n === 2 ? SEPARATOR : collapsedMiddle(n))}
        {item(items[n - 1], n - 1, false)}
      </div>
    );
  }
  if (type === SINGLE_LINE) {
    if (n === 0) return null;
    if (n === 1)
      return (
        <div className="tri-path" data-testid="node-path">
          <div className="tri-path-slot" style={{ flex: "0 1 auto" }}>
            {item(items[0], 0, true)}
          </div>
        </div>
      );
    const middle =
      n === 2 ? (
        sep("m")
      ) : (
        <span
          className="node-path-separator node-path-overflow"
          role={typeof onOverflowTap === "function" ? "button" : undefined}
          onClick={
            typeof onOverflowTap === "function"
              ? (ev) => {
                  ev.stopPropagation();
                  onOverflowTap();
                }
              : undefined
          }
        >
          {collapsedMiddle(n)}
        </span>
      );
    return <TriPath left={item(items[0], 0, true)} middle={middle} right={item(items[n - 1], n - 1, true)} />;
  }
  return (
    <div className="node-path-wrap" data-testid="node-path">
      {items.flatMap((e, i) => (i === 0 ? [item(e, i, false)] : [sep("s" + i), item(e, i, false)]))}
    </div>
  );
}
