import { nowMs } from "../../../platform/clock";
import { crashReporter } from "../../../platform/crash";
import type { AppSnap } from "../../datahandling/app-snap";
import { userFocusBlock } from "../../datahandling/focus";
import { graphDataOf } from "../../datahandling/graph-data";
import type { Transact, TxData } from "../../datahandling/transactor";
import { IO, UPDATE_BLOCK } from "../../datahandling/tx-items";
import { findEditor, type EditorValue } from "../../editor-registry";
import {
  clearUploadTx,
  setUploadTx,
  uploadFile,
  uploadFromGallery,
  uploadImageFromCamera,
  uploadVideoFromCamera,
  urlToFormattedUrl,
  type SuccessValue,
  type UploadHandle,
} from "../../upload";
import { dateToFullString } from "../../utils";
import { after, before } from "../block/editor-text";
import type { CompletionProps } from "./sources";
import { slashCommandsGetIndexes, type CompletionIndexes } from "./triggers";
import { textUpdateResult, type CompletionItem, type CompletionUpdate, type UpdateOptions } from "./updates";

/** Makes the update of a command that puts `text` in place of the slash and its query. */
export type UpdateMaker = (text: string, offset: number) => CompletionUpdate;
export type CommandBuilder = (props: CompletionProps, make: UpdateMaker) => CompletionUpdate;

export interface SlashCommand {
  readonly text: string;
  readonly update: CommandBuilder;
}

/** The slash and the query give way to `text`; the caret goes `offset` after where the slash was. */
export function slashTextUpdate(uid: string, offset: number, text: string, query: string): CompletionUpdate {
  return (value: EditorValue, opts?: UpdateOptions) => {
    const b = before(value);
    const cut = b.length - query.length - 1;
    // The list clears only after the pause: a caret moved off its slash meanwhile (Home, then
    // Enter) must not lose the characters before it.
    const now = slashGetIndexes(value.text, value.selection.base);
    if (now === null || now[0] !== cut) return null;
    const next = b.slice(0, cut) + text + after(value);
    return textUpdateResult(uid, next, cut + offset, opts);
  };
}

export function slashInsert(text: string, offset: number = text.length): CommandBuilder {
  return (_props, make) => make(text, offset);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Read when the list is built, not at the tap. */
function atDays(days: number): CommandBuilder {
  return (_props, make) => {
    const d = new Date(nowMs());
    d.setDate(d.getDate() + days);
    const link = "[[" + dateToFullString(d) + "]]";
    return make(link, link.length);
  };
}

const currentTime: CommandBuilder = (_props, make) => {
  const d = new Date(nowMs());
  return make(pad2(d.getHours()) + ":" + pad2(d.getMinutes()), 5);
};

/** A link written later into the block's string as it is then, where the slash stood, clamped. */
export function insertAt(s: string, fromEnd: number, link: string): [string, number] {
  const p = Math.max(0, Math.min(s.length, s.length - fromEnd));
  return [s.slice(0, p) + link + s.slice(p), p + link.length];
}

function storedString(snap: AppSnap, uid: string): string | null {
  const s = graphDataOf(snap).get(uid)?.["block/string"];
  return typeof s === "string" ? s : null;
}

export interface LaterWork {
  readonly tx: Transact;
  readonly uid: string;
  readonly graph: string | null;
  /** Characters between the caret and the end of the block when the command ran. */
  readonly fromEnd: number;
}

/**
 * The frame shared by the date picker and the uploads: the slash and the query go, the editing
 * ends, and `work` runs after the transaction with what it needs to write into the block later.
 */
function laterUpdate(tx: Transact, make: UpdateMaker, work: (w: LaterWork) => unknown): CompletionUpdate {
  return (value) => {
    if (findEditor() === null) return null;
    const fromEnd = value.text.length - value.selection.base - 1;
    const removal = make("", 0)(value, { "used-from-input-formatter": false });
    if (removal == null) return null;
    return [
      ...removal,
      [
        (snap: AppSnap): TxData => {
          const focused = snap["focused-block"] as { "block-uid"?: string } | null | undefined;
          const uid = focused?.["block-uid"];
          if (typeof uid !== "string") return null;
          const graph = (snap["vellworks.graph/current"] as string | null | undefined) ?? null;
          return [
            [userFocusBlock, null],
            [IO, () => runLater(() => work({ tx, uid, graph, fromEnd }))],
          ];
        },
      ],
    ];
  };
}

function runLater(work: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(work)
    .then(
      () => undefined,
      (e) =>
        crashReporter().recordError(e, { information: ["ASYNC", "slash command after its transaction"] }),
    );
}

/** Writes a link into the block's string of the moment; a block deleted meanwhile gets nothing. */
export function writeLinkTx(uid: string, fromEnd: number, link: string, focus: boolean) {
  return (snap: AppSnap): TxData => {
    const s = storedString(snap, uid);
    if (s === null) return null;
    const [next, caret] = insertAt(s, fromEnd, link);
    return [[UPDATE_BLOCK, uid, { "block/string": next }], ...(focus ? [[userFocusBlock, uid, caret]] : [])];
  };
}

/** The dialog the date picker opens: the picked day, or null when it was closed without one. */
export type PickDate = (firstDayOfWeek: number) => Promise<Date | null>;

let pickDateImpl: PickDate = async () => null;

export function setPickDate(p: PickDate): void {
  pickDateImpl = p;
}

export const slashDatePicker: CommandBuilder = (props, make) =>
  laterUpdate(props["tx!"], make, async ({ tx, uid, fromEnd }) => {
    const settings = props["app-state"].deref()["user-settings"] as
      Record<string, unknown> | null | undefined;
    const first = settings?.["first-day-of-week"];
    const d = await pickDateImpl(typeof first === "number" ? first : 0);
    if (d === null) return;
    tx([[writeLinkTx(uid, fromEnd, "[[" + dateToFullString(d) + "]]", true)]]);
  });

export type UploadFn = (graph: string, onSuccess: (v: SuccessValue) => void) => Promise<UploadHandle | null>;

export function makeSlashUploadFn(upload: UploadFn): CommandBuilder {
  return (props, make) =>
    laterUpdate(props["tx!"], make, async ({ tx, uid, graph, fromEnd }) => {
      const g = graph ?? "";
      let handle: UploadHandle | null = null;
      handle = await upload(g, (v) => {
        tx([[clearUploadTx(g, uid, handle)], [writeLinkTx(uid, fromEnd, urlToFormattedUrl(v), false)]]);
      });
      // A failed upload keeps its record: the row shows the failure until its cancel is tapped.
      if (handle !== null) tx([[setUploadTx(g, uid, handle)]]);
    });
}

/** The commands in menu order. */
export const slashCommands: readonly SlashCommand[] = Object.freeze(
  (
    [
      ["TODO", slashInsert("{{[[TODO]]}} ")],
      ["Page Reference", slashInsert("[[]]", 2)],
      ["Block Reference", slashInsert("(())", 2)],
      ["Block Embed", slashInsert("{{[[embed]]: (())}}", 15)],
      ["Alias", slashInsert("[]()", 1)],
      ["Current Time", currentTime],
      ["Date Picker", slashDatePicker],
      ["Today", atDays(0)],
      ["Tomorrow", atDays(1)],
      ["Yesterday", atDays(-1)],
      ["Bold", slashInsert("****", 2)],
      ["Italics", slashInsert("____", 2)],
      ["Highlight", slashInsert("^^^^", 2)],
      ["Strikethrough", slashInsert("~~~~", 2)],
      ["Code Inline", slashInsert("``", 1)],
      ["Latex", slashInsert("$$$$", 2)],
      ["Upload File", makeSlashUploadFn(uploadFile)],
      ["Photo Library", makeSlashUploadFn(uploadFromGallery)],
      ["Take Photo", makeSlashUploadFn(uploadImageFromCamera)],
      ["Take Video", makeSlashUploadFn(uploadVideoFromCamera)],
      ["Slider", slashInsert("{{[[slider]]}}")],
      ["Table", slashInsert("{{[[table]]}}")],
      ["Word Count", slashInsert("{{word-count}}")],
      ["Character Count", slashInsert("{{character-count}}")],
      ["Template", slashInsert("[[vell/templates]]")],
      ["Query (and)", slashInsert("{{[[query]]: {and: [[ex-A]] [[ex-B]]}}}")],
      ["Query (or)", slashInsert("{{[[query]]: {or: [[ex-B]] [[ex-C]]}}}")],
      ["Query (and or)", slashInsert("{{[[query]]: {and: [[ex-A]] {or: [[ex-B]] [[ex-C]]}}}}")],
      ["Query (and not)", slashInsert("{{[[query]]: {and: [[ex-A]] {not: [[ex-B]]}}}}")],
    ] as const
  ).map(([text, update]) => Object.freeze({ text, update })),
);

const lowerLabels = slashCommands.map((c) => c.text.toLowerCase());

export function filterSlashCommands(query: string): SlashCommand[] {
  const q = query.toLowerCase();
  return slashCommands.filter((_c, i) => lowerLabels[i].includes(q));
}

const anyPasses = (query: string): boolean => {
  const q = query.toLowerCase();
  return lowerLabels.some((l) => l.includes(q));
};

export function slashGetIndexes(text: string, caret: number): CompletionIndexes | null {
  return slashCommandsGetIndexes(text, caret, anyPasses);
}

export function getSlashCompletions(props: CompletionProps, query: string): CompletionItem[] {
  const uid = props["block-uid"];
  const make: UpdateMaker = (text, offset) => slashTextUpdate(uid, offset, text, query);
  return filterSlashCommands(query).map((c) =>
    Object.freeze({ widget: Object.freeze({ text: c.text }), update: c.update(props, make) }),
  );
}
