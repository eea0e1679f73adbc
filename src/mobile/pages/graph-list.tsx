/*
 * Renders the screen on which a user searches for a graph, opens it with a tap, or swipes it into
 * or out of the shortcuts. The names come from the app state through cell selectors, while the
 * query lives in the screen's own state and only narrows what the two lists show. Both lists use
 * the same row component and differ in swipe direction and label. A row handles the pointer itself
 * and reports just two outcomes, a tap or a completed swipe, which the list turns into
 * transactions. The changed state then flows back through the selectors and rebuilds the lists.
 */
import { useRef, useState, type PointerEvent, type RefObject } from "react";
import { useBinding } from "../bindings";
import { useCell, type CellSource } from "../cells";
import type { AppSnap } from "../datahandling/app-snap";
import { resetSearchSelectedGraphsOnNewGraphTx, switchToGraphTx } from "../datahandling/navigation";
import type { Transact } from "../datahandling/transactor";
import { onBackgroundTap } from "./account-tx";
import {
  filterGraphByName,
  hasShortcuts,
  shortcutGraphList,
  swipeDismisses,
  swipeOffset,
  toggleShortcutTx,
  visitedGraphList,
  type SwipeDirection,
} from "./graph-list-order";
import { VellLogo } from "./login";
import "./account.css";

export { filterGraphByName, hasShortcuts, shortcutGraphList };

type FocusNode = RefObject<HTMLInputElement | null>;

function useAppState(): CellSource<AppSnap> {
  return useBinding("app-state") as unknown as CellSource<AppSnap>;
}

/** Opens a graph: the search points at it and the graph tab shows; the query stays. */
function openGraph(transact: Transact | undefined, focusNode: FocusNode, name: string): void {
  // Takes the focus off the search field, which also puts away an on-screen keyboard, before the
  // graph shows.
  focusNode.current?.blur();
  // Both steps go into a single transact call, the search selection ahead of the switch. Without a
  // bound transact the tap does no more than blur the field.
  transact?.([
    [resetSearchSelectedGraphsOnNewGraphTx, name],
    [switchToGraphTx, name],
  ]);
}

export function SearchInputTextWidget({
  focusNode,
  query,
  onQuery,
}: {
  focusNode: FocusNode;
  query: string;
  onQuery: (q: string) => void;
}) {
  return (
    <label className="graph-list-search">
      <svg className="icon" viewBox="0 0 24 24" aria-hidden="true">
        <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
          <circle cx="10" cy="10" r="6" />
          <path d="M14.5 14.5L20 20" />
        </g>
      </svg>
      <input
        ref={focusNode}
        type="search"
        placeholder="Search graph names"
        aria-label="Search graph names"
        autoComplete="off"
        autoCorrect="on"
        spellCheck={false}
        value={query}
        onChange={(e) => onQuery(e.target.value)}
      />
    </label>
  );
}

export function MakeGraphListTitleWidget({ title }: { title: string }) {
  return <h2 className="graph-list-title">{title}</h2>;
}

export function ShortcutsTitleWidget() {
  const any = useCell(useAppState(), hasShortcuts);
  return any ? <MakeGraphListTitleWidget title="SHORTCUTS" /> : null;
}

export function VisitedTitleWidget() {
  return <MakeGraphListTitleWidget title="SORTED BY RECENTLY VISITED" />;
}

/**
 * One press, from pointer down to release or cancel. The start values stay fixed, while the last
 * position and time follow each horizontal move to give the velocity in px per second, negative to
 * the left. The horizontal field is null until the pointer has travelled far enough to decide.
 */
interface Drag {
  readonly id: number;
  readonly x0: number;
  readonly y0: number;
  readonly t0: number;
  lastX: number;
  lastT: number;
  velocity: number;
  horizontal: boolean | null;
}

/** One graph; it follows a horizontal drag its list's way and leaves once the swipe counts. */
function GraphRow({
  name,
  direction,
  label,
  onDismissed,
  onTap,
}: {
  name: string;
  direction: SwipeDirection;
  label: string;
  onDismissed: (name: string) => void;
  onTap: (name: string) => void;
}) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  // Refs, not state: the handlers need the current values at once, and changing them need not
  // render the row.
  const drag = useRef<Drag | null>(null);
  // Outlives the drag record, because the click arrives after the release has already cleared that
  // record.
  const moved = useRef(false);
  // Set once a swipe counts and not reset in this row, so neither a new press nor a tap can act on
  // it while it slides off.
  const gone = useRef(false);

  const down = (e: PointerEvent<HTMLButtonElement>) => {
    if (gone.current || (e.pointerType === "mouse" && e.button !== 0)) return;
    // Each press starts afresh; otherwise one earlier drag would block all later taps on this row.
    moved.current = false;
    drag.current = {
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      t0: e.timeStamp,
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: 0,
      horizontal: null,
    };
    setSettling(false);
  };
  const move = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    // Moves of a pointer other than the one being tracked are ignored.
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    // The direction is decided once, after more than 8 px. With dx 6 and dy 6 the distance is
    // about 8.5, and the tie counts as vertical, so the row stays put for the rest of that press.
    // Either way the press no longer counts as a tap.
    if (d.horizontal === null && Math.hypot(dx, dy) > 8) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      moved.current = true;
      // Capture keeps the moves and the release coming to this button when the finger leaves the
      // row.
      if (d.horizontal) e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Stops both undecided drags (null) and vertical ones (false).
    if (!d.horizontal) return;
    const dt = e.timeStamp - d.lastT;
    // 12 px in 16 ms gives 750 px per second. Events with the same time stamp keep the previous
    // velocity, which avoids dividing by zero.
    if (dt > 0) d.velocity = ((e.clientX - d.lastX) / dt) * 1000;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    setOffset(swipeOffset(direction, dx));
  };
  const up = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // Without a horizontal drag there is nothing to settle; a press that hardly moved is left to
    // the click handler.
    if (!d.horizontal) return;
    const width = e.currentTarget.getBoundingClientRect().width;
    const dx = e.clientX - d.x0;
    setSettling(true);
    if (swipeDismisses(direction, dx, width, d.velocity)) {
      gone.current = true;
      // The sign follows the list's direction: a shortcut row 390 px wide goes to -390. A measured
      // width of 0 falls back to 400, so the row still moves away.
      setOffset((direction === "start-to-end" ? 1 : -1) * (width || 400));
      // The row slides off before the graph moves to the other list.
      setTimeout(() => onDismissed(name), 200);
    } else {
      setOffset(0);
    }
  };
  // Runs when the browser takes the pointer over, for instance to scroll. The row goes back
  // without a dismissal, however far it had been dragged.
  const cancel = () => {
    drag.current = null;
    setSettling(true);
    setOffset(0);
  };

  return (
    <li className="graph-row" data-graph={name}>
      {offset !== 0 ? (
        <div
          className={"graph-row-behind" + (direction === "end-to-start" ? " at-end" : "")}
          aria-hidden="true"
        >
          {label}
        </div>
      ) : null}
      <button
        type="button"
        className={"graph-row-front" + (settling ? " settling" : "")}
        style={offset !== 0 ? { transform: `translateX(${offset}px)` } : undefined}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        onClick={(e) => {
          // Keeps the tap from also reaching the background handler on the screen's outer element.
          e.stopPropagation();
          if (moved.current || gone.current) return;
          onTap(name);
        }}
      >
        <span className="graph-row-name">{name}</span>
      </button>
    </li>
  );
}

export function MakeGraphSliverListWidget({
  names,
  direction,
  label,
  focusNode,
  className,
}: {
  names: readonly string[];
  direction: SwipeDirection;
  /**
   * Shown behind a dragged row, and it also picks the list's accessible name: exactly "Add
   * shortcut" gives Graphs, anything else gives Shortcuts. Rewording it therefore changes what the
   * list is called.
   */
  label: string;
  focusNode: FocusNode;
  className?: string;
}) {
  const transact = useBinding("tx!");
  return (
    <ul
      className={"graph-list-rows" + (className ? " " + className : "")}
      aria-label={label === "Add shortcut" ? "Graphs" : "Shortcuts"}
    >
      {names.map((name) => (
        <GraphRow
          key={name}
          name={name}
          direction={direction}
          label={label}
          onDismissed={(n) => transact?.(toggleShortcutTx(n))}
          onTap={(n) => openGraph(transact, focusNode, n)}
        />
      ))}
    </ul>
  );
}

export function ShortcutsListWidget({ focusNode, query }: { focusNode: FocusNode; query: string }) {
  const names = useCell(useAppState(), shortcutGraphList);
  // Tests the unfiltered names: without shortcuts there is no list at all, while a query that
  // matches none of them leaves an empty one.
  if (names.length === 0) return null;
  return (
    <MakeGraphSliverListWidget
      names={filterGraphByName(names, query)}
      direction="end-to-start"
      label="Remove shortcut"
      focusNode={focusNode}
      className="shortcuts"
    />
  );
}

export function VisitedListWidget({ focusNode, query }: { focusNode: FocusNode; query: string }) {
  const names = useCell(useAppState(), visitedGraphList);
  return (
    <MakeGraphSliverListWidget
      names={filterGraphByName(names, query)}
      direction="start-to-end"
      label="Add shortcut"
      focusNode={focusNode}
    />
  );
}

/** Where a signed-in user picks a graph: shortcuts first, then the others by visits. */
export function GraphListWidget() {
  useBinding("theme");
  // Shared by the search field, which fills it, and both lists, whose rows blur the field when a
  // graph opens.
  const focusNode = useRef<HTMLInputElement | null>(null);
  const [query, setQuery] = useState("");
  return (
    <div className="graph-list" data-testid="graph-list" onClick={onBackgroundTap}>
      <header className="graph-list-bar">
        <VellLogo className="account-logo" />
      </header>
      <SearchInputTextWidget focusNode={focusNode} query={query} onQuery={setQuery} />
      <ShortcutsTitleWidget />
      <ShortcutsListWidget focusNode={focusNode} query={query} />
      <VisitedTitleWidget />
      <VisitedListWidget focusNode={focusNode} query={query} />
    </div>
  );
}
