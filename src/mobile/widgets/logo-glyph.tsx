import type { CSSProperties } from "react";

/** The app's logo mark, drawn in the current text colour at whatever size its box is given. */
export function LogoGlyph({ className, style }: { className?: string; style?: CSSProperties }) {
  return (
    <svg className={className} style={style} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M3 4h4.2L12 15.6 16.8 4H21l-7.2 16h-3.6z" />
    </svg>
  );
}
