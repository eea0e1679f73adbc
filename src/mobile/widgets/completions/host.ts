import { atom, type Atom } from "../../../data/atom";
import { crashReporter } from "../../../platform/crash";
import { pull, search, type GraphApiClient } from "../../backend-sdk";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { graphDataOf } from "../../datahandling/graph-data";
import type { Transact } from "../../datahandling/transactor";
import { SAFE_ASSOC } from "../../datahandling/tx-items";
import type { EditorValue } from "../../editor-registry";
import type { GraphInstance } from "../../state";
import type { LoadSync } from "../../sync/pulled-load";
import { editedBlock, followEditedBlock, type EditedBlock } from "../block/edited-block";
import { travelingField } from "../block/traveling-field";
import { matchCompletion } from "./index";
import {
  COMPLETIONS,
  SELECTED_COMPLETION_ITEM,
  type CompletionBackend,
  type CompletionCache,
  type CompletionProps,
  type CompletionSource,
} from "./sources";
import { mayTrigger, type CompletionIndexes } from "./triggers";

export const LOOKUP_DELAY_MS = 150;

export interface HostDeps {
  readonly tx: Transact;
  readonly appState: AtomView;
  readonly client: () => GraphApiClient | null;
  /** What the sources' loads know of the sync engine, so an answer older than an edit never wins. */
  readonly sync?: LoadSync;
  readonly backend?: CompletionBackend;
  readonly blockUid: string;
  readonly path?: () => readonly string[] | undefined;
  readonly setTimer?: (f: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

const WHERE = "completion listener of the block editor";

function record(e: unknown, async: boolean): void {
  crashReporter().recordError(e, { information: async ? ["ASYNC", WHERE] : [WHERE] });
}

const shown = (snap: AppSnap): boolean => {
  const c = snap["completions"] as readonly unknown[] | null | undefined;
  return c != null && c.length > 0;
};

/** The parent of the block from the graph when the editor was not given the path to it. */
function pathOf(snap: AppSnap, uid: string, path: readonly string[] | undefined): readonly string[] {
  if (path !== undefined && path.length > 0) return path;
  const parent = (graphDataOf(snap).get(uid)?.["block/_children"] as readonly string[] | undefined)?.[0];
  return parent === undefined ? [] : [parent];
}

/**
 * Follows the edited block's text and caret, picks the completion type at the caret and stores
 * what its source answers. Each new value counts as a new generation: an answer that comes back
 * after the text, the caret or the block moved on is dropped, so a list never holds items aimed
 * at a text that is no longer there.
 */
export class CompletionHost {
  private readonly cache: Atom<CompletionCache> = atom<CompletionCache>({});
  private generation = 0;
  private timer: unknown = null;
  private inFlight = 0;
  private last: EditorValue | null = null;
  private disposed = false;
  private readonly setTimer: (f: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: HostDeps) {
    this.setTimer = deps.setTimer ?? ((f, ms) => setTimeout(f, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  onValue(v: EditorValue): void {
    if (this.disposed) return;
    const prev = this.last;
    if (
      prev !== null &&
      prev.text === v.text &&
      prev.selection.base === v.selection.base &&
      prev.selection.extent === v.selection.extent
    ) {
      return;
    }
    this.last = v;
    this.generation++;
    try {
      const { base, extent } = v.selection;
      const m = mayTrigger(v.text) ? matchCompletion(v.text, base, extent) : null;
      if (m !== null && m.type.isDebounce === false) {
        this.cancel();
        this.lookup(m.type.getCompletions, m.indexes, v.text);
        return;
      }
      // Typing with no list and no lookup under way costs this test and nothing else.
      if (m === null && this.timer === null && this.inFlight === 0 && !shown(this.deps.appState.deref()))
        return;
      this.cancel();
      const source = m?.type.getCompletions ?? null;
      const indexes = m?.indexes ?? null;
      this.timer = this.setTimer(() => {
        this.timer = null;
        this.lookup(source, indexes, v.text);
      }, LOOKUP_DELAY_MS);
    } catch (e) {
      record(e, false);
    }
  }

  cancel(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  props(): CompletionProps {
    const snap = this.deps.appState.deref();
    return Object.freeze({
      "tx!": this.deps.tx,
      "backend-client": this.deps.client(),
      "graph-instance": snap["graph-instance"] as GraphInstance,
      "app-state": this.deps.appState,
      "*cache": this.cache,
      sync: this.deps.sync,
      "block-uid": this.deps.blockUid,
      path: pathOf(snap, this.deps.blockUid, this.deps.path?.()),
      backend: this.deps.backend ?? { search, pull },
    });
  }

  private store(items: unknown): void {
    this.deps.tx([
      [SAFE_ASSOC, COMPLETIONS, items ?? null],
      [SAFE_ASSOC, SELECTED_COMPLETION_ITEM, null],
    ]);
  }

  /** Runs a source and stores its answer, unless a newer value came in meanwhile. */
  lookup(source: CompletionSource | null, indexes: CompletionIndexes | null, text: string): void {
    const generation = this.generation;
    if (indexes === null || source === null) {
      if (shown(this.deps.appState.deref())) this.store(null);
      return;
    }
    const query = text.slice(indexes[1], indexes[2]);
    let answer;
    try {
      answer = source(this.props(), query, indexes, text);
    } catch (e) {
      this.failed(e, false, generation);
      return;
    }
    if (!(answer instanceof Promise)) {
      this.store(answer);
      return;
    }
    this.inFlight++;
    answer.then(
      (items) => {
        this.inFlight--;
        if (this.disposed || generation !== this.generation) return;
        this.store(items);
      },
      (e) => {
        this.inFlight--;
        this.failed(e, true, generation);
      },
    );
  }

  /** A failed lookup leaves no spinner behind: the list it showed goes. */
  private failed(e: unknown, async: boolean, generation: number): void {
    record(e, async);
    if (this.disposed || generation !== this.generation) return;
    const c = this.deps.appState.deref()["completions"] as readonly { update?: unknown }[] | null | undefined;
    if (c != null && c.length === 1 && c[0].update === undefined) this.store(null);
  }
}

/**
 * The completion layers of the block editor, once per screen: each block the field edits gets a
 * host of its own (a list or an answer for one block never reaches another), fed by the field.
 * A new build of the same editor keeps its host; the path is read at each lookup.
 */
export function followEditedBlockCompletions(
  client: () => GraphApiClient | null,
  sync?: LoadSync,
): () => void {
  const field = travelingField();
  let block: EditedBlock | null = null;
  // Made at the block's first value that could list something: most blocks are edited without
  // one, so an Enter or a merge makes none.
  let host: CompletionHost | null = null;
  // The new block's opening value is taken once its editor is in, and the field heard after it.
  let hearing = false;
  let opened = 0;
  const hear = (v: EditorValue) => {
    if (!hearing || block === null) return;
    if (host === null) {
      if (!mayTrigger(v.text) && !shown(block.view.deref())) return;
      host = new CompletionHost({
        tx: block.tx,
        appState: block.view,
        client,
        sync,
        blockUid: block.uid,
        path: () => editedBlock()?.props.path,
      });
    }
    host.onValue(v);
  };
  const start = (b: EditedBlock) => {
    block = b;
    const mine = ++opened;
    // An editor that opens with its caret in a trigger gets its list without a keystroke.
    queueMicrotask(() => {
      if (opened !== mine) return;
      hearing = true;
      hear(field.handle.value());
    });
  };
  const stop = () => {
    host?.dispose();
    host = block = null;
    hearing = false;
    opened++;
  };
  const offBlock = followEditedBlock((now, before) => {
    if (
      now !== null &&
      before !== null &&
      now.uid === before.uid &&
      now.tx === before.tx &&
      now.view === before.view
    )
      return;
    stop();
    if (now !== null) start(now);
  });
  const offField = field.listen(hear);
  const b = editedBlock();
  if (b !== null) start(b);
  return () => {
    offBlock();
    offField();
    stop();
  };
}
