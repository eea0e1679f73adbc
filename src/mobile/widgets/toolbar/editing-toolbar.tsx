import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { kw } from "../../../data/keyword";
import { crashReporter } from "../../../platform/crash";
import { useCell, type CellSource } from "../../cells";
import type { AppSnap } from "../../datahandling/app-snap";
import { graphDataOf } from "../../datahandling/graph-data";
import type { Transact } from "../../datahandling/transactor";
import { FLUSH, USER_FOCUS_BLOCK } from "../../datahandling/tx-items";
import type { PageFrameControls } from "../../page-frame";
import { invokeIntent } from "../../editor-registry";
import { travelingField } from "../block/traveling-field";
import { useKeyboardInset, useKeyboardShown } from "../keyboard-inset";
import {
  autocompleteIntent,
  formatAlignIntent,
  headingLevelIntent,
  type AnyEditorIntent,
  type PlainIntent,
} from "../../pages/shortcuts";
import { safeUpdate } from "../../utils";
import type { CompletionItem } from "../completions/updates";
import { Icon, type IconName } from "./icons";
import { ScrollCues } from "./scroll-cues";
import { insertOverlay, type OverlayEntry } from "./overlay";
import { setPickDate } from "../completions/slash";
import { pickDateDialog } from "./dialogs";
import "./toolbar.css";
import { useCloseOnBack } from "../close-on-back";

// The slash command's calendar is the app's own dialog, drawn in the overlay.
setPickDate(pickDateDialog);

export const UI_FLAGS = kw("ui-flags");
export const EDITING_TOOLBAR_OVERLAY_ENTRY = "vell.mobile.widgets.toolbar/editing-toolbar-overlay-entry";
export const OVERLAY_ASSERTION =
  "Assertion failed: editing toolbar overlay entry was created while the previous one has not been removed.";
export const BOTH_SPECIFIED = "Both :on-pressed and :action specified.";

type View = CellSource<AppSnap>;

/** A button of the action row or an item of a menu: at most one of an intent and a function. */
export interface ActionDescriptor {
  readonly text?: string;
  readonly action?: AnyEditorIntent | null;
  readonly onPressed?: (() => void) | null;
  readonly icon?: IconName | null;
}

/** What a tap does; null for a disabled descriptor. Both at once is a fault of the caller. */
export function tapOf(d: ActionDescriptor): (() => void) | null {
  if (d.action != null && d.onPressed != null) throw new Error(BOTH_SPECIFIED);
  if (d.action != null) {
    const a = d.action;
    return () => void invokeIntent(a);
  }
  return d.onPressed ?? null;
}

const assoc = (m: unknown, k: string, v: unknown) =>
  Object.freeze({ ...((m as object | null) ?? {}), [k]: v });
const dissoc = (m: unknown, k: string) => {
  const { [k]: _gone, ...rest } = (m as Record<string, unknown> | null) ?? {};
  return Object.freeze(rest);
};

/**
 * Shows the editing toolbar above the keyboard and returns its remover. A second showing while
 * one is recorded keeps the first (and says so to the crash reporter).
 */
export function showEditingToolbar(
  _frame: PageFrameControls | null,
  tx: Transact,
  appState: View,
): () => void {
  const flags = appState.deref()["ui-flags"] as Record<string, unknown> | null | undefined;
  let entry = flags?.[EDITING_TOOLBAR_OVERLAY_ENTRY] as OverlayEntry | undefined;
  if (entry !== undefined) {
    crashReporter().recordError(new Error(OVERLAY_ASSERTION));
  } else {
    entry = insertOverlay(<EditingToolbarOverlay tx={tx} appState={appState} />);
    const made = entry;
    tx([[safeUpdate, UI_FLAGS, assoc, EDITING_TOOLBAR_OVERLAY_ENTRY, made]]);
  }
  const shown = entry;
  return () => {
    tx([[safeUpdate, UI_FLAGS, dissoc, EDITING_TOOLBAR_OVERLAY_ENTRY]]);
    shown.remove();
  };
}

/** Keeps the field focused: a press on the toolbar is a press inside the editor. */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();
const swallow = (e: { stopPropagation(): void }) => e.stopPropagation();

export function EditingToolbarOverlay({ tx, appState }: { tx: Transact; appState: View }) {
  const inset = useKeyboardInset();
  // A keyboard that resized the page lies under the layout viewport: the toolbar sits on its
  // top edge, where the bottom bar, hidden meanwhile, would stand. Without one, above that bar.
  const shown = useKeyboardShown();
  const bottom = inset > 0 ? inset : shown ? 0 : 56;
  return (
    <div
      className="editing-toolbar"
      data-testid="editing-toolbar"
      style={{ bottom, ["--toolbar-bottom" as string]: bottom + "px" }}
      onMouseDown={keepFocus}
      onClick={swallow}
      onPointerDown={swallow}
    >
      <CompletionStrip appState={appState} />
      <div className="editing-toolbar-bar">
        <EditingToolbarActions tx={tx} appState={appState} />
      </div>
    </div>
  );
}

const completionsOf = (s: AppSnap) =>
  (s["completions"] as readonly CompletionItem[] | null | undefined) ?? null;
const selectedOf = (s: AppSnap): number => {
  const v = s["selected-completion-item"];
  return typeof v === "number" ? v : 0;
};

export const STRIP_MAX_HEIGHT = 130;
/** The space between the list and the action row below it. */
const STRIP_GAP = 6;
/** Never taller than the room between the screen's top and the action row above the keyboard. */
const stripMaxHeight = `min(${STRIP_MAX_HEIGHT}px, calc(100dvh - var(--toolbar-bottom, 56px) - var(--icon-size-m, 24px) - 30px))`;

/** The completion list above the action row; nothing while there is none. */
export function CompletionStrip({ appState }: { appState: View }) {
  const items = useCell(appState, completionsOf);
  if (items === null || items.length === 0) return null;
  return <CompletionList appState={appState} items={items} />;
}

function CompletionList({ appState, items }: { appState: View; items: readonly CompletionItem[] }) {
  const selected = useCell(appState, selectedOf);
  const list = useRef<HTMLDivElement>(null);
  // The highlighted row's top edge meets the strip's top, on every change of the store.
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    const bring = () => {
      const row = el.children[selectedOf(appState.deref())] as HTMLElement | undefined;
      if (row === undefined || el.scrollTop === row.offsetTop) return;
      if (typeof el.scrollTo === "function") el.scrollTo({ top: row.offsetTop, behavior: "smooth" });
      else el.scrollTop = row.offsetTop;
    };
    bring();
    return appState.subscribe(bring);
  }, [appState, items]);
  // The edited block's caret line comes up above the list, which would cover a row low down.
  // Only when the list grows: a keystroke that keeps its height costs no reveal.
  const cover = useRef(0);
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    const h = el.offsetHeight + STRIP_GAP;
    if (h === cover.current) return;
    const grew = h > cover.current;
    cover.current = h;
    const field = travelingField();
    field.el.style.setProperty("--completion-strip-cover", h + "px");
    if (grew) field.revealCaretSoon();
  }, [items]);
  useLayoutEffect(
    () => () => {
      travelingField().el.style.removeProperty("--completion-strip-cover");
    },
    [],
  );
  return (
    <div
      className="completion-strip"
      data-testid="completion-strip"
      style={{ maxHeight: stripMaxHeight }}
      ref={list}
    >
      {items.map((item, i) => (
        <div
          key={i}
          role="option"
          aria-selected={i === selected}
          className={"completion-row" + (i === selected ? " completion-row-selected" : "")}
          onClick={
            item.update ? () => void invokeIntent(autocompleteIntent(item.update as never)) : undefined
          }
        >
          {item.widget.spinner ? (
            <span className="completion-spinner" aria-label="Loading" />
          ) : (
            item.widget.text
          )}
        </div>
      ))}
    </div>
  );
}

/** The focused block's alignment, "left" when it has none. */
export function currentAlignment(snap: AppSnap): string {
  const uid = (snap["focused-block"] as { "block-uid"?: string } | null | undefined)?.["block-uid"];
  const a = uid === undefined ? undefined : graphDataOf(snap).get(uid)?.["block/text-align"];
  return typeof a === "string" ? a : "left";
}

export function currentHeading(snap: AppSnap): number | null {
  const uid = (snap["focused-block"] as { "block-uid"?: string } | null | undefined)?.["block-uid"];
  const h = uid === undefined ? undefined : graphDataOf(snap).get(uid)?.["block/heading"];
  return typeof h === "number" ? h : null;
}

const ALIGNMENTS = [
  ["Align Left", "left", "align-left"],
  ["Justify", "justify", "align-justify"],
  ["Align Right", "right", "align-right"],
  ["Align Center", "center", "align-center"],
] as const;

/** The glyph of an alignment; a value no client writes fails loudly. */
export function alignmentGlyph(align: string): IconName {
  const hit = ALIGNMENTS.find(([, v]) => v === align);
  if (hit === undefined) throw new Error("No matching clause: " + JSON.stringify(align));
  return hit[2];
}

export function alignMenuItems(align: string): ActionDescriptor[] {
  return ALIGNMENTS.map(([text, value, icon]) => ({
    text,
    icon,
    action: value === align ? null : formatAlignIntent(kw(value)),
  }));
}

export function headingMenuItems(heading: number | null): ActionDescriptor[] {
  const current = heading ?? 0;
  return (
    [
      ["Header 1", 1],
      ["Header 2", 2],
      ["Header 3", 3],
      ["Normal", 0],
    ] as const
  ).map(([text, level]) => ({
    text,
    action: level === current ? null : headingLevelIntent(level),
  }));
}

export const uploadMenuItems: readonly ActionDescriptor[] = Object.freeze([
  { text: "Photo Library", icon: "image", action: "UploadFromGalleryIntent" },
  { text: "Take Photo", icon: "camera", action: "UploadFromCameraIntent" },
  { text: "Take Video", icon: "video", action: "UploadFromCameraVideoIntent" },
  { text: "Choose File", icon: "upload", action: "UploadFileIntent" },
]);

export const hideKeyboardTx = [[USER_FOCUS_BLOCK, null], [FLUSH]] as const;

function Slot({
  label,
  onTap,
  children,
}: {
  label: string;
  onTap: (() => void) | null;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="editing-toolbar-slot"
      aria-label={label}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
    >
      {children}
    </button>
  );
}

const textGlyph: CSSProperties = { fontWeight: 700, fontSize: "calc(var(--icon-size-m, 24px) - 4px)" };

/** A button of the row that opens a drop-down list of items above it. */
export function MenuAnchor({
  label,
  glyph,
  items,
}: {
  label: string;
  glyph: ReactNode;
  items: readonly ActionDescriptor[];
}) {
  const [open, setOpen] = useState(false);
  useCloseOnBack(() => setOpen(false), open);
  const anchor = useRef<HTMLDivElement>(null);
  // A press anywhere but on the menu or its glyph closes it, and goes on to what it pressed: left
  // open, a second menu opened over it, their items mixed.
  useEffect(() => {
    if (!open) return;
    const doc = anchor.current?.ownerDocument;
    const outside = (e: Event) => {
      if (!(e.target instanceof Node) || !anchor.current?.contains(e.target)) setOpen(false);
    };
    doc?.addEventListener("pointerdown", outside, true);
    return () => doc?.removeEventListener("pointerdown", outside, true);
  }, [open]);
  const taps = items.map((d) => tapOf(d));
  return (
    <div className="editing-toolbar-menu-anchor" ref={anchor}>
      <Slot label={label} onTap={() => setOpen((o) => !o)}>
        {glyph}
      </Slot>
      {open && (
        <div className="editing-toolbar-menu" role="menu" aria-label={label}>
          {items.map((d, i) => (
            <button
              key={d.text}
              type="button"
              role="menuitem"
              className="editing-toolbar-menu-item"
              disabled={taps[i] === null}
              onClick={() => {
                setOpen(false);
                taps[i]?.();
              }}
            >
              <span>{d.text}</span>
              {d.icon ? <Icon name={d.icon} size={20} /> : null}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

const ROW: readonly (readonly [string, IconName | string, PlainIntent])[] = [
  ["Undo", "undo", "UndoIntent"],
  ["Slash command", "slash", "AutocompleteSlashIntent"],
  ["Outdent", "outdent", "UnIndentIntent"],
  ["Indent", "indent", "IndentIntent"],
  ["Page link", "[[", "BracketWrapIntent"],
  ["Block reference", "((", "ParensWrapIntent"],
  ["Move up", "up", "MoveBlockUpIntent"],
  ["Move down", "down", "MoveBlockDownIntent"],
  ["Todo", "todo", "TodoIntent"],
];

/** The action row: editing buttons, the three menus and the button that ends editing. */
export function EditingToolbarActions({ tx, appState }: { tx: Transact; appState: View }) {
  const align = useCell(appState, currentAlignment);
  const heading = useCell(appState, currentHeading);
  let alignIcon: IconName;
  try {
    alignIcon = alignmentGlyph(align);
  } catch {
    alignIcon = "align-left";
  }
  return (
    <>
      <ScrollCues className="editing-toolbar-actions">
        <div className="editing-toolbar-row">
          {ROW.map(([label, glyph, type]) => (
            <Slot key={type} label={label} onTap={tapOf({ action: type })}>
              {glyph === "[[" || glyph === "((" ? (
                <span style={textGlyph}>{glyph}</span>
              ) : (
                <Icon name={glyph as IconName} />
              )}
            </Slot>
          ))}
          <MenuAnchor label="Alignment" glyph={<Icon name={alignIcon} />} items={alignMenuItems(align)} />
          <MenuAnchor label="Heading" glyph={<Icon name="header" />} items={headingMenuItems(heading)} />
          <MenuAnchor label="Upload" glyph={<Icon name="image" />} items={uploadMenuItems} />
        </div>
      </ScrollCues>
      <div className="editing-toolbar-divider" />
      <Slot label="Hide keyboard" onTap={() => void tx(hideKeyboardTx)}>
        <Icon name="keyboard-hide" />
      </Slot>
    </>
  );
}
