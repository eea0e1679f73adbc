/**
 * Content other apps share, handed to the quick-capture page: a text becomes one block per line,
 * files are copied into the page in chunks and uploaded there. The page writes the blocks; the
 * client only runs scripts, and every value it puts into one is an escaped literal.
 */
import { kw } from "../data/keyword";
import type { SharedFiles, SharedItem } from "../platform/share-intent";
import type { TxData } from "./datahandling/transactor";
import { SAFE_ASSOC } from "./datahandling/tx-items";
import { jsDoubleQuoted, jsSingleQuoted, wrapCodeIife } from "./javascript";

export const CHUNK_BYTES = 65_536;
/** The bytes travel as script text, several characters a byte: larger files are refused. */
export const MAX_SHARED_FILE_BYTES = 16 * 1024 * 1024;

/**
 * The calls that make one block per non-blank line, the last line's first (the page puts each at
 * the top). Each call is awaited, so a failure in the page fails the run.
 */
export function sharedTextScript(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .reverse()
    .map((l) => l.trim())
    .filter((l) => l !== "");
  const calls = lines.map(
    (l) => "await window.vellFlutterAPI.createBlock({'string': " + jsDoubleQuoted(l) + "});",
  );
  return wrapCodeIife("return (async () => {" + calls.join("") + "})();");
}

/** The file's name as the page gets it: the tail after a slash that holds a dot, else "noextension". */
export function sharedFileName(path: string): string {
  const m = /.*\/(.+\..+)/s.exec(path);
  return m ? m[1] : "noextension";
}

const MIME: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  svg: "image/svg+xml",
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  mp4: "video/mp4",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  zip: "application/zip",
};

export function mimeTypeOf(path: string): string | null {
  const base = path.slice(path.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? (MIME[base.slice(dot + 1).toLowerCase()] ?? null) : null;
}

export const createArrayBufferJs = (length: number): string =>
  wrapCodeIife(
    "window.mobilebuffer = new ArrayBuffer(" +
      Math.max(0, Math.floor(length)) +
      "); window.mobileview = new DataView(window.mobilebuffer); window.mobileidx = 0;",
  );

export const transferBytesJs = (chunk: Uint8Array): string =>
  wrapCodeIife(
    "[" +
      Array.from(chunk).join(", ") +
      "].forEach((v, i) => window.mobileview.setUint8(window.mobileidx + i, v));window.mobileidx += " +
      chunk.length +
      ";",
  );

export function createFileBlockJs(name: string, type: string | null): string {
  return wrapCodeIife(
    "const sharedFile = new File([window.mobilebuffer], " +
      jsDoubleQuoted(name) +
      (type ? ", {type: " + jsSingleQuoted(type) + "}" : "") +
      ");delete window.mobilebuffer;delete window.mobileview;delete window.mobileidx;" +
      "return window.vellFlutterAPI.uploadFile({file: sharedFile}).then((url) => {" +
      "return window.vellFlutterAPI.createBlock({'string': url});});",
  );
}

export type { SharedFiles };

export interface SharePage {
  /** Waits for the page's ready signal. */
  ready(): Promise<void>;
  /** Runs script text in the page; fails when the page reports a failure. */
  run(code: string): Promise<void>;
}

export const selectQuickCaptureTab: TxData = [
  [SAFE_ASSOC, kw("navigation.page/keyword"), kw("quick-capture")],
];

/** A file over the cap: its message is the whole story, said to the user as it is. */
class SharedFileTooLarge extends Error {}

async function sendFile(path: string, page: SharePage, files: SharedFiles): Promise<void> {
  const length = await files.size(path);
  if (length > MAX_SHARED_FILE_BYTES)
    throw new SharedFileTooLarge(
      `"${sharedFileName(path)}" is too large to share into quick capture (at most ${MAX_SHARED_FILE_BYTES / 1024 / 1024} MB)`,
    );
  await page.run(createArrayBufferJs(length));
  // Each chunk waits for the last, so only one chunk's script is ever in flight.
  for (let offset = 0; offset < length; offset += CHUNK_BYTES) {
    const chunk = await files.read(path, offset, Math.min(CHUNK_BYTES, length - offset));
    await page.run(transferBytesJs(chunk));
  }
  await page.run(createFileBlockJs(sharedFileName(path), mimeTypeOf(path)));
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Hands one shared item to the page and acknowledges it. An item of which nothing went in (the
 * page refused it: a read-only graph, say) is not acknowledged but kept: `keep` gets the message
 * and the acknowledgement, so the user can try again (a new subscription delivers it again) or let
 * it go; the items behind it wait meanwhile. Other failures are reported and the item goes. Its
 * files are released once the acknowledgement takes the item: one it leaves queued (the view was
 * built anew meanwhile) is delivered again and reads them again.
 */
export async function handleSharedItem(
  item: SharedItem | null | undefined,
  ack: () => boolean | void,
  deps: {
    readonly transact: (txData: TxData) => unknown;
    readonly page: SharePage;
    readonly files: SharedFiles;
    readonly report: (message: string) => void;
    readonly keep: (message: string, letGo: () => void) => void;
  },
): Promise<void> {
  if (!item) {
    ack();
    return;
  }
  const acknowledge = () => {
    if (ack() !== false)
      for (const a of item.attachments ?? []) if (typeof a?.path === "string") deps.files.release?.(a.path);
  };
  let refused: string | null = null;
  try {
    deps.transact(selectQuickCaptureTab);
    await deps.page.ready();
    await deps.page.run("typeof window.vellFlutterAPI");
    deps.transact(selectQuickCaptureTab);
    if (typeof item.text === "string" && item.text !== "") await deps.page.run(sharedTextScript(item.text));
    else {
      let added = false;
      for (const a of item.attachments ?? []) {
        if (!a || typeof a.path !== "string") continue;
        try {
          await sendFile(a.path, deps.page, deps.files);
          added = true;
        } catch (e) {
          if (e instanceof SharedFileTooLarge) deps.report(e.message);
          else {
            if (refused !== null) deps.report(refused);
            refused = `"${sharedFileName(a.path)}" could not be added to quick capture: ${messageOf(e)}`;
          }
        }
      }
      // Some went in: a second try would add those again.
      if (added && refused !== null) {
        deps.report(refused);
        refused = null;
      }
    }
  } catch (e) {
    refused = "The shared content could not be added to quick capture: " + messageOf(e);
  }
  if (refused !== null) deps.keep(refused, acknowledge);
  else acknowledge();
}
