import { useMemo, useState, useSyncExternalStore } from "react";
import { equals } from "../../../data/equals";
import { useBinding } from "../../bindings";
import { selectedReader } from "../../cells";
import type { AtomView } from "../../datahandling/app-snap";
import type { ThemeMap } from "../../theme";
import { $setupOutlineProps, type Cell, type OutlineProps, type RootOutlineProps } from "./props";

/** The value of a cell, re-rendering only when it changes by value. */
export function useCellValue<T>(cell: Cell<T>): T {
  const w = useMemo(
    () => ({
      read: selectedReader(cell, identity as (x: T) => T, []),
      subscribe: (onChange: () => void) => cell.subscribe(() => onChange()),
    }),
    [cell],
  );
  return useSyncExternalStore(w.subscribe, w.read, w.read);
}

function identity<T>(x: T): T {
  return x;
}

/**
 * Watches `$setupOutlineProps` of the screen's props under the bound store and theme. Props are
 * kept by value, so a screen may build a fresh map on every render.
 */
export function useSetupOutlineProps(props: OutlineProps): RootOutlineProps {
  const view = useBinding("app-state") as AtomView;
  const theme = useBinding("theme") as ThemeMap;
  const [stable, setStable] = useState(props);
  let current = stable;
  if (!equals(stable, props)) {
    setStable(props);
    current = props;
  }
  const cell = useMemo(() => $setupOutlineProps(current, view, theme), [current, view, theme]);
  return useCellValue(cell);
}
