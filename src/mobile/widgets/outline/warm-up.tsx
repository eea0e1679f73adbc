import { Map as IMap } from "immutable";
import { startTransition, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { atom } from "../../../data/atom";
import { whenIdle } from "../../../platform/idle";
import { Bind } from "../../bindings";
import { atomView } from "../../datahandling/app-snap";
import { loadMore } from "../../datahandling/load";
import { builtins } from "../../datahandling/op-table";
import { graphDataOfRecords } from "../../datahandling/pull";
import { pulledRecords, type PulledRecords } from "../../datahandling/pull-tree";
import { txor, wrapBuiltins } from "../../datahandling/transactor";
import { txItem } from "../../datahandling/tx-items";
import { graphInstance, initState, type TotalSnap } from "../../state";
import type { ThemeMap } from "../../theme";
import { useSetupOutlineProps } from "./setup";
import { TopLevelBlockChildrenWidget } from "./tree";

/*
 * The first page a session opens would run the row code (the store's load, the rows' watches and
 * markup, the text parser, React's first builds of each row component) for the first time: in
 * the interpreter, its caches empty, nearly twice as slow as a second page. A few made-up rows
 * built into an element that is never shown, while the app is idle after its start, run it first.
 * Nothing of it reaches the app's store or the screen; a round is a few slices of a transition,
 * so a tap meanwhile waits for one slice at most.
 */

const ROOT = "warm-up root";

/**
 * A made-up pull answer: rows of the usual markup, one nested, one closed with many children
 * below it, which are loaded but not built. Attributes come in the order a pull gives them, so the
 * records are of the shapes a real page's are, and the map of them is deep enough to have every
 * kind of node a large page's has.
 */
function sampleAnswer(): unknown {
  let id = 1;
  const block = (
    parent: number,
    text: string,
    order: number,
    extra: Record<string, unknown> = {},
    own = ++id,
  ) => {
    const { "block/open": open, "block/refs": refs, "block/children": children } = extra;
    const b: Record<string, unknown> = { "db/id": own };
    if (open !== undefined) b["block/open"] = open;
    b["block/string"] = text;
    b["block/order"] = order;
    b["block/uid"] = "warm-up " + own;
    if (refs !== undefined) b["block/refs"] = refs;
    if (children !== undefined) b["block/children"] = children;
    b["block/_children"] = [{ "db/id": parent }];
    return b;
  };
  // A referenced page comes with its uid and title only.
  const page = (title: string) => ({ "block/uid": "warm-up " + title, "node/title": title });
  const tag = page("tag");
  const linked = ++id;
  const closed = ++id;
  const children = [
    block(1, "A plain line of text", 0),
    block(
      1,
      "A link to [[Some page]] in the middle",
      1,
      {
        "block/refs": [page("Some page")],
        "block/children": [block(linked, "A child line with a #tag", 0, { "block/refs": [tag] })],
      },
      linked,
    ),
    block(1, "A #tag and some more words", 2, { "block/refs": [tag] }),
    block(1, "Words in **bold** and in __italics__", 3),
    block(1, "Some `code` and a [[Page]] with **bold**", 4, { "block/refs": [page("Page")] }),
    block(
      1,
      "A closed block",
      5,
      {
        "block/open": false,
        "block/children": Array.from({ length: HIDDEN }, (_, i) => {
          if (i > 0) return block(closed, "Hidden line " + i, i);
          const parent = ++id;
          const child = block(parent, "Hidden child", 0);
          return block(closed, "Hidden line with a child", i, { "block/children": [child] }, parent);
        }),
      },
      closed,
    ),
  ];
  return { result: { "db/id": 1, "node/title": "Warm-up", "block/uid": ROOT, "block/children": children } };
}
// Enough for the map's root to be a full node of 32 slots, as a page of a few hundred blocks has.
const HIDDEN = 200;

function WarmTree({ onBuilt }: { onBuilt: () => void }) {
  const props = useSetupOutlineProps({ "block-uid": ROOT });
  useEffect(onBuilt, [onBuilt]);
  return <TopLevelBlockChildrenWidget props={props} />;
}

let sample: PulledRecords | undefined;

/**
 * One round: the sample loaded into a store of its own and built into an element that is never
 * attached; `done` is told how many rows were built, once they are taken down again.
 */
export function warmUpRound(theme: ThemeMap, done: (rows: number) => void): void {
  const gi = graphInstance(null, null);
  const store = atom<TotalSnap>(
    Object.freeze({ ...initState, "vellworks.graph/current": null, "per-graph": IMap() }),
  );
  const { transact } = txor(store, wrapBuiltins(builtins({ loadMore: loadMore({ deref: () => null }) })));
  // The records as the decode worker hands them over, made once: the load reads them afresh.
  sample ??= pulledRecords(sampleAnswer());
  transact([txItem.loadMore(gi, graphDataOfRecords(sample).data, true)]);
  const el = document.createElement("div");
  // A failure here is the warm-up's alone: nothing is reported, the app goes on as it would.
  const quiet = () => {};
  const root = createRoot(el, { onUncaughtError: quiet, onCaughtError: quiet });
  // Taken down in an idle moment of its own, once the commit and its effects have run.
  const built = () =>
    void whenIdle(() => {
      const rows = el.querySelectorAll(".block-row-pad").length;
      root.unmount();
      done(rows);
    });
  // A transition: built in slices, between which the app's own work and input go first.
  startTransition(() =>
    root.render(
      <Bind values={{ "app-state": atomView(store), "tx!": transact, theme, "is-current-page": true }}>
        <WarmTree onBuilt={built} />
      </Bind>,
    ),
  );
}

/** Runs `rounds` rounds one after the other, each when the app is idle; a failure ends them. */
export function warmUpRows(theme: ThemeMap, rounds: number): void {
  whenIdle(() => {
    try {
      warmUpRound(theme, () => {
        if (rounds > 1) warmUpRows(theme, rounds - 1);
      });
    } catch {}
  });
}
