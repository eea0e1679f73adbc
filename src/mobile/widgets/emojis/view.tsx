/*
 * Loads the emoji list once per mount and shows it as a searchable grid in sections. `EmojisView`
 * owns the search text and hands it to each section, which cuts its own entries into runs and
 * remembers which base is expanded. A tap travels back up as the plain emoji string through
 * `onPick`. The column count is measured from the view's width and reaches the grids as a CSS
 * custom property.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { loadAssetText } from "../../../platform/assets";
import { useKeyboardInset } from "../keyboard-inset";
import { Icon } from "../toolbar/icons";
import type { EmojiEntry } from "./asset";
import { emojiColumns, groupEmojis, parseEmojis, variantRuns, type EmojiGroup } from "./logic";
import "./emojis.css";

export const EMOJIS_ASSET = "assets/emojis.edn";
const LONG_PRESS_MS = 500;

/**
 * Null means not loaded, and it stays null after a failed load. A text that is not a list gives an
 * empty array instead, so the search field still appears.
 */
function useEmojiGroups(): EmojiGroup[] | null {
  const [groups, setGroups] = useState<EmojiGroup[] | null>(null);
  useEffect(() => {
    // The load cannot be cancelled, so an answer that comes after unmounting is dropped by this
    // flag.
    let live = true;
    loadAssetText(EMOJIS_ASSET).then(
      (text) => live && setGroups(groupEmojis(parseEmojis(text))),
      // The picker stays empty when the list cannot be read.
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return groups;
}

/** One cell: a tap picks, a long press (where given) expands. */
export function EmojiButton({
  entry,
  highlighted,
  onTap,
  onLongPress,
}: {
  entry: EmojiEntry;
  highlighted: boolean;
  onTap: () => void;
  onLongPress?: () => void;
}) {
  // Refs, because the press has to outlive renders between pointer down and click, and changing it
  // need not draw the cell again.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <button
      type="button"
      className={"emoji-cell" + (highlighted ? " emoji-cell-highlighted" : "")}
      aria-label={entry.description}
      onPointerDown={() => {
        // Cleared at every press; otherwise the tap after a long press would be ignored too.
        longPressed.current = false;
        // Without a long-press handler no timer starts, so even a long hold on a variant ends as a
        // pick.
        if (onLongPress === undefined) return;
        // A second finger would otherwise overwrite the handle of a running timer, which nothing
        // could stop any more.
        clear();
        timer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // The browser may still send a click when a long press is released. Without this check,
        // expanding the variants would also pick the base.
        if (longPressed.current) return;
        onTap();
      }}
    >
      {entry.emoji}
    </button>
  );
}

/**
 * `memo` spares the sections when only the keyboard inset or the column count changes, as long as
 * the parent passes the same `onPick`.
 */
const GroupSection = memo(function GroupSection({
  group,
  query,
  onPick,
}: {
  group: EmojiGroup;
  query: string;
  onPick: (emoji: string) => void;
}) {
  // Kept per section: a long press on another base here closes the former one, while other
  // sections keep theirs open.
  const [expanded, setExpanded] = useState<EmojiEntry | null>(null);
  const runs = useMemo(() => variantRuns(group.entries, query), [group, query]);
  // This return has to follow the hooks, which must run in the same order on every render. It
  // hides the header of a section without matches as well.
  if (runs.length === 0) return null;
  return (
    <section className="emoji-section" aria-label={group.name}>
      <h3 className="emoji-section-header">{group.name}</h3>
      <div className="emoji-grid">
        {runs.map((run) => {
          // The first entry that matches leads the run, so under a search a variant can stand in
          // the base's place.
          const [base, ...variants] = run;
          // A search does not reset `expanded`. The variants vanish while another entry leads the
          // run and come back once the base leads it again.
          const open =
            expanded !== null && expanded.emoji === base.emoji && expanded.description === base.description;
          // Base and variants are returned as one flat array, so opened variants take the grid
          // cells right after their base.
          return [
            <EmojiButton
              key={base.emoji}
              entry={base}
              highlighted={false}
              onTap={() => onPick(base.emoji)}
              onLongPress={() => setExpanded(base)}
            />,
            ...(open
              ? variants.map((v) => (
                  <EmojiButton key={v.emoji} entry={v} highlighted onTap={() => onPick(v.emoji)} />
                ))
              : []),
          ];
        })}
      </div>
    </section>
  );
});

/** Columns that fill the grids' width with cells of at most 50, followed as the width changes. */
function useGridColumns(shown: boolean) {
  const view = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState<number | null>(null);
  // A layout effect measures before the browser paints, so the grid does not first show without
  // its columns. It depends on `shown` because the view renders nothing until the list is loaded:
  // the first run finds no element, and only the change to true measures it.
  useLayoutEffect(() => {
    const el = view.current;
    if (el === null) return;
    // The grids stand 8 in from both sides of the view.
    const measure = () => setColumns(emojiColumns(el.clientWidth - 16));
    // A view 390 wide leaves 374 for the grid, which makes 7 columns. This first call also covers
    // platforms without `ResizeObserver`, where the count then stays as it is.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [shown]);
  return { view, columns };
}

/** The emoji list under a search field, in groups whose headers stay on top while they scroll. */
export function EmojisView({ onPick }: { onPick: (emoji: string) => void }) {
  const groups = useEmojiGroups();
  const [query, setQuery] = useState("");
  const inset = useKeyboardInset();
  // Called before the early return below to keep the hook order fixed.
  const { view, columns } = useGridColumns(groups !== null);
  if (groups === null) return null;
  return (
    <div
      className={"emojis-view" + (columns === null ? "" : " emojis-view-measured")}
      data-testid="emojis-view"
      ref={view}
      style={columns === null ? undefined : { ["--emoji-columns" as string]: columns }}
    >
      <div className="emoji-handle-row">
        <div className="emoji-handle" />
      </div>
      <label className="emoji-search">
        <Icon name="search" size={20} />
        <input
          type="text"
          placeholder="Search"
          aria-label="Search"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        {query !== "" && (
          <button
            type="button"
            aria-label="Clear"
            className="emoji-search-clear"
            onClick={() => setQuery("")}
          >
            <Icon name="clear" size={20} />
          </button>
        )}
      </label>
      {groups.map((g, i) => (
        <GroupSection key={g.name + i} group={g} query={query} onPick={onPick} />
      ))}
      {/* Keeps the last rows reachable above the keyboard, or above the bottom bar. */}
      <div style={{ height: inset > 0 ? inset : 56 }} />
    </div>
  );
}
