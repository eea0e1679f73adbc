/** The math typesetter, loaded only by pages that show a formula. */
import katex from "katex";
import "katex/dist/katex.min.css";
import "./math.css";

/**
 * Sets `source` into `el` in display style. Inline mode is what lets the typesetter break a long
 * formula at its relations and operators; a source that does not parse shows the typesetter's
 * error display instead. Commands that reach outside (links, classes, styles, data) stay off.
 */
export function typeset(source: string, el: HTMLElement): void {
  const options = {
    displayMode: false,
    trust: false,
    strict: "ignore",
    maxExpand: 1000,
    maxSize: 50,
  } as const;
  try {
    katex.render("\\displaystyle " + source, el, { ...options, throwOnError: true });
  } catch {
    // The error display shows the text as typed, without the style command put before it.
    katex.render(source, el, { ...options, throwOnError: false });
  }
}
