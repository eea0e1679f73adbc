import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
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
  const barrier = useRef<HTMLDivElement>(null);
  // Modal for a screen reader and the Tab key too: what lay on the page when the sheet opened
  // is inert until it closes (a sheet opened over this one makes this one inert in turn).
  useLayoutEffect(() => {
    const own = barrier.current;
    const parent = own?.parentElement;
    if (!own || !parent) return;
    const made = [...parent.children].filter((el) => el !== own && !el.hasAttribute("inert"));
    for (const el of made) el.setAttribute("inert", "");
    return () => {
      for (const el of made) el.removeAttribute("inert");
    };
  }, []);
  return createPortal(
    <div ref={barrier} className="vell-sheet-barrier" data-testid="sheet-barrier" onClick={onClose}>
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
