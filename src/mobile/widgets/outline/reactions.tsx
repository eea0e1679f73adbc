import { toggleEmoji, type ReactionEntry } from "../../datahandling/reactions";
import type { Transact } from "../../datahandling/transactor";
import { openEmojiSheet } from "../toolbar/selection-toolbar";

// Pulled entries are the backend's: one may come without its users, or without an emoji text.
const usersOf = (entry: ReactionEntry) => (Array.isArray(entry.users) ? entry.users : []);
const hasEmoji = (entry: ReactionEntry | null) => typeof entry?.emoji?.native === "string";

function isOwn(entry: ReactionEntry, user: unknown): boolean {
  return usersOf(entry).some((u) => u?.["create/uid"] === user);
}

/** "emoji count", its count also when it is 1. */
export function reactionLabel(entry: ReactionEntry): string {
  return entry.emoji.native + " " + usersOf(entry).length;
}

/**
 * A block's reactions: one chip per entry in the stored order, then the button that adds one.
 * None at all, not even the button, for a block without reactions.
 */
export function reactionsStrip(
  uid: string,
  emojis: readonly ReactionEntry[] | null | undefined,
  user: unknown,
  tx: Transact | undefined,
) {
  const shown = Array.isArray(emojis) ? emojis.filter(hasEmoji) : [];
  if (shown.length === 0) return null;
  return (
    <div className="block-reactions">
      {shown.map((e, i) => (
        <button
          key={e.emoji.native + ":" + i}
          type="button"
          className="reaction-chip"
          data-own={isOwn(e, user) ? "true" : undefined}
          onClick={() => tx?.([[toggleEmoji, uid, e.emoji.native]])}
        >
          {reactionLabel(e)}
        </button>
      ))}
      {addReactionButton(uid, tx)}
    </div>
  );
}

/**
 * The add-reaction button: it opens the emoji sheet, whose pick adds the user's reaction and
 * closes it once the change is applied (a reaction already given changes nothing).
 */
function addReactionButton(uid: string, tx: Transact | undefined) {
  return (
    <button
      type="button"
      className="add-reaction"
      aria-label="Add reaction"
      onClick={(e) => {
        // The row behind would start editing.
        e.stopPropagation();
        if (tx !== undefined) openEmojiSheet(tx, uid);
      }}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M18 9V7h-2V5h2V3h2v2h2v2h-2v2zm-6 13a10 10 0 1 1 9.7-12.5h-2.1A8 8 0 1 0 20 12h2a10 10 0 0 1-10 10zm-3.5-11a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zm7 0a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zM12 17.5c2.3 0 4.3-1.4 5.1-3.5H6.9c.8 2.1 2.8 3.5 5.1 3.5z" />
      </svg>
    </button>
  );
}
