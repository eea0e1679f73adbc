import { editorValue, type EditorValue } from "../../editor-registry";
import { frame } from "./editor-text";
import { graphSnap, type EntitySpec } from "../../datahandling/test-graph";
import type { TotalSnap } from "../../state";

/**
 * A framed editor value from a picture: "|" is a caret, or the extent when "^" marks the base.
 * Offsets count the leading sentinel, as the field does.
 */
export function ev(picture: string, composing?: readonly [number, number]): EditorValue {
  const b = picture.indexOf("^");
  const e = picture.indexOf("|");
  const text = picture.replace("^", "").replace("|", "");
  const extent = (b >= 0 && b < e ? e - 1 : e) + 1;
  const base = b < 0 ? extent : (b < e ? b : b - 1) + 1;
  const c = composing ? { start: composing[0] + 1, end: composing[1] + 1 } : { start: -1, end: -1 };
  return editorValue(frame(text), { base, extent }, c);
}

/** The picture of a framed value: its string with the selection marked. */
export function pic(v: EditorValue): string {
  const s = v.text.slice(1, -1);
  const { base, extent } = v.selection;
  if (base === extent) return s.slice(0, base - 1) + "|" + s.slice(base - 1);
  const marks = [
    [base - 1, "^"],
    [extent - 1, "|"],
  ].sort((x, y) => (y[0] as number) - (x[0] as number)) as [number, string][];
  let out = s;
  for (const [at, m] of marks) out = out.slice(0, at) + m + out.slice(at);
  return out;
}

export interface Node {
  readonly s?: string;
  readonly kids?: readonly string[];
  readonly open?: boolean;
  readonly [attr: string]: unknown;
}

/** Pages are the nodes with a title; orders and parents follow from the kids lists. */
export function build(nodes: Readonly<Record<string, Node>>): TotalSnap {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [uid, { s, kids, open, ...rest }] of Object.entries(nodes)) {
    out[uid] = { ...(out[uid] ?? {}), ...rest };
    if (s !== undefined) out[uid]["block/string"] = s;
    if (open !== undefined) out[uid]["block/open"] = open;
    if (kids !== undefined) out[uid]["block/children"] = kids;
    kids?.forEach((k, i) => {
      out[k] = { ...(out[k] ?? {}), "block/order": i, "block/_children": [uid] };
    });
  }
  return graphSnap(out as Record<string, EntitySpec>);
}
