/*
 * Decides which completion the caret sits in and supplies the items for it. `matchCompletion`
 * tries the triggers in table order and returns the matching type with its indexes; the host then
 * cuts the query out of the text and calls that type's `getCompletions`. A source answers with
 * items or null, directly or through a promise, and the block and template sources put up a
 * spinner and load their hits into the graph before they answer. Each item carries an `update`
 * that works on the editor value passed to it later.
 */
import type { TxData } from "../../datahandling/transactor";
import { pulledLoad } from "../../sync/pulled-load";
import { caretValue, LEADING, TRAILING } from "../block/editor-text";
import { getSlashCompletions, slashGetIndexes } from "./slash";
import {
  blockQueryWanted,
  blockSearchRequest,
  getPageCompletions,
  getTemplates,
  loadHitsTx,
  showSpinnerTx,
  templateName,
  type CompletionProps,
  type CompletionSource,
  type TitleUpdate,
} from "./sources";
import { templateUpdate } from "./template";
import {
  attrGetIndexes,
  blockLinkTrigger,
  findTrigger,
  pageLinkTrigger,
  tagGetIndexes,
  type CompletionIndexes,
  type CompletionTypeName,
} from "./triggers";
import {
  attrUpdate,
  blockRefUpdate,
  pageLinkUpdate,
  tagUpdate,
  type Aim,
  type CompletionItem,
  type UpdateOptions,
} from "./updates";
import type { GraphApiClient } from "../../backend-sdk";
import { setTextEditingValueTx } from "../../datahandling/focus";
import type { Entity } from "../../datahandling/graph-data";

/**
 * The host takes the text between the second and third index as the query; null means the caret is
 * not in this trigger.
 */
export type Trigger = (text: string, caret: number) => CompletionIndexes | null;

export interface CompletionType {
  readonly type: CompletionTypeName;
  readonly getIndexes: Trigger;
  readonly getCompletions: CompletionSource;
  /**
   * Left out, the lookup waits for the typing pause; `false` makes the host run it within the same
   * `onValue` call.
   */
  readonly isDebounce?: false;
}

const aim = (props: CompletionProps, indexes: CompletionIndexes, trigger: Trigger): Aim => ({
  uid: props["block-uid"],
  indexes,
  trigger,
});

/**
 * `trigger` must be the one the table lists as `getIndexes` for the same type, since the indexes
 * come from there. Typing `v` as `never` admits updaters with different value types, at the price
 * of the cast below.
 */
function pageSource(trigger: Trigger, update: (a: Aim, t: string, v: never, o?: UpdateOptions) => TxData) {
  const source: CompletionSource = (props, query, indexes) => {
    const a = aim(props, indexes, trigger);
    const titleUpdate: TitleUpdate = (title, value, opts) => update(a, title, value as never, opts);
    return getPageCompletions(props, query, indexes, titleUpdate);
  };
  return source;
}

const ONLY_COLONS = LEADING + "::" + TRAILING;

/** A block of just "::" gets its caret in front of them, for the name; no list. */
const attrSource: CompletionSource = (props, query, indexes, text) => {
  // Null is returned for any empty query, so the host stores no list even when the block holds
  // more than the colons.
  if (query === "") {
    if (text === ONLY_COLONS) props["tx!"]([[setTextEditingValueTx, caretValue(ONLY_COLONS, 1)]]);
    return null;
  }
  return pageSource(attrGetIndexes, attrUpdate)(props, query, indexes, text);
};

/** Hits whose blocks are merged into the graph before the list shows. */
const blockSource: CompletionSource = async (props, query, indexes) => {
  // Tested ahead of the spinner, so a query that is not wanted never shows one.
  if (!blockQueryWanted(props["app-state"].deref(), query)) return null;
  props["tx!"](showSpinnerTx);
  const gi = props["graph-instance"];
  // Keep this ahead of the await: an answer must not win over an edit made while the search was
  // running.
  const { merge } = pulledLoad(gi, props.sync);
  const answer = await props.backend.search(
    props["backend-client"] as GraphApiClient,
    blockSearchRequest(query),
  );
  // Anything but an array counts as no hits and gives an empty list.
  const hits = Array.isArray(answer) ? (answer as Entity[]) : [];
  // This runs even if the host then drops the list, because its generation check comes only when
  // this promise settles.
  props["tx!"](loadHitsTx(gi, hits, merge));
  const a = aim(props, indexes, blockLinkTrigger);
  return hits.map((h) => {
    const uid = h["block/uid"] as string;
    const s = h["block/string"];
    return Object.freeze({
      widget: Object.freeze({ text: typeof s === "string" ? s : "" }),
      update: (value, opts) => blockRefUpdate(a, uid, value, opts),
    } satisfies CompletionItem);
  });
};

/**
 * Templates are fetched once per cache and filtered here on each lookup. A failed fetch stores
 * nothing, so the next lookup tries again.
 */
const templateSource: CompletionSource = async (props, query) => {
  props["tx!"](showSpinnerTx);
  const q = query.toLowerCase();
  const cache = props["*cache"];
  let templates = cache.deref().templates;
  let merge = cache.deref().templatesMerge;
  if (templates === undefined || merge === undefined) {
    const { merge: fetchedMerge } = pulledLoad(props["graph-instance"], props.sync);
    const fetched = await getTemplates(props);
    // Two lookups can be waiting on a fetch at once. The first to finish fills the cache and the
    // other takes that pair, so the templates stay with the merge made for their own fetch.
    if (cache.deref().templates === undefined)
      cache.swap((c) => ({ ...c, templates: fetched, templatesMerge: fetchedMerge }));
    templates = cache.deref().templates ?? fetched;
    merge = cache.deref().templatesMerge ?? fetchedMerge;
  }
  props["tx!"](loadHitsTx(props["graph-instance"], templates, merge));
  const items: CompletionItem[] = [];
  for (const t of templates) {
    const name = templateName(t);
    // An empty query keeps every named template; "me" keeps both "Meeting" and "Home".
    if (name === "" || !name.toLowerCase().includes(q)) continue;
    items.push(
      Object.freeze({
        widget: Object.freeze({ text: name }),
        update: templateUpdate(props["block-uid"], props, query, t["block/uid"] as string),
      }),
    );
  }
  return items;
};

/**
 * Answers synchronously, so the host stores the list without waiting for a promise.
 */
const slashSource: CompletionSource = (props, query) => getSlashCompletions(props, query);

/** The six completion types; the first whose trigger matches at the caret wins. */
export const completionTypes: readonly CompletionType[] = Object.freeze([
  { type: "block-link", getIndexes: blockLinkTrigger, getCompletions: blockSource },
  {
    type: "page-link",
    getIndexes: pageLinkTrigger,
    getCompletions: pageSource(pageLinkTrigger, pageLinkUpdate),
  },
  { type: "page-tag", getIndexes: tagGetIndexes, getCompletions: pageSource(tagGetIndexes, tagUpdate) },
  { type: "attr-link", getIndexes: attrGetIndexes, getCompletions: attrSource },
  { type: "slash-commands", getIndexes: slashGetIndexes, getCompletions: slashSource, isDebounce: false },
  { type: "template", getIndexes: findTrigger, getCompletions: templateSource },
] satisfies CompletionType[]);

export interface Match {
  readonly type: CompletionType;
  readonly indexes: CompletionIndexes;
}

/** The completion at a collapsed caret, or null. */
export function matchCompletion(text: string, base: number, extent: number = base): Match | null {
  // A selected range or an offset outside the text matches nothing; a caret at the very end is
  // allowed.
  if (base !== extent || base < 0 || base > text.length) return null;
  for (const type of completionTypes) {
    const indexes = type.getIndexes(text, base);
    // Order decides: in "[[Fo]] /bo" with the caret at the end, the four types listed before the
    // slash commands decline first.
    if (indexes) return { type, indexes };
  }
  return null;
}
