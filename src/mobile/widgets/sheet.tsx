import { type CSSProperties, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useCloseOnEscapeOrBack } from "./close-on-back";
import "./path.css";

/**
 * A modal sheet rising from the bottom over the page: the page behind takes no input, and a tap
 * on the barrier, Escape or the system back closes it without a change.
 */
export function ModalSheet({
  label,
  onClose,
  style,
  children,
}: {
  label: string;
  onClose: () => void;
  style?: CSSProperties;
  children: ReactNode;
}) {
  useCloseOnEscapeOrBack(onClose);
  return createPortal(
    <div className="vell-sheet-barrier" data-testid="sheet-barrier" onClick={onClose}>
      <div
        className="vell-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={style}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
