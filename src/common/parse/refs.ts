/** The reference finder of block text, which the store and the server both use. */
import { kw, type Keyword } from "../../data";
import { main } from "./engine";
import type { ElementOption } from "./syntax";

export type RefPair = readonly [Keyword, string];

const title = kw("node/title");
const uid = kw("block/uid");
const pair = (k: Keyword, s: string): RefPair => Object.freeze([k, s] as const);

// Earlier options claim their text first, so a reference inside another yields no pair of its own.
const refOpts: readonly ElementOption[] = Object.freeze(
  [
    { name: kw("multitag"), parser: (m: string) => pair(title, m.slice(3, -2)) },
    { name: kw("attr"), parser: (m: string) => pair(title, m.slice(0, -2)) },
    { name: kw("page-ref"), parser: (m: string) => pair(title, m) },
    { name: kw("tags"), parser: (m: string) => pair(title, m.slice(1)) },
    { name: kw("block-ref"), parser: (m: string) => pair(uid, m) },
  ].map((o) => Object.freeze(o)),
);

/**
 * The page and block references of a block string, in text order, repeats kept:
 * [:node/title title] or [:block/uid uid]. Never fails; anything unparsable gives [].
 */
export function parseRefs(s: string | null | undefined): ReadonlyArray<RefPair> {
  if (typeof s !== "string" || s === "") return Object.freeze([]);
  try {
    const out: RefPair[] = [];
    for (const piece of main({ string: s, opts: refOpts })) {
      if (Array.isArray(piece) && (piece[0] === title || piece[0] === uid))
        out.push(piece as unknown as RefPair);
    }
    return Object.freeze(out);
  } catch {
    return Object.freeze([]);
  }
}
