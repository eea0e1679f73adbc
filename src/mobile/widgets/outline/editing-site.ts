import { useLayoutEffect } from "react";
import type { AppSnap } from "../../datahandling/app-snap";
import { editingSite, type EditingSite, type FocusRecord } from "../../datahandling/focus";
import { graphDataOf, parentOf } from "../../datahandling/graph-data";
import type { BlockOpenFn, OutlineProps } from "./props";

/*
 * One block may be shown by several trees on one screen: its page's own rows, a query's results
 * on that page, a reference row. Every one of those rows watches the same focused uid, and each
 * would mount the editor, which can sit in one place only: it went wherever the last one put
 * it, often off screen. The focus record names the tree that was tapped (its site), and exactly
 * one row edits: the one of that tree while the tree still shows the block, else the page's own.
 */

/** What the rule needs of a tree named by a site: which blocks it shows open. */
export interface SiteTree {
  readonly blockOpen: BlockOpenFn;
  /** Whether the root is drawn as a row with its children (else only its children are). */
  readonly withRoot: boolean;
}

export type SiteTrees = (site: EditingSite) => SiteTree | undefined;

/**
 * Values registered under a name while something is on the screen; the latest registration of a
 * name counts. Each registration is its own entry: a tree mounted again under the same name (a
 * refresh) may leave after it.
 */
function latestByName<T>() {
  const byName = new Map<string, readonly { readonly value: T }[]>();
  return {
    latest: (name: string): T | undefined => byName.get(name)?.at(-1)?.value,
    add(name: string, value: T): () => void {
      const entry = { value };
      byName.set(name, [...(byName.get(name) ?? []), entry]);
      return () => {
        const rest = (byName.get(name) ?? []).filter((e) => e !== entry);
        if (rest.length === 0) byName.delete(name);
        else byName.set(name, rest);
      };
    },
  };
}

const mounted = latestByName<SiteTree>();
const siteKey = (site: EditingSite) => site.tree + "\u0000" + site.root;

/** The trees named by a site that are on a screen now; the latest mount of a name counts. */
export const mountedSiteTrees: SiteTrees = (site) => mounted.latest(siteKey(site));

/** A tree named by a site is on the screen until the returned function is called. */
export function registerSiteTree(site: EditingSite, tree: SiteTree): () => void {
  return mounted.add(siteKey(site), tree);
}

/*
 * A tree that keeps open states of its own (a query's results start closed, whatever the page
 * shows) can open a block in itself at once, before a command runs: an Enter at a root makes the
 * root's first child, which only a tree showing the root open can keep the editor in.
 */
const openers = latestByName<(uid: string) => void>();

/** The trees named `tree` open a block in themselves through `open` until the returned function is called. */
export function registerSiteOpener(tree: string, open: (uid: string) => void): () => void {
  return openers.add(tree, open);
}

/** Opens the root of the tree named by `site` in that tree, where it keeps its own open states. */
export function openSiteRoot(site: EditingSite | undefined): void {
  if (site !== undefined) openers.latest(site.tree)?.(site.root);
}

/** A top-level tree whose props name a site tells the rule while it is mounted. */
export function useSiteTree(props: OutlineProps, withRoot: boolean): void {
  const tree = props["editing-site"]?.tree;
  const root = props["editing-site"]?.root;
  const blockOpen = props["block-open?"];
  useLayoutEffect(() => {
    if (tree === undefined || root === undefined || blockOpen === undefined) return;
    return registerSiteTree(editingSite(tree, root), { blockOpen, withRoot });
  }, [tree, root, blockOpen, withRoot]);
}

/**
 * Whether the tree named by `site` shows `uid`: the site's root, or below it with every block in
 * between open as that tree shows them (a query's results start closed, whatever the page
 * shows). A tree not on the screen shows nothing.
 */
export function siteShows(
  snap: AppSnap,
  site: EditingSite,
  uid: string,
  trees: SiteTrees = mountedSiteTrees,
): boolean {
  const tree = trees(site);
  if (tree === undefined) return false;
  const g = graphDataOf(snap);
  const seen = new Set<string>();
  let u = uid;
  while (u !== site.root) {
    seen.add(u);
    const p = parentOf(g.get(u));
    if (p === undefined || seen.has(p)) return false;
    if ((p !== site.root || tree.withRoot) && !tree.blockOpen(snap, { "block-uid": p })) return false;
    u = p;
  }
  return true;
}

function focusOf(snap: AppSnap): FocusRecord | null {
  return (snap["focused-block"] as FocusRecord | null | undefined) ?? null;
}

/**
 * The tree whose row edits the focused block: the site of the record while that tree shows the
 * block (an Enter or an arrow may take the editing where the tree does not show it), else null,
 * the page's own tree.
 */
export function chosenSite(snap: AppSnap, trees: SiteTrees = mountedSiteTrees): EditingSite | null {
  const f = focusOf(snap);
  const site = f?.site;
  return site !== undefined && siteShows(snap, site, f!["block-uid"], trees) ? site : null;
}

function sameSite(a: EditingSite | null, b: EditingSite | null): boolean {
  return a === b || (a !== null && b !== null && a.tree === b.tree && a.root === b.root);
}

/** Whether the row of `uid` in the tree named `site` (none: the page's own) is the one editing. */
export function rowEdits(
  snap: AppSnap,
  uid: string,
  site: EditingSite | null | undefined,
  trees: SiteTrees = mountedSiteTrees,
): boolean {
  if (focusOf(snap)?.["block-uid"] !== uid) return false;
  return sameSite(chosenSite(snap, trees), site ?? null);
}
