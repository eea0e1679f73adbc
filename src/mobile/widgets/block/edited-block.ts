import type { AtomView } from "../../datahandling/app-snap";
import type { Transact } from "../../datahandling/transactor";
import type { OutlineProps } from "../outline/props";

/**
 * What the editor of the edited block tells the parts of the editor that live once per screen
 * (its menu, the completion watcher, the key and paste listeners, the action map): they follow
 * the block the field is in instead of being made and dropped with every row the field visits.
 */
export interface EditedBlock {
  readonly uid: string;
  readonly props: OutlineProps;
  readonly tx: Transact;
  readonly view: AtomView;
  readonly blockOpen: boolean;
}

type Listener = (now: EditedBlock | null, before: EditedBlock | null) => void;

let current: EditedBlock | null = null;
let listeners: readonly Listener[] = [];

export function editedBlock(): EditedBlock | null {
  return current;
}

function change(next: EditedBlock | null): void {
  const before = current;
  if (before === next) return;
  current = next;
  for (const l of listeners) l(next, before);
}

export interface EditedBlockEntry {
  /** A new build of the same editor: what it hands on changed, the block did not. */
  update(block: EditedBlock): void;
  /** The editor is gone, unless another editor (or a later build of this one) took over. */
  leave(): void;
}

/** The editor of a block starts: it is the edited block until it leaves. */
export function enterEditedBlock(block: EditedBlock): EditedBlockEntry {
  let mine = block;
  change(block);
  return {
    update(next) {
      if (current !== mine) return;
      mine = next;
      change(next);
    },
    leave() {
      if (current === mine) change(null);
    },
  };
}

/** Hears each change of the edited block or of what its editor hands on, with the one before. */
export function followEditedBlock(listener: Listener): () => void {
  listeners = [...listeners, listener];
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}
