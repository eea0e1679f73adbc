import { type CSSProperties, type ReactNode, type RefObject, useLayoutEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { useCloseOnEscapeOrBack } from "./close-on-back";
import { useSheetDrag } from "./sheet-drag";
import "./path.css";

/**
 * Makes a modal layer, placed as a child of the document's body, modal for a screen reader and
 * the Tab key too: what lay on the page when it opened is inert until it closes (a layer opened
 * over this one makes this one inert in turn).
 */
export function useInertBehind<T extends HTMLElement>(): RefObject<T | null> {
  const layer = useRef<T>(null);
  useLayoutEffect(() => {
    const own = layer.current;
    const parent = own?.parentElement;
    if (!own || !parent) return;
    const made = [...parent.children].filter((el) => el !== own && !el.hasAttribute("inert"));
    for (const el of made) el.setAttribute("inert", "");
    return () => {
      for (const el of made) el.removeAttribute("inert");
    };
  }, []);
  return layer;
}

/**
 * A modal sheet rising from the bottom over the page: the page behind takes no input, and a tap
 * on the barrier, a drag downwards, Escape or the system back closes it without a change.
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
  const barrier = useInertBehind<HTMLDivElement>();
  const sheet = useRef<HTMLDivElement>(null);
  useSheetDrag(sheet, onClose);
  return createPortal(
    <div ref={barrier} className="vell-sheet-barrier" data-testid="sheet-barrier" onClick={onClose}>
      <div
        ref={sheet}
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
