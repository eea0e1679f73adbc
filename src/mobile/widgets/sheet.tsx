import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { createPortal } from "react-dom";
import "./path.css";

/**
 * A modal sheet rising from the bottom over the page: the page behind takes no input, and a tap
 * on the barrier or Escape closes it without a change.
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
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape") latest.current();
    };
    document.addEventListener("keydown", key);
    return () => document.removeEventListener("keydown", key);
  }, []);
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
