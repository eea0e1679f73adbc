import { Component, memo, useMemo, type MouseEvent, type ReactNode } from "react";
import type { Atom } from "../../../data/atom";
import { kw } from "../../../data/keyword";
import { useBinding } from "../../bindings";
import { useCell, useKeyedCell, type CellKeys } from "../../cells";
import type { AppSnap, AtomView } from "../../datahandling/app-snap";
import { userFocusBlock } from "../../datahandling/focus";
import { graphDataOf } from "../../datahandling/graph-data";
import type { TextStyleToken } from "../../theme";
import { withoutUpload } from "../../upload";
import { safeUpdate } from "../../utils";
import { ParseNodeWidget } from "../parser/markdown";
import type { OutlineProps } from "./props";

/**
 * What `:uploads` holds for one block while its upload runs: the latest one, which shows, and
 * (as `latest`) its own handle when earlier uploads into the block run underneath it.
 */
export interface UploadHandle {
  readonly progress: Atom<unknown>;
  readonly "cancel!": () => void;
  readonly "display-name"?: string | null;
  readonly latest?: UploadHandle;
}

type Lookup = { get(key: string): unknown } | null | undefined;

const FLUSH = kw("flush");
const UPLOADS = kw("uploads");

export type TextAlign = "start" | "center" | "end" | "justify";

export function headingTextStyleToken(heading: unknown): TextStyleToken {
  switch (heading) {
    case 1:
      return "headline-large";
    case 2:
      return "headline-medium";
    case 3:
      return "headline-small";
    default:
      return "body-medium";
  }
}

export function blockTextAlign(align: unknown): TextAlign {
  switch (align) {
    case "center":
      return "center";
    case "right":
      return "end";
    case "justify":
      return "justify";
    default:
      // "left" and every unknown word read as the start of the line, as written-direction text does.
      return "start";
  }
}

export function currentGraphName(snap: AppSnap): string {
  const g = snap["vellworks.graph/current"];
  return typeof g === "string" ? g : "";
}

export function uploadHandleOf(snap: AppSnap, graphName: string, uid: string): UploadHandle | undefined {
  const perGraph = (snap["uploads"] as Lookup)?.get(graphName) as Lookup;
  return (perGraph?.get(uid) as UploadHandle | null | undefined) ?? undefined;
}

export type TextTriple = readonly [heading: unknown, align: unknown, text: string | null | undefined];

export function blockTextTriple(snap: AppSnap, uid: string): TextTriple {
  const e = graphDataOf(snap).get(uid);
  return [e?.["block/heading"], e?.["block/text-align"], e?.["block/string"]];
}

export type TextViewState = readonly [
  graphName: string,
  upload: UploadHandle | undefined,
  triple: TextTriple,
];

/**
 * Everything the view shows, in one watch: a page of rows pays per watch on every store change.
 * The triple keeps its identity while it is equal, so the rendered text is not rebuilt.
 */
export function textViewState(snap: AppSnap, uid: string): TextViewState {
  const g = currentGraphName(snap);
  return [g, uploadHandleOf(snap, g, uid), blockTextTriple(snap, uid)];
}

/** What `textViewState` reads of the store. */
export function textViewKeys(uid: string): CellKeys {
  return { blockAttrs: { uids: [uid], attrs: TEXT_ATTRS }, keys: TEXT_VIEW_KEYS };
}

/** The props the block text is rendered from: the heading's style always replaces the props' one. */
export function nodeProps(props: OutlineProps, triple: TextTriple): OutlineProps {
  const out: Record<string, unknown> = {
    ...props,
    "text-style": headingTextStyleToken(triple[0]),
    "text-align": blockTextAlign(triple[1]),
  };
  if (triple[2] != null) out["block/string"] = triple[2];
  else delete out["block/string"];
  return Object.freeze(out) as OutlineProps;
}

const TEXT_VIEW_KEYS = Object.freeze(["uploads", "vellworks.graph/current"]);
// What `blockTextTriple` reads: a renumbering of the siblings does not wake the text.
const TEXT_ATTRS = Object.freeze(["block/heading", "block/text-align", "block/string"]);

/** Only a graph known to be writable edits: a flag not known yet counts as read-only. */
export function isTapAllowed(readOnly: unknown): boolean {
  return readOnly === false;
}

/**
 * The block text, shown plainly as text in the chosen style and alignment; a title wins over the
 * string, and empty text keeps one line of height.
 */
export function PlainNodeText({ props }: { props: OutlineProps }) {
  const title = props["node/title"];
  const text =
    typeof title === "string" && title !== "" ? title : (props["block/string"] as string | undefined);
  const token = (props["text-style"] as string | undefined) ?? "body-medium";
  const align = (props["text-align"] as TextAlign | undefined) ?? "start";
  return (
    <div className={`block-text text-${token} text-align-${align}`}>
      {text == null || text === "" ? " " : text}
    </div>
  );
}

export const BlockTextView = memo(function BlockTextView({ props }: { props: OutlineProps }) {
  const view = useBinding("app-state") as AtomView;
  const uid = props["block-uid"];
  const state = useKeyedCell(view, textViewKeys(uid), textViewState, uid);
  return <BlockTextBody props={props} state={state} />;
});

/** The text view of a `textViewState` watched elsewhere: a row watches it with its editing. */
export const BlockTextBody = memo(function BlockTextBody({
  props,
  state,
}: {
  props: OutlineProps;
  state: TextViewState;
}) {
  const tx = useBinding("tx!");
  const readOnly = useBinding("read-only?");
  const uid = props["block-uid"];
  const [graphName, handle, triple] = state;
  const tapAllowed = isTapAllowed(readOnly);
  // A graph the user may not edit gives its words no taps either.
  const node = useMemo(() => {
    const p = nodeProps(props, triple);
    return tapAllowed ? p : (Object.freeze({ ...p, "read-only?": true }) as OutlineProps);
  }, [props, triple, tapAllowed]);

  if (handle !== undefined) {
    const cancel = () => {
      handle["cancel!"]();
      // Only the upload shown goes; one started earlier into the block shows again.
      tx?.([[safeUpdate, UPLOADS, withoutUpload, graphName, uid, handle.latest ?? handle]]);
    };
    return <UploadView handle={handle} onCancel={cancel} />;
  }
  const onClick = (e: MouseEvent) => {
    // While selecting, the tap steps the row's selection: the row takes it.
    if ((e.currentTarget as Element).closest("[data-selecting]") !== null) return;
    // The tap is the row's: a screen around it that ends editing on taps must not see it.
    e.stopPropagation();
    if (!tapAllowed) return;
    // The row tapped edits, also where its block shows twice on the screen.
    tx?.([[userFocusBlock, uid, null, props["editing-site"] ?? null], [FLUSH]]);
  };
  return (
    <div className="block-text-view" onClick={onClick}>
      <RowErrorBoundary key={triple[2] ?? ""} text={triple[2]}>
        <ParseNodeWidget props={node} />
      </RowErrorBoundary>
    </div>
  );
});

/**
 * A block whose rich text fails to render shows its raw text in its own row: one bad block must
 * not take the screen, and with it every other block of its page, down with it. Keyed by the
 * text, so a new text gets a new try.
 */
export class RowErrorBoundary extends Component<
  { text: string | null | undefined; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.log("Error rendering a block's text", error);
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    const t = this.props.text;
    return <div className="block-text block-text-raw">{t == null || t === "" ? " " : t}</div>;
  }
}

function UploadView({ handle, onCancel }: { handle: UploadHandle; onCancel: () => void }) {
  return (
    <div className="block-upload">
      <div>{"Uploading " + (handle["display-name"] ?? "")}</div>
      <div className="block-upload-bar">
        <div>
          <UploadProgress progress={handle.progress} />
        </div>
        <button type="button" className="icon-button" aria-label="Cancel upload" onClick={onCancel}>
          <svg className="icon" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18.2a8.2 8.2 0 1 1 0-16.4 8.2 8.2 0 0 1 0 16.4zM15.6 7 12 10.6 8.4 7 7 8.4l3.6 3.6L7 15.6 8.4 17l3.6-3.6 3.6 3.6 1.4-1.4-3.6-3.6L17 8.4z" />
          </svg>
        </button>
      </div>
    </div>
  );
}

const identity = <T,>(x: T): T => x;

function UploadProgress({ progress }: { progress: Atom<unknown> }) {
  const value = useCell(progress, identity as (x: unknown) => unknown);
  if (value == null) return <progress className="upload-progress" />;
  if (typeof value === "number") return <progress className="upload-progress" max={1} value={value} />;
  return <span>Failed upload: an error occured.</span>;
}
