import type { ReactNode } from "react";
import { LeftGutter } from "../gutter";
import type { Indentations, OutlineProps, ThreadLineData } from "./props";

export const NO_INDENTATIONS: Indentations = Object.freeze({ stops: Object.freeze([0]), widgets: Object.freeze([]) });

export function indentationsOf(props: OutlineProps): Indentations {
  return props.indentations ?? NO_INDENTATIONS;
}

/** The indentation for a container's children: one more stop, W further, and its thread line. */
export function addLevel(ind: Indentations | undefined, line: ThreadLineData, w: number): Indentations {
  const { stops, widgets } = ind ?? NO_INDENTATIONS;
  return Object.freeze({
    stops: Object.freeze([...stops, stops[stops.length - 1] + w]),
    widgets: Object.freeze([...widgets, line]),
  });
}

/** One level's line, centred in its W-wide column and as tall as the row. */
export function ThreadLine({ line }: { line: ThreadLineData }) {
  return (
    <div className="thread-line" data-uid={line["block-uid"]} style={{ width: line.width }}>
      <div style={{ background: line.color }} />
    </div>
  );
}

/** A row to the right of the thread lines of its levels. */
export function BlockIndentation({ props, children }: { props: OutlineProps; children: ReactNode }) {
  const { stops, widgets } = indentationsOf(props);
  const gutter = (
    <div className="thread-lines">
      {widgets.map((line, i) => (
        <ThreadLine key={i} line={line} />
      ))}
    </div>
  );
  return <LeftGutter gutter={gutter} width={stops[stops.length - 1]} child={children} />;
}
