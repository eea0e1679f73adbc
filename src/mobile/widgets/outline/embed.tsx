import { memo, useEffect, useState, type ReactNode } from "react";
import { kw } from "../../../data/keyword";
import { useBinding } from "../../bindings";
import { useKeyedCell, type CellKeys } from "../../cells";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { graphDataOf, type UidColl } from "../../datahandling/graph-data";
import { GRAPH_DATA, graphDataOfPull, nodePullSelector } from "../../datahandling/pull";
import type { Transact } from "../../datahandling/transactor";
import type { GraphInstance } from "../../state";
import { pulledLoad, type LoadSync } from "../../sync/pulled-load";
import { pull as pullBlock, type GraphApiClient } from "../../vell-client";
import { crashReporter } from "../../../platform/crash";
import type { OutlineProps } from "./props";
import { useSetupOutlineProps } from "./setup";
import { TopLevelBlockChildrenWidget, TopLevelBlockContainerWidget } from "./tree";
import { EmbedFallback, PreventRecursionWidget, embedKey } from "../component-path";

const BLOCK_UID = kw("block/uid");

/** How deep embeds go inside embeds: a block embedded in itself stops here instead of recursing. */
export const maxEmbedLevel = 5;

/** What the view shows and what its load key reads: the graph instance and the block's entity. */
export function embedState(
  snap: AppSnap,
  uid: string,
): readonly [gi: GraphInstance, hasString: boolean, noChildren: boolean] {
  const e = graphDataOf(snap).get(uid);
  const s = e?.["block/string"];
  const kids = e?.["block/children"] as UidColl | null | undefined;
  const none =
    kids == null || (kids instanceof Set ? kids.size === 0 : (kids as readonly string[]).length === 0);
  return [snap["graph-instance"], s != null && (s as unknown) !== false, none];
}

function embedKeys(uid: string): CellKeys {
  return { blockAttrs: { uids: [uid], attrs: ATTRS }, keys: KEYS };
}
const ATTRS = Object.freeze(["block/string", "block/children"]);
const KEYS = Object.freeze(["graph-instance"]);

export type PullFn = (
  client: GraphApiClient,
  selector: unknown,
  eid: unknown,
  as?: unknown,
) => Promise<unknown>;

/** Where the views pull from: the graph API; tests put their own pull in. */
export const embedPull: { pull: PullFn } = { pull: pullBlock as PullFn };

/**
 * Pulls the block and merges it into the graph instance the pull started in. Only the latest
 * pull of a view merges: `live` turns false when the view drops it. A failed pull is reported as
 * handled, not as a crash; the view offers a retry.
 */
export async function loadEmbedded(
  client: GraphApiClient,
  uid: string,
  gi: GraphInstance,
  transact: Transact,
  live: () => boolean,
  sync?: LoadSync,
  pullFn: PullFn = embedPull.pull,
): Promise<"ok" | "failed"> {
  // Read as the pull leaves: an edit made meanwhile is newer than the answer.
  const merge = pulledLoad(gi, sync).merge;
  let answer: unknown;
  try {
    answer = await pullFn(client, nodePullSelector(), Object.freeze([BLOCK_UID, uid]), GRAPH_DATA);
  } catch (e) {
    if (live()) crashReporter().recordError(e, { fatal: false, reason: "Embedded block pull failed" });
    return "failed";
  }
  if (live() && answer != null && answer !== false) transact([merge(graphDataOfPull(answer))]);
  return "ok";
}

/**
 * Pulls the embedded block when shown and again when the load key changes (another client,
 * another block, its first child gained or its last lost); a change of anything else pulls
 * nothing. Answers whether the latest pull failed, and the function that tries it again.
 */
function useEmbedLoad(
  uid: string,
  noChildren: boolean,
  gi: GraphInstance,
): [failed: boolean, retry: () => void] {
  const client = useBinding("backend-client") as GraphApiClient | null | undefined;
  const transact = useBinding("tx!");
  const engine = useBinding("sync-engine");
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState<{ key: unknown[]; attempt: number } | null>(null);
  useEffect(() => {
    // Content drawn against data of no graph instance (a search hit) has nowhere to keep an answer.
    if (client == null || transact === undefined || gi == null) return;
    let live = true;
    void loadEmbedded(client, uid, gi, transact, () => live, engine).then((r) => {
      if (live && r === "failed") setFailed({ key: [client, uid, noChildren], attempt });
    });
    return () => {
      live = false;
    };
    // The graph instance travels with the pull but is no part of its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, uid, noChildren, attempt, transact, engine]);
  const shown =
    failed !== null &&
    failed.attempt === attempt &&
    failed.key[0] === client &&
    failed.key[1] === uid &&
    failed.key[2] === noChildren;
  return [shown, () => setAttempt((n) => n + 1)];
}

function EmbeddedBlockView({ props, children }: { props: OutlineProps; children: boolean }) {
  const view = useBinding("app-state") as AtomView;
  const uid = props["block-uid"];
  const [gi, hasString, noChildren] = useKeyedCell(view, embedKeys(uid), embedState, uid);
  const [failed, retry] = useEmbedLoad(uid, noChildren, gi);
  if (!hasString) {
    if (!failed) return null;
    return (
      <button
        type="button"
        className="embed-retry"
        onClick={(e) => {
          // The tap is the retry's, not the embed's that opens the block.
          e.stopPropagation();
          retry();
        }}
      >
        The embedded block could not be loaded. Tap to try again.
      </button>
    );
  }
  return <EmbeddedOutline props={props} children={children} />;
}

/** The embedded block's own outline: read-only, below the enclosing row's level. */
const EmbeddedOutline = memo(function EmbeddedOutline({
  props,
  children,
}: {
  props: OutlineProps;
  children: boolean;
}) {
  const root = useSetupOutlineProps(props);
  return children ? (
    <TopLevelBlockChildrenWidget props={root} />
  ) : (
    <TopLevelBlockContainerWidget props={root} />
  );
});

/** A block of the graph shown with its children inside another block's text. */
export function BlockMainWidget({ props }: { props: OutlineProps }) {
  if (((props["embed-level"] as number | undefined) ?? 0) > maxEmbedLevel) return null;
  return (
    <GuardedEmbed uid={props["block-uid"]}>
      <EmbeddedBlockView props={props} children={false} />
    </GuardedEmbed>
  );
}

/** A block's children, without the block's own row, inside another block's text. */
export function BlockChildrenMainWidget({ props }: { props: OutlineProps }) {
  if (((props["embed-level"] as number | undefined) ?? 0) > maxEmbedLevel) return null;
  return (
    <GuardedEmbed uid={props["block-uid"]}>
      <EmbeddedBlockView props={props} children={true} />
    </GuardedEmbed>
  );
}

/** An embed inside an embed of the same block, up the same branch, shows its fallback text. */
function GuardedEmbed({ uid, children }: { uid: string; children: ReactNode }) {
  return (
    <PreventRecursionWidget props={{ key: embedKey, data: uid, fallback: <EmbedFallback uid={uid} /> }}>
      {children}
    </PreventRecursionWidget>
  );
}
