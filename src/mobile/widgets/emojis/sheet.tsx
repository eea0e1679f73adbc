import { EmojisView } from "./view";
import { useCloseOnBack } from "../close-on-back";
import { useInertBehind } from "../sheet";

/** A modal sheet 0.9 of the screen high holding the picker; the scrim closes it. */
export function EmojiSheet({ onPick, onClose }: { onPick: (emoji: string) => void; onClose: () => void }) {
  useCloseOnBack(onClose);
  const scrim = useInertBehind<HTMLDivElement>();
  return (
    <div ref={scrim} className="emoji-sheet-scrim" onClick={onClose}>
      <div
        className="emoji-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="Reaction"
        onClick={(e) => e.stopPropagation()}
      >
        <EmojisView onPick={onPick} />
      </div>
    </div>
  );
}
