import { useLayoutEffect, useRef, type ReactNode } from "react";

const THUMB_INSET = 8;

/**
 * A sideways scroller that shows it holds more than it shows, and where: its sides fade past which
 * buttons are hidden, and a thin thumb below them spans the part in view. A button cut at the
 * edge of a narrow screen then reads as more to scroll to, and a cut that falls between two
 * buttons still leaves the thumb to say so. It keeps no state: the cues are set on the elements
 * themselves when the row scrolls or changes size, never on a render of what holds it.
 */
export function ScrollCues({ className, children }: { className: string; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const thumb = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    const bar = thumb.current;
    if (el === null || bar === null) return;
    const mark = () => {
      const { scrollLeft, scrollWidth, clientWidth } = el;
      const end = scrollWidth - clientWidth;
      el.toggleAttribute("data-more-start", scrollLeft > 0.5);
      el.toggleAttribute("data-more-end", scrollLeft < end - 0.5);
      bar.hidden = end <= 0.5;
      if (bar.hidden) return;
      // Its track keeps clear of the card's rounded corners.
      const track = clientWidth - 2 * THUMB_INSET;
      bar.style.left = THUMB_INSET + (scrollLeft / scrollWidth) * track + "px";
      bar.style.width = (clientWidth / scrollWidth) * track + "px";
    };
    mark();
    el.addEventListener("scroll", mark, { passive: true });
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(mark);
    // The row inside grows and shrinks with the buttons shown.
    ro?.observe(el);
    if (el.firstElementChild !== null) ro?.observe(el.firstElementChild);
    return () => {
      el.removeEventListener("scroll", mark);
      ro?.disconnect();
    };
  }, []);
  return (
    <div className="scroll-cues-frame">
      <div ref={scroller} className={"scroll-cues " + className}>
        {children}
      </div>
      <div ref={thumb} className="scroll-cues-thumb" aria-hidden="true" />
    </div>
  );
}
