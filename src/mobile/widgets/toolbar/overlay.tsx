import { Fragment, useSyncExternalStore, type ReactNode } from "react";
import { createPortal } from "react-dom";

/** One entry of the overlay above the page frame, inserted and removed by its owner. */
export interface OverlayEntry {
  readonly id: number;
  readonly node: ReactNode;
  remove(): void;
}

let entries: readonly OverlayEntry[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function changed(next: readonly OverlayEntry[]): void {
  entries = next;
  for (const l of listeners) l();
}

/** Shows `node` above the page until the entry's `remove` runs; removing twice is harmless. */
export function insertOverlay(node: ReactNode): OverlayEntry {
  const id = nextId++;
  const entry: OverlayEntry = Object.freeze({
    id,
    node,
    remove: () => {
      if (entries.some((e) => e.id === id)) changed(entries.filter((e) => e.id !== id));
    },
  });
  changed([...entries, entry]);
  return entry;
}

export function overlayEntries(): readonly OverlayEntry[] {
  return entries;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

/**
 * Where overlay entries are drawn: inside the app's providers, so an entry reads the same
 * bindings and theme as the screen under it, and outside its layout.
 */
export function OverlayHost({ container }: { container?: Element }) {
  const list = useSyncExternalStore(subscribe, overlayEntries, overlayEntries);
  const target = container ?? (typeof document === "undefined" ? null : document.body);
  if (list.length === 0 || target === null) return null;
  return createPortal(
    list.map((e) => <Fragment key={e.id}>{e.node}</Fragment>),
    target,
  );
}
