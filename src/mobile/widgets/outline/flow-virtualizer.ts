import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/react-virtual";
import { useLayoutEffect, useReducer, useState } from "react";

export type FlowVirtualizerOptions = Omit<
  VirtualizerOptions<HTMLElement, HTMLDivElement>,
  "observeElementOffset" | "scrollToFn" | "onChange"
> &
  Partial<Pick<VirtualizerOptions<HTMLElement, HTMLDivElement>, "observeElementRect">>;

type Flow = Virtualizer<HTMLElement, HTMLDivElement>;

/** What a build of the list depends on besides its props: which items it builds. */
function shownKey(v: Flow): string {
  const r = v.calculateRange();
  if (r === null) return "";
  const { overscan, count, rangeExtractor } = v.options;
  return rangeExtractor({ startIndex: r.startIndex, endIndex: r.endIndex, overscan, count }).join();
}

/** The virtualiser with what the last build showed; the list builds again only when that changes. */
class FlowList {
  readonly v: Flow;
  private built = "";
  constructor(
    options: FlowVirtualizerOptions,
    private readonly rerender: () => void,
  ) {
    this.v = new Virtualizer(this.resolve(options));
  }

  /** The options of this build, taken before the list reads its items. */
  update(options: FlowVirtualizerOptions): Flow {
    this.v.setOptions(this.resolve(options));
    this.built = shownKey(this.v);
    return this.v;
  }

  private resolve(options: FlowVirtualizerOptions): VirtualizerOptions<HTMLElement, HTMLDivElement> {
    return {
      ...options,
      observeElementRect: options.observeElementRect ?? observeElementRect,
      observeElementOffset,
      scrollToFn: elementScroll,
      onChange: (v) => {
        if (shownKey(v) !== this.built) this.rerender();
      },
    };
  }
}

/**
 * A virtualiser for items laid out in normal flow between spacers. There an item that changes
 * size moves the items after it by itself, and no spacer changes (each spans from one built
 * item's end to the next one's start, which move together), so the list is built again only when
 * the items it builds change, not for every measurement or scroll event: a row added to an item
 * (Enter) costs no second build of the list after its frame.
 */
export function useFlowVirtualizer(
  options: FlowVirtualizerOptions,
): [Flow, (el: HTMLDivElement | null) => void] {
  const [, rerender] = useReducer((x: number) => x + 1, 0);
  const [list] = useState(() => new FlowList(options, rerender));
  const v = list.update(options);
  useLayoutEffect(() => v._didMount(), [v]);
  useLayoutEffect(() => v._willUpdate());
  // The items' ref: each built item is measured as it is laid out.
  return [v, v.measureElement];
}
