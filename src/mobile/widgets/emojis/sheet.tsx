import { useRef } from "react";
import { EmojisView } from "./view";
import { useCloseOnBack } from "../close-on-back";
import { useInertBehind } from "../sheet";
import { useSheetDrag, type SheetSizes } from "../sheet-drag";

// 0.9 of the screen high, and dragged down to 0.95 of that before the sheet itself follows.
const EMOJI_SHEET_SIZES: SheetSizes = { min: 0.9 * 0.95, max: 0.9, initial: 0.9, snap: false };

/** A modal sheet 0.9 of the screen high holding the picker; the scrim or a drag downwards closes it. */
export function EmojiSheet({ onPick, onClose }: { onPick: (emoji: string) => void; onClose: () => void }) {
  useCloseOnBack(onClose);
  const scrim = useInertBehind<HTMLDivElement>();
  const sheet = useRef<HTMLDivElement>(null);
  useSheetDrag(sheet, onClose, EMOJI_SHEET_SIZES);
  return (
    <div ref={scrim} className="emoji-sheet-scrim" onClick={onClose}>
      <div
        ref={sheet}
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
