import type { Map as IMap } from "immutable";

// The trie nodes of an immutable Map, told apart by their fields: a leaf holds `entry`, a small
// or colliding node `entries`, an inner node `nodes` (indexed by `bitmap`, or by the hash slot).
interface TrieNode {
  readonly entry?: readonly [unknown, unknown];
  readonly entries?: readonly (readonly [unknown, unknown])[];
  readonly nodes?: readonly (TrieNode | undefined)[];
  readonly bitmap?: number;
}

/** Too many differing keys, or a node of a shape this walk does not know. */
class GiveUp extends Error {}

function collect(node: TrieNode | undefined, out: unknown[], limit: number): void {
  if (node === undefined || node === null) return;
  if (node.entry !== undefined) out.push(node.entry[0]);
  else if (node.entries !== undefined) for (const e of node.entries) out.push(e[0]);
  else if (node.nodes !== undefined) for (const n of node.nodes) collect(n, out, limit);
  else throw new GiveUp();
  if (out.length > limit) throw new GiveUp();
}

function walk(a: TrieNode | undefined, b: TrieNode | undefined, out: unknown[], limit: number): void {
  if (a === b) return;
  // Children sit at the same places only when both nodes index them the same way.
  const aligned =
    a?.nodes !== undefined &&
    b?.nodes !== undefined &&
    a.bitmap === b.bitmap &&
    a.nodes.length === b.nodes.length;
  if (aligned) {
    for (let i = 0; i < a.nodes!.length; i++) walk(a.nodes![i], b.nodes![i], out, limit);
    return;
  }
  // One entry given a new value (a renumbered sibling): its key once, not once from each side.
  if (a?.entry !== undefined && b?.entry !== undefined && a.entry[0] === b.entry[0]) {
    out.push(a.entry[0]);
    if (out.length > limit) throw new GiveUp();
    return;
  }
  collect(a, out, limit);
  collect(b, out, limit);
}

/**
 * The keys whose values may differ between two versions of one immutable Map, found by walking
 * only the parts of the trie the two do not share: an edit of one entry costs the depth of the
 * trie, not the size of the map. A superset (check each with `get`); null when more than
 * `limit` keys would have to be checked, so that the caller compares its own keys instead.
 */
export function changedKeys<K, V>(a: IMap<K, V>, b: IMap<K, V>, limit: number): readonly K[] | null {
  const ra = (a as unknown as { _root?: TrieNode })._root;
  const rb = (b as unknown as { _root?: TrieNode })._root;
  if (ra === rb) return [];
  const out: unknown[] = [];
  try {
    walk(ra, rb, out, limit);
  } catch (e) {
    if (e instanceof GiveUp) return null;
    throw e;
  }
  return out as K[];
}
