/**
 * The widget functions that block text reaches through a binding rather than an import: the
 * component dispatch depends on the markdown renderer, which therefore cannot import it.
 */
import { xparserSpan } from "./parser/xparser";

export const widgets: Readonly<Record<string, unknown>> = Object.freeze({
  "xparser/xparser-span": xparserSpan,
});
