/** Rendering helpers: word taps, opening referenced pages, the download of files shown inside blocks. */
import { kw } from "../../../data/keyword";
import type { Downloader } from "../../../platform/download";
import type { AppSnap } from "../../datahandling/app-snap";
import { graphDataOf, tmpPageTitle, type GraphData } from "../../datahandling/graph-data";
import { tapFocusItem } from "../../datahandling/focus";
import { setOutlineSelectedTx } from "../../datahandling/navigation";
import type { TxData } from "../../datahandling/transactor";
import type { RenderProps, SpanContext, SpanTree, TapPoint } from "./markdown";

const SPAN = kw("span");
const FLUSH = kw("flush");

/** An offset in the block string and the piece of text found there. */
export type WordPiece = readonly [offset: number, piece: string];

// Empty matches at every word boundary and around every whitespace character: the pieces are
// word runs, single whitespace characters and runs of anything else.
const WORD_CUT = /(?=\b|\s)|(?<=\b|\s)/;

export function splitStringOnWord(text: unknown, start = 0): WordPiece[] {
  if (typeof text !== "string" || text === "") return [];
  const out: WordPiece[] = [];
  let at = start;
  for (const piece of text.split(WORD_CUT)) {
    if (piece === "") continue;
    out.push([at, piece]);
    at += piece.length;
  }
  return out;
}

export const isSet = (v: unknown): boolean => v != null && v !== false;

/**
 * Where a tap on the character at `char` of `text` puts the caret: just after the word piece that
 * holds it. Without a known character, at the end of the text.
 */
export function wordEndAt(text: string, char: number | undefined): number {
  if (char === undefined) return text.length;
  for (const [offset, piece] of splitStringOnWord(text)) {
    if (char < offset + piece.length) return offset + piece.length;
  }
  return text.length;
}

/**
 * Plain text; unless read-only a tap on it opens the block in the editor with the caret just
 * after the tapped word. The text stays one run: the word is found from the tap point, not from
 * a span per word.
 */
export function defaultSpan(ctx: SpanContext, props: RenderProps, text: string, start: number): SpanTree {
  // A span, not the bare text: as the first of a list, text would be the text of a span around
  // the rest of it.
  if (isSet(props["read-only?"])) return [SPAN, {}, text];
  const tx = ctx["tx!"];
  const uid = props["block-uid"];
  if (text === "") return null;
  const onTap = (tap?: TapPoint) =>
    tx?.([tapFocusItem(uid, start + wordEndAt(text, tap?.char), props), [FLUSH]]);
  return [SPAN, { "on-tap": onTap }, text];
}

/** The title of a uid: a temporary page uid carries its title, any other uid its entity's. */
export function nodeTitle(graph: GraphData, uid: string): string | undefined {
  const tmp = tmpPageTitle(uid);
  if (tmp !== null) return tmp;
  const t = graph.get(uid)?.["node/title"];
  return typeof t === "string" ? t : undefined;
}

/**
 * Opens the page of `title` as the block of `:block-uid` references it. The lookup runs at
 * transaction time against the refs of that moment; a title the block does not reference opens
 * nothing, even when such a page exists.
 */
export function tapPageRef(ctx: SpanContext, props: RenderProps, title: string): AppSnap | undefined {
  const uid = props["block-uid"];
  const open = (snap: AppSnap): TxData => {
    const graph = graphDataOf(snap);
    const refs = typeof uid === "string" ? graph.get(uid)?.["block/refs"] : undefined;
    for (const ref of refs ?? []) {
      if (nodeTitle(graph, ref) === title) return setOutlineSelectedTx(snap, ref);
    }
    return null;
  };
  return ctx["tx!"]?.([[open], [FLUSH]]);
}

/** A failed image or file download: the status code and the address. */
export class NetworkImageLoadError extends Error {
  readonly statusCode: number;
  readonly uri: string;
  constructor(statusCode: number, uri: string) {
    super(`HTTP request failed, statusCode: ${statusCode}, ${uri}`);
    this.name = "NetworkImageLoadError";
    this.statusCode = statusCode;
    this.uri = uri;
  }
}

export interface LoadedFile {
  readonly bytes: Uint8Array;
  readonly header: ReadonlyMap<string, string>;
}

export type Progress = (received: number, total: number | null) => void;

/** A file refused for its size before or while it downloads. */
export class FileTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The file is larger than ${limit} bytes`);
    this.name = "FileTooLargeError";
  }
}

export interface LoadOptions {
  readonly signal?: AbortSignal;
  /** Refuse a body declared or found longer than this many bytes. */
  readonly maxBytes?: number;
}

/** The whole body of a GET of `address`; progress after every chunk when a function is given. */
export async function loadFile(
  client: Downloader,
  address: URL | string,
  progress: Progress | false | null,
  options: LoadOptions = {},
): Promise<LoadedFile> {
  const url = String(address);
  const { signal, maxBytes = Infinity } = options;
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal?.addEventListener("abort", onAbort);
  try {
    if (signal?.aborted) stop.abort();
    const answer = await client.get(url, { signal: stop.signal });
    if (answer.status !== 200) {
      // Drain the body so the connection can be reused, then report.
      await answer.readBody();
      throw new NetworkImageLoadError(answer.status, url);
    }
    if (answer.contentLength !== null && answer.contentLength > maxBytes) {
      stop.abort();
      throw new FileTooLargeError(maxBytes);
    }
    let tooLarge = false;
    const onChunk = (received: number, total: number | null) => {
      if (received > maxBytes && !tooLarge) {
        tooLarge = true;
        stop.abort();
      }
      if (typeof progress === "function") progress(received, total);
    };
    const bytes = await answer.readBody(onChunk).catch((e: unknown) => {
      throw tooLarge ? new FileTooLargeError(maxBytes) : e;
    });
    if (tooLarge) throw new FileTooLargeError(maxBytes);
    if (bytes.length === 0) throw new Error(`NetworkImage is an empty file: ${url}`);
    return Object.freeze({ bytes, header: answer.headers });
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

// ---- tables ---------------------------------------------------------------------------------

/** A block of a sorted block tree: its children are entities again (or nil, not loaded). */
export type TreeBlock = Readonly<Record<string, unknown>> | null;

const PLACEHOLDER: TreeBlock = Object.freeze({ "block/string": "" });

const childBlocks = (b: TreeBlock): readonly TreeBlock[] => {
  const kids = b?.["block/children"];
  return Array.isArray(kids) ? (kids as TreeBlock[]) : [];
};

/** The rows a block spans: 1 for a leaf, else the sum over its children. */
export function grandchildrenCount(b: TreeBlock): number {
  const kids = childBlocks(b);
  if (kids.length === 0) return 1;
  let n = 0;
  for (const k of kids) n += grandchildrenCount(k);
  return n;
}

/**
 * The columns of a table of sibling blocks: each block fills as many rows as it has leaves,
 * and each deeper level is a column to the right; a row that ends early has empty cells.
 */
export function makeTable(blocks: readonly TreeBlock[]): TreeBlock[][] {
  const columns: TreeBlock[][] = [];
  let level = blocks;
  for (;;) {
    const column: TreeBlock[] = [];
    for (const b of level) for (let i = grandchildrenCount(b); i > 0; i--) column.push(b);
    columns.push(column);
    if (!level.some((b) => childBlocks(b).length > 0)) return columns;
    level = level.flatMap((b) => {
      const kids = childBlocks(b);
      return kids.length === 0 ? [PLACEHOLDER] : kids;
    });
  }
}
