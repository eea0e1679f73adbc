import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === "auto" || overflow === "scroll") return p;
  }
  return null;
}

/**
 * An app bar pinned at the top of the scroll view it heads. While content is scrolled under it,
 * it carries `data-scrolled-under`, which gives it the bars' elevation of 0.5 (theme.css).
 */
export function PinnedAppBar({
  className,
  style,
  children,
}: {
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    const bar = ref.current;
    const scroller = bar && scrollParent(bar);
    if (!bar || !scroller) return;
    let under = false;
    const update = () => {
      const now = scroller.scrollTop > 0;
      if (now === under) return;
      under = now;
      bar.toggleAttribute("data-scrolled-under", now);
    };
    update();
    scroller.addEventListener("scroll", update, { passive: true });
    return () => scroller.removeEventListener("scroll", update);
  }, []);
  return (
    <header ref={ref} className={className ? "app-bar " + className : "app-bar"} style={style}>
      {children}
    </header>
  );
}
