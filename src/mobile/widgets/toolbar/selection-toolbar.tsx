/*
 * Shows the bar of actions for the selected blocks and carries them out. The buttons are derived
 * from the current snapshot and the read-only flag, and each press reads the snapshot again, so it
 * acts on the selection as it is then. Changes go through the transactor, while the toolbar, the
 * emoji sheet and the delete dialog are overlay entries that stay until removed. Copying and
 * deleting can finish later than the press, which decides when each one ends the selection.
 */
import type { ReactNode } from "react";
import { crashReporter } from "../../../platform/crash";
import { shareText } from "../../../platform/share";
import { useAppState, useBinding } from "../../bindings";
import { useCell } from "../../cells";
import { copyText } from "../../clipboard";
import type { AppSnap } from "../../datahandling/app-snap";
import { addEmoji } from "../../datahandling/reactions";
import { userFocusBlock } from "../../datahandling/focus";
import { graphDataOf } from "../../datahandling/graph-data";
import type { Transact, TxData } from "../../datahandling/transactor";
import { IO, txItem } from "../../datahandling/tx-items";
import type { PageFrameControls } from "../../page-frame";
import type { GraphApiClient } from "../../vell-client";
import { fetchTextsOf, type FetchTexts } from "../../datahandling/unloaded-refs";
import { addCommentTx } from "./comment";
import { copyPayload, copyRefsPayload, selectedUids, shareLinks } from "./copy";
import { closeToolbarTx, deleteSelectedTx } from "./delete";
import { Icon, type IconName } from "./icons";
import { ScrollCues } from "./scroll-cues";
import { insertOverlay } from "./overlay";
import { EmojiSheet } from "../emojis/sheet";
import "./toolbar.css";
import { useCloseOnBack } from "../close-on-back";
import { useInertBehind } from "../sheet";

export type SelectionAction =
  "Copy" | "Copy Refs" | "Share Link" | "Comment" | "Delete" | "Edit" | "Reaction";

/** Writes only on a graph known to be writable: an unknown flag hides them too. */
export const isWritable = (readOnly: unknown): boolean => readOnly === false;

/** The `:block/string` of the one selected entry; false with any other count. */
export function singleSelectedString(snap: AppSnap): string | null | false {
  // Three results are kept apart: false for none or several selected, null for one entry without a
  // string, such as a page, and the string itself, which may be empty. Callers must compare with
  // false or check the type, since an empty string is falsy too.
  const uids = selectedUids(snap);
  if (uids.length !== 1) return false;
  const s = graphDataOf(snap).get(uids[0])?.["block/string"];
  return typeof s === "string" ? s : null;
}

/** The buttons offered, in their order. */
export function selectionActions(snap: AppSnap, readOnly: unknown): SelectionAction[] {
  // These three only read, so they are offered on any graph; the array's order is the order on
  // screen.
  const out: SelectionAction[] = ["Copy", "Copy Refs", "Share Link"];
  if (!isWritable(readOnly)) return out;
  out.push("Comment", "Delete");
  const one = singleSelectedString(snap);
  // Edit needs just one entry, Reaction needs that entry to have a string. A selected page
  // therefore gets Edit alone, and an empty block gets both.
  if (one !== false) out.push("Edit");
  if (typeof one === "string") out.push("Reaction");
  return out;
}

export const $selectedCount = (snap: AppSnap): number => selectedUids(snap).length;

const ICONS: Record<SelectionAction, IconName> = {
  Copy: "copy",
  "Copy Refs": "copy",
  "Share Link": "share",
  Comment: "comment",
  Delete: "delete",
  Edit: "edit",
  Reaction: "reaction",
};

const record = (e: unknown) =>
  crashReporter().recordError(e, { information: ["ASYNC", "selection toolbar"] });

/** What each button does; the copies end the selection only once the clipboard has the text. */
export function selectionActionRun(
  action: SelectionAction,
  tx: Transact,
  snap: () => AppSnap,
  confirm: (n: number) => Promise<boolean>,
  fetchTexts?: FetchTexts,
): () => void {
  // Shared by the actions that end the selection themselves. Comment and Delete do not call it, as
  // their transactions clear the selection.
  const close = () => void tx(closeToolbarTx());
  switch (action) {
    case "Copy":
      // The error handler is the second argument of then, so a failed copy is recorded and the
      // toolbar stays open with the selection intact for another try.
      return () => void copyText(copyPayload(snap())).then(close, record);
    case "Copy Refs":
      return () => void copyText(copyRefsPayload(snap())).then(close, record);
    case "Share Link":
      return () => {
        // The links are built before close runs, while the selection still exists. Closing does
        // not wait for the share to finish, and a rejected share is ignored.
        void shareText(shareLinks(snap())).catch(() => {});
        close();
      };
    case "Comment":
      return () => void tx([[addCommentTx]]);
    case "Delete":
      // The undo point is handed over instead of being put in front: the deletion may wait for the
      // dialog or for fetched texts, and the point has to be set when it lands, or other steps
      // could come between.
      return () => void tx([[deleteSelectedTx(confirm, tx, fetchTexts, txItem.markUndoPoint())]]);
    case "Edit":
      return () => {
        // Read before the transaction, because its first items clear the selection.
        const uid = selectedUids(snap())[0];
        tx([...(closeToolbarTx() ?? []), [userFocusBlock, uid]]);
      };
    case "Reaction":
      return () => {
        const uid = selectedUids(snap())[0];
        // The sheet opens from an IO item placed after the closing items, so the toolbar's state
        // is cleared first.
        tx([...(closeToolbarTx() ?? []), [IO, () => openEmojiSheet(tx, uid)]]);
      };
  }
}

/** The emoji sheet over the app; a pick adds the user's reaction and closes it. */
export function openEmojiSheet(tx: Transact, uid: string): void {
  // The handlers refer to entry before it is assigned; that works because they run on later
  // events, after insertOverlay has returned.
  const entry = insertOverlay(
    <EmojiSheet
      onClose={() => entry.remove()}
      onPick={(emoji) => {
        // The reaction is computed from the snapshot at the time of the pick, and the sheet is
        // removed after it in the same transaction.
        tx([[(s: AppSnap): TxData => addEmoji(s, uid, emoji)], [IO, () => entry.remove()]]);
      }}
    />,
  );
}

/** A confirmation dialog over the toolbar, answered by its two buttons. */
export function confirmDelete(count: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A second answer changes nothing: removing the entry again has no effect, and a promise keeps
    // its first result.
    const answer = (yes: boolean) => {
      entry.remove();
      resolve(yes);
    };
    const entry = insertOverlay(<ConfirmDeleteDialog count={count} answer={answer} />);
  });
}

/**
 * Back, a tap on the scrim and Cancel all answer false; only the Delete button answers true.
 * Clicks inside the dialog are stopped there, or they would bubble to the scrim and count as a
 * refusal.
 */
function ConfirmDeleteDialog({ count, answer }: { count: number; answer: (yes: boolean) => void }) {
  useCloseOnBack(() => answer(false));
  const scrim = useInertBehind<HTMLDivElement>();
  const title = "You are about to delete " + count + " blocks";
  return (
    <div ref={scrim} className="vell-dialog-scrim" onClick={() => answer(false)}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        className="vell-dialog"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 className="vell-dialog-title">{title}</h2>
        <p>Are you sure?</p>
        <div className="vell-dialog-actions">
          <button type="button" className="vell-text-button" onClick={() => answer(true)}>
            Delete
          </button>
          <button type="button" className="vell-text-button" onClick={() => answer(false)}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}

export function ToolbarButton({
  text,
  icon,
  onPressed,
  subtext,
  muted,
}: {
  text: string;
  icon: IconName;
  /**
   * Null disables the button.
   */
  onPressed: (() => void) | null;
  /**
   * Drawn beside the icon whenever it is not undefined, so a count of 0 still shows.
   */
  subtext?: ReactNode;
  muted?: boolean;
}) {
  return (
    <button
      type="button"
      className={"selection-toolbar-button" + (muted ? " selection-toolbar-button-muted" : "")}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
    >
      <span className="selection-toolbar-icon">
        <Icon name={icon} size={28} />
        {subtext !== undefined && <span className="selection-toolbar-subtext">{subtext}</span>}
      </span>
      <span className="selection-toolbar-label">{text}</span>
    </button>
  );
}

/**
 * Kept at module level so that each render passes useCell the same function.
 */
const selectedMapOf = (s: AppSnap) => s["selected-map"] ?? null;

export function SelectionToolbar({ tx }: { tx: Transact }) {
  const view = useAppState();
  const readOnly = useBinding("read-only?");
  const client = (useBinding("backend-client") ?? null) as GraphApiClient | null;
  const fetchTexts = client === null ? undefined : fetchTextsOf(client);
  // The results of these two calls are dropped: they are made for the re-render. Swapping one
  // selected block for another leaves the count at 1 but can change which buttons apply, and the
  // buttons are computed below from the snapshot directly.
  useCell(view, selectedMapOf);
  useCell(view, singleSelectedString);
  const count = useCell(view, $selectedCount);
  // A back ends the selection before it pops the page: the toolbar would stay over the page
  // below, acting on blocks no longer shown.
  useCloseOnBack(() => void tx(closeToolbarTx()));
  const actions = selectionActions(view.deref(), readOnly);
  // The row's minimum width is 2.3 times the 28-pixel icon, 64.4 pixels, for each button. All
  // seven need 450.8 pixels, so on a narrower screen the row scrolls instead of squeezing them.
  return (
    <div className="selection-toolbar" data-testid="selection-toolbar" onClick={(e) => e.stopPropagation()}>
      <div className="selection-toolbar-card">
        <ScrollCues className="selection-toolbar-actions">
          <div className="selection-toolbar-row" style={{ minWidth: 2.3 * 28 * actions.length }}>
            {actions.map((a) => (
              <ToolbarButton
                key={a}
                text={a}
                icon={ICONS[a]}
                onPressed={selectionActionRun(a, tx, () => view.deref(), confirmDelete, fetchTexts)}
              />
            ))}
          </div>
        </ScrollCues>
        <ToolbarButton
          text="Unselect"
          icon="clear"
          muted
          subtext={String(count)}
          onPressed={() => void tx(closeToolbarTx())}
        />
      </div>
    </div>
  );
}

/** Shows the selection toolbar at the bottom of the page and returns its closer. */
export function showToolbar(_frame: PageFrameControls | null, _animation: unknown, tx: Transact): () => void {
  const entry = insertOverlay(<SelectionToolbar tx={tx} />);
  // Calling the closer again does nothing, as the entry is already gone.
  return () => entry.remove();
}
