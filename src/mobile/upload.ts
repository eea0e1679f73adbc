/**
 * Uploads of images, videos and files to cloud storage under the graph: progress in an atom,
 * a record of the finished upload in the realtime database, and the link as block text.
 * The user's bytes are uploaded as they are: no re-encoding, no compression.
 */
import { Observable, of, switchMap, EMPTY, from, type Subscription } from "rxjs";
import { urlSafeId } from "../common/util";
import { blockUid } from "../common/util";
import { atom, type Atom } from "../data/atom";
import { kw, type Keyword } from "../data/keyword";
import { crashReporter } from "../platform/crash";
import { currentClock } from "../platform/clock";
import { pickFile, type PickOptions } from "../platform/file-picker";
import { realtimeDatabase } from "../platform/rtdb";
import { cloudStorage, type TaskSnapshot } from "../platform/storage";
import { editorValue, type EditorValue } from "./editor-registry";
import type { AppSnap } from "./datahandling/app-snap";
import { insertNewChildAt } from "./datahandling/builders";
import { graphDataOf } from "./datahandling/graph-data";
import type { TxData } from "./datahandling/transactor";
import { txItem } from "./datahandling/tx-items";

export interface UploadFileInfo {
  readonly name: string;
  readonly "graph-name": string;
  readonly extension: string;
  /** A file of the documents directory, or the Blob of a file the user picked. */
  readonly path?: string | Blob | null;
  readonly "mime-type": string;
  readonly size: number;
  readonly "display-name"?: string;
  readonly "upload-type"?: Keyword;
  readonly "memory-data"?: Uint8Array;
}

export type Progress = number | Keyword | TaskSnapshot | null;

export interface UploadHandle {
  readonly progress: Atom<Progress>;
  readonly "cancel!": () => void;
  readonly "display-name": string;
}

export interface SuccessValue {
  readonly "mime-type": string;
  readonly url: string;
}

export const MEMORY = kw("memory");
export const ERROR = kw("error");
export const CANCELED = kw("canceled");
const STATE_KW: Record<string, Keyword> = {
  canceled: CANCELED,
  error: ERROR,
  running: kw("running"),
  paused: kw("paused"),
};

/** A reducer over a stream: step per value, fail on an error, complete at the end. */
export interface StreamReducer<A, In, Out> {
  step(acc: A | null, emit: (v: Out) => void, value: In): A | Final<A>;
  fail(acc: A | null, emit: (v: Out) => void, error: unknown): Final<A>;
  complete(acc: A | null, emit: (v: Out) => void): void;
}
export interface Final<A> {
  readonly final: A;
}
const isFinal = <A>(x: unknown): x is Final<A> => typeof x === "object" && x !== null && "final" in x;

export function streamTransform<A, In, Out>(
  reducer: StreamReducer<A, In, Out>,
  input: Observable<In>,
): Observable<Out> {
  return new Observable<Out>((sub) => {
    let acc: A | null = null;
    let done = false;
    const emit = (v: Out) => sub.next(v);
    const finish = (result: A | null) => {
      if (done) return;
      done = true;
      reducer.complete(result, emit);
      sub.complete();
      inner?.unsubscribe();
    };
    let inner: Subscription | null = null;
    inner = input.subscribe({
      next: (v) => {
        if (done) return;
        const r = reducer.step(acc, emit, v);
        if (isFinal<A>(r)) finish(r.final);
        else acc = r;
      },
      error: (e) => finish(reducer.fail(acc, emit, e).final),
      complete: () => finish(acc),
    });
    if (done) inner.unsubscribe();
    return () => inner?.unsubscribe();
  });
}

export const uploadProgressReducer: StreamReducer<TaskSnapshot | Keyword, TaskSnapshot, Progress> = {
  step(_acc, emit, report) {
    const f = report.bytesTransferred / report.totalBytes;
    if (Number.isFinite(f)) emit(f);
    return report;
  },
  fail(_acc, _emit, error) {
    return { final: (error as { code?: unknown })?.code === "canceled" ? CANCELED : ERROR };
  },
  complete(acc, emit) {
    if (acc === null) emit(null);
    else if (acc instanceof Object && "state" in acc)
      emit(acc.state === "success" ? acc : STATE_KW[acc.state]);
    else emit(acc);
  },
};

export interface UploadDeps {
  readonly storage?: ReturnType<typeof cloudStorage>;
  readonly db?: ReturnType<typeof realtimeDatabase>;
  readonly now?: () => number;
}

export function startUpload(
  onSuccess: (v: SuccessValue) => void,
  info: UploadFileInfo,
  deps: UploadDeps = {},
): UploadHandle {
  const storage = deps.storage ?? cloudStorage();
  const db = deps.db ?? realtimeDatabase();
  const now = deps.now ?? (() => Math.floor(currentClock().nowMicros() / 1000));
  const displayName = info["display-name"] ?? info.name;
  const fileId = urlSafeId(10);
  const graph = info["graph-name"];
  const ref = storage
    .ref()
    .child("imgs")
    .child("app")
    .child(graph)
    .child(fileId + info.extension);
  const metadata = { customMetadata: { "file-name": info.name, "file-type": info["mime-type"] } };
  const task =
    info["upload-type"] === MEMORY
      ? ref.putData(info["memory-data"] ?? new Uint8Array(0), metadata)
      : ref.putFile(info.path ?? "", metadata);
  const recordPath = ["v10", "dbs", graph, "files", fileId].join("/");

  const successWork = async (): Promise<Progress | undefined> => {
    let recorded = false;
    try {
      const url = await ref.getDownloadURL();
      await db.update(recordPath, {
        name: info.name,
        "mime-type": info["mime-type"],
        extension: info.extension,
        size: info.size,
        "upload-t": now(),
        "download-url": url,
      });
      recorded = true;
      onSuccess(Object.freeze({ "mime-type": info["mime-type"], url }));
      return undefined;
    } catch (e) {
      if (!(e instanceof Error)) throw e;
      const where = ["source:src/mobile/upload.ts#startUpload"];
      try {
        void ref
          .delete()
          .catch((err) => crashReporter().recordError(err, { information: ["ASYNC", ...where] }));
      } catch (err) {
        crashReporter().recordError(err, { information: where });
      }
      // A record without its object would point nowhere.
      if (recorded) {
        void db
          .update(recordPath, {
            name: null,
            "mime-type": null,
            extension: null,
            size: null,
            "upload-t": null,
            "download-url": null,
          })
          .catch((err) => crashReporter().recordError(err, { information: ["ASYNC", ...where] }));
      }
      return ERROR;
    }
  };

  const progress = atom<Progress>(null);
  streamTransform(uploadProgressReducer, task.snapshotEvents)
    .pipe(
      switchMap((v) =>
        v instanceof Object && "state" in v
          ? from(successWork()).pipe(switchMap((r) => (r === undefined ? EMPTY : of(r))))
          : of(v),
      ),
    )
    .subscribe((v) => progress.reset(v));
  return Object.freeze({ progress, "cancel!": () => void task.cancel(), "display-name": displayName });
}

export function urlToFormattedUrl({ "mime-type": mime, url }: SuccessValue): string {
  if (mime.includes("image")) return "![](" + url + ")";
  if (mime.includes("audio")) return "{{[[audio]]: " + url + "}}";
  if (mime.includes("video/")) return "{{[[video]]: " + url + "}}";
  if (mime === "application/pdf") return "{{[[pdf]]: " + url + "}}";
  return url;
}

export function onSuccessfulUpload(value: EditorValue, success: SuccessValue): EditorValue {
  const { text, selection } = value;
  const lo = Math.max(0, Math.min(selection.base, selection.extent));
  const hi = Math.max(selection.base, selection.extent);
  const f = urlToFormattedUrl(success);
  const caret = lo + f.length;
  return editorValue(text.slice(0, lo) + f + text.slice(hi), { base: caret, extent: caret });
}

// ---------------------------------------------------------------------------------------------
// Types from names and leading bytes

const BY_EXT: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  heic: "image/heic",
  avif: "image/avif",
  bmp: "image/bmp",
  tiff: "image/tiff",
  tif: "image/tiff",
  pdf: "application/pdf",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  wav: "audio/wav",
  txt: "text/plain",
};
const EXT_OF: Record<string, string> = Object.fromEntries(
  Object.entries(BY_EXT)
    .reverse()
    .map(([e, m]) => [m, e]),
);
EXT_OF["image/jpeg"] = "jpg";

export function lookupMimeType(name: string, head?: Uint8Array): string | null {
  if (head !== undefined) {
    const b = head.subarray(0, 12);
    const at = (s: number[], o = 0) => s.every((x, i) => b[o + i] === x);
    if (at([0x89, 0x50, 0x4e, 0x47])) return "image/png";
    if (at([0xff, 0xd8, 0xff])) return "image/jpeg";
    if (at([0x47, 0x49, 0x46, 0x38])) return "image/gif";
    if (at([0x52, 0x49, 0x46, 0x46]) && at([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
    if (at([0x25, 0x50, 0x44, 0x46])) return "application/pdf";
    if (at([0x49, 0x49, 0x2a, 0x00]) || at([0x4d, 0x4d, 0x00, 0x2a])) return "image/tiff";
    // "BM", the file's size, then four reserved bytes that are zero.
    if (at([0x42, 0x4d]) && at([0, 0, 0, 0], 6)) return "image/bmp";
    // An ISO media file names its kind in the brand after "ftyp".
    if (at([0x66, 0x74, 0x79, 0x70], 4)) {
      const brand = String.fromCharCode(...b.subarray(8, 12));
      if (brand === "avif" || brand === "avis") return "image/avif";
      if (["heic", "heix", "mif1", "msf1"].includes(brand)) return "image/heic";
    }
  }
  const dot = name.lastIndexOf(".");
  return dot < 0 ? null : (BY_EXT[name.slice(dot + 1).toLowerCase()] ?? null);
}

/** "." and the extension of a type; a type we do not know gets ".bin". */
export const extensionOf = (mime: string) => "." + (EXT_OF[mime] ?? "bin");

// ---------------------------------------------------------------------------------------------
// Pickers and pasted images

/**
 * "." and what follows the last dot of a file name, when that can end an object name (letters,
 * digits, "_" and "-"): "Scan 28.12.2026 (2)" has no extension of its own, and its bytes would
 * otherwise be refused for the name. Null when the name gives none.
 */
export function nameExtension(name: string): string | null {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return null;
  const ext = name.slice(dot + 1);
  return /^[A-Za-z0-9_-]{1,32}$/.test(ext) ? "." + ext : null;
}

/** An upload that failed before its storage task began: it shows as failed, with nothing to cancel. */
function failedUpload(displayName: string): UploadHandle {
  return Object.freeze({ progress: atom<Progress>(ERROR), "cancel!": () => {}, "display-name": displayName });
}

/**
 * A picked file goes up as a file, read a chunk at a time as it is sent: a long video would not
 * fit in memory at once. A file that cannot be read (gone since the pick, refused by the system)
 * fails as an upload does, so the user sees it in the row.
 */
async function uploadPicked(
  graphName: string,
  onSuccess: (v: SuccessValue) => void,
  options: PickOptions,
  displayName: string | undefined,
): Promise<UploadHandle | null> {
  const file = await pickFile(options);
  if (file === null) return null;
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  } catch {
    return failedUpload(displayName ?? file.name);
  }
  const mime = file.type || lookupMimeType(file.name, head) || "application/octet-stream";
  return startUpload(onSuccess, {
    name: file.name,
    "graph-name": graphName,
    extension: (displayName === undefined ? nameExtension(file.name) : null) ?? extensionOf(mime),
    path: file,
    "mime-type": mime,
    size: file.size,
    ...(displayName === undefined ? {} : { "display-name": displayName }),
  });
}

type OnSuccess = (v: SuccessValue) => void;
export const uploadFile = (g: string, cb: OnSuccess) => uploadPicked(g, cb, {}, undefined);
export const uploadFromGallery = (g: string, cb: OnSuccess) =>
  uploadPicked(g, cb, { accept: "image/*,video/*" }, "image from photo library");
export const uploadImageFromCamera = (g: string, cb: OnSuccess) =>
  uploadPicked(g, cb, { accept: "image/*", capture: "environment" }, "image from camera");
export const uploadVideoFromCamera = (g: string, cb: OnSuccess) =>
  uploadPicked(g, cb, { accept: "video/*", capture: "environment" }, "video from camera");

export const UPLOADS = kw("uploads");

/**
 * What `:uploads` holds for a block: its latest upload, which the row shows. Uploads started into
 * the block before it and not ended yet stay underneath it, so that the end or the cancel of one
 * upload never drops another one's record.
 */
export interface UploadRecord extends UploadHandle {
  readonly earlier?: readonly UploadHandle[];
  /** The latest upload's own handle, when the record is a copy of it carrying `earlier`. */
  readonly latest?: UploadHandle;
}

export type Uploads = ReadonlyMap<string, ReadonlyMap<string, UploadRecord>>;

/** The uploads recorded for a block, oldest first. */
export function recordedUploads(record: UploadRecord | null | undefined): readonly UploadHandle[] {
  return record == null ? [] : [...(record.earlier ?? []), record.latest ?? record];
}

function recordOf(handles: readonly UploadHandle[]): UploadRecord | undefined {
  const latest = handles[handles.length - 1];
  if (latest === undefined || handles.length === 1) return latest;
  return Object.freeze({ ...latest, earlier: handles.slice(0, -1), latest });
}

function withBlockUploads(
  uploads: unknown,
  graph: string,
  uid: string,
  f: (handles: readonly UploadHandle[]) => readonly UploadHandle[],
): Uploads {
  const all = new Map(uploads instanceof Map ? (uploads as Uploads) : []);
  const g = new Map(all.get(graph) ?? []);
  const record = recordOf(f(recordedUploads(g.get(uid))));
  if (record === undefined) g.delete(uid);
  else g.set(uid, record);
  all.set(graph, g);
  return all;
}

/** The `:uploads` map with the handle recorded as the block's latest upload. */
export const withUpload = (uploads: unknown, graph: string, uid: string, handle: UploadHandle): Uploads =>
  withBlockUploads(uploads, graph, uid, (hs) => [...hs.filter((h) => h !== handle), handle]);

/** The `:uploads` map without this upload's record; the block's other uploads stay. */
export const withoutUpload = (uploads: unknown, graph: string, uid: string, handle: UploadHandle): Uploads =>
  withBlockUploads(uploads, graph, uid, (hs) => hs.filter((h) => h !== handle));

const setUploadTx =
  (graph: string, uid: string, handle: UploadHandle) =>
  (snap: AppSnap): TxData => [txItem.safeAssoc(UPLOADS, withUpload(snap["uploads"], graph, uid, handle))];

/** Removes this upload's own record only; an upload not recorded (yet) removes nothing. */
const clearUploadTx =
  (graph: string, uid: string, handle: UploadHandle | null) =>
  (snap: AppSnap): TxData =>
    handle === null ? null : [txItem.safeAssoc(UPLOADS, withoutUpload(snap["uploads"], graph, uid, handle))];

function pastedInfo(graphName: string, bytes: Uint8Array): UploadFileInfo {
  const name = urlSafeId(10);
  const mime = lookupMimeType(name, bytes.subarray(0, 12)) ?? "application/octet-stream";
  return {
    name,
    "graph-name": graphName,
    extension: extensionOf(mime),
    path: null,
    "mime-type": mime,
    size: bytes.length,
    "display-name": "image from pasteboard",
    "upload-type": MEMORY,
    "memory-data": bytes,
  };
}

/**
 * Images of a clip, last item first: the first goes to the caller (the focused block), each
 * other one into a new block after it, with its own upload.
 */
export function mkUploadFromPasteboard(
  tx: (data: TxData) => unknown,
  uid: string,
  images: readonly Uint8Array[] | null,
): (graphName: string, onSuccess: OnSuccess) => UploadHandle | null {
  return (graphName, onSuccess) => {
    if (images === null) return null;
    for (let i = 1; i < images.length; i++) {
      const bytes = images[i];
      if (bytes.length === 0) continue;
      const info = pastedInfo(graphName, bytes);
      const newUid = blockUid();
      tx([
        [
          (snap: AppSnap) => {
            const e = graphDataOf(snap).get(uid);
            const parent = (e?.["block/_children"] as readonly string[] | undefined)?.[0] as string;
            return insertNewChildAt(snap, parent, ((e?.["block/order"] as number) ?? 0) + i, newUid, {});
          },
        ],
        txItem.io(() => {
          const handle: UploadHandle = startUpload((v) => {
            tx([
              [clearUploadTx(graphName, newUid, handle)],
              txItem.updateBlock(newUid, { "block/string": urlToFormattedUrl(v) }),
            ]);
          }, info);
          tx([[setUploadTx(graphName, newUid, handle)]]);
        }),
      ]);
    }
    const first = images[0];
    return first === undefined ? null : startUpload(onSuccess, pastedInfo(graphName, first));
  };
}

export { setUploadTx, clearUploadTx };
