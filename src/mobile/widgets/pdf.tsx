/**
 * The PDF screen: the document downloaded into memory with a progress bar, then shown by the
 * PDF view (loaded on first need), or an error text; an app bar with the back button and, once
 * the view exists, a page selector.
 */
import { lazy, Suspense, useEffect, useMemo, useState, type ReactNode } from "react";
import { kw } from "../../data/keyword";
import { backendOptions } from "../../platform/backend-config";
import { webDownloader, type Downloader } from "../../platform/download";
import { useBinding } from "../bindings";
import { useCell, type CellSource } from "../cells";
import type { AppSnap, AtomView } from "../datahandling/app-snap";
import { popPage } from "../datahandling/navigation";
import type { Transact } from "../datahandling/transactor";
import { loadFile } from "./parser/util";
import type { PdfController } from "./pdf-view";
import { useCloseOnBack } from "./close-on-back";

const PdfView = lazy(() => import("./pdf-view"));

/** Documents above this size are refused before they fill the phone's memory. */
export const MAX_PDF_BYTES = 50 * 1024 * 1024;

export const PDF_ERROR_TEXTS = Object.freeze({
  networking: "Error loading the PDF. Verify you internet connexion is working correctly.",
  corrupted: "Can't open the PDF. We detected a corrupted PDF.",
  "too-large": `This PDF is larger than ${MAX_PDF_BYTES / (1024 * 1024)} MB and cannot be opened here.`,
});
export type PdfErrorKind = keyof typeof PDF_ERROR_TEXTS;

/**
 * The address to download: an http or https address, or one from the root of the backend's
 * origin (where the graph's files live); anything else is no address.
 */
export function pdfAddress(address: unknown, origin: string = backendOptions().origin): URL | null {
  if (typeof address !== "string") return null;
  try {
    const url = /^\/(?![/\\])/.test(address) ? new URL(address, origin) : new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** Received over total, within 0 to 1; no total leaves the bar where it is. */
export function progressOf(received: number, total: number | null, last: number): number {
  if (total === null) return last;
  if (total <= 0) return 1;
  return Math.min(1, Math.max(0, received / total));
}

type Download =
  | { readonly state: "loading" }
  | { readonly state: "error"; readonly kind: PdfErrorKind }
  | { readonly state: "ready"; readonly bytes: Uint8Array };

/** A one-shot promise of the view's controller: the first view created completes it. */
export function controllerPromise() {
  let resolve!: (c: PdfController) => void;
  let done = false;
  const promise = new Promise<PdfController>((r) => (resolve = r));
  return {
    promise,
    complete(c: PdfController) {
      if (done) return;
      done = true;
      resolve(c);
    },
  };
}
type ControllerPromise = ReturnType<typeof controllerPromise>;

export function LoadingPdf({ progress }: { progress: number }) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        height: "100%",
        padding: "0 32px",
      }}
    >
      <div className="text-body-medium">PDF Loading...</div>
      <div style={{ height: 32 }} />
      <div
        role="progressbar"
        aria-label="Linear progress indicator"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={progress}
        style={{ height: 4, backgroundColor: "var(--background-tertiary)" }}
      >
        <div
          style={{
            height: "100%",
            width: `${progress * 100}%`,
            backgroundColor: "var(--external-link-color)",
          }}
        />
      </div>
    </div>
  );
}

export function ErrorWidget({ kind }: { kind: PdfErrorKind }) {
  if (!Object.hasOwn(PDF_ERROR_TEXTS, kind)) throw new Error("No matching clause: :" + String(kind));
  return (
    <div
      role="alert"
      className="text-body-medium"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        height: "100%",
        padding: "0 32px",
        textAlign: "center",
      }}
    >
      {PDF_ERROR_TEXTS[kind]}
    </div>
  );
}

/**
 * The download, aborted when the screen goes (or its address changes): a document nobody waits
 * for any more does not go on filling memory.
 */
function useDownload(url: URL | null, client: Downloader): [Download, number] {
  const [download, setDownload] = useState<Download>(
    url === null ? { state: "error", kind: "networking" } : { state: "loading" },
  );
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    if (url === null) return;
    const stop = new AbortController();
    loadFile(client, url, (received, total) => setProgress((p) => progressOf(received, total, p)), {
      signal: stop.signal,
      maxBytes: MAX_PDF_BYTES,
    }).then(
      (f) => !stop.signal.aborted && setDownload({ state: "ready", bytes: f.bytes }),
      (e: unknown) =>
        !stop.signal.aborted &&
        setDownload({
          state: "error",
          kind: (e as { name?: string })?.name === "FileTooLargeError" ? "too-large" : "networking",
        }),
    );
    return () => stop.abort();
  }, [url, client]);
  return [download, progress];
}

function DocumentLayer({ bytes, controller }: { bytes: Uint8Array; controller: ControllerPromise }) {
  const [corrupted, setCorrupted] = useState(false);
  if (corrupted) return <ErrorWidget kind="corrupted" />;
  return (
    <Suspense fallback={<LoadingPdf progress={1} />}>
      <PdfView bytes={bytes} onViewCreated={controller.complete} onError={() => setCorrupted(true)} />
    </Suspense>
  );
}

export function PdfBody({
  address,
  controller,
  client,
}: {
  address: unknown;
  controller: ControllerPromise;
  client: Downloader;
}) {
  const url = useMemo(() => pdfAddress(address), [address]);
  const [download, progress] = useDownload(url, client);
  if (download.state === "loading") return <LoadingPdf progress={progress} />;
  if (download.state === "error") return <ErrorWidget kind={download.kind} />;
  return <DocumentLayer bytes={download.bytes} controller={controller} />;
}

const NO_STORE: CellSource<AppSnap> = { deref: () => ({}) as AppSnap, subscribe: () => () => {} };
const hasHistory = (s: AppSnap) =>
  ((s["body-history"] as readonly unknown[] | null | undefined) ?? []).length > 0;

/**
 * The slider's stop that stands for page `page` of `count`: over 1 to count in count divisions
 * the stop k lies at 1 + k·(count − 1)/count, which truncates to page k (the last stop to the
 * last page). The first two stops both give page 1: the first page is the slider's start.
 */
export function stopOfPage(page: number, count: number): number {
  if (page <= 1) return 1;
  return page >= count ? count : page + 1 - page / count;
}

function PageSlider({ controller }: { controller: PdfController }) {
  const [asked, setAsked] = useState<readonly [number | null, number | null] | null>(null);
  // The slider's own value, one of its stops: a whole page number held by the slider instead
  // would be moved to the nearest stop, which in the first half of a document is the page before.
  const [value, setValue] = useState(1);
  useEffect(() => {
    let live = true;
    void Promise.all([controller.currentPage(), controller.pageCount()]).then(([current, count]) => {
      if (!live) return;
      setAsked([current, count]);
      if (current !== null) setValue(stopOfPage(current + 1, Math.max(1, count ?? 1)));
    });
    return () => {
      live = false;
    };
  }, [controller]);
  if (asked === null || asked[0] === null || asked[1] === null) return null;
  // The view may report no pages once the document failed to open; the slider needs one.
  const count = Math.max(1, asked[1]);
  const step = count > 1 ? (count - 1) / count : 1;
  const go = (v: number) => void controller.setPage(Math.trunc(v - 1));
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div
        className="text-body-medium"
        data-testid="pdf-page-label"
      >{`Page ${Math.trunc(value)} / ${count}`}</div>
      <input
        type="range"
        aria-label="Page"
        min={1}
        max={count}
        step={step}
        value={value}
        disabled={count === 1}
        onChange={(e) => setValue(Number(e.target.value))}
        onPointerUp={(e) => go(Number((e.target as HTMLInputElement).value))}
        onKeyUp={(e) => go(Number((e.target as HTMLInputElement).value))}
      />
    </div>
  );
}

function PageSelector({ controller }: { controller: PdfController }) {
  const [menu, setMenu] = useState(false);
  const [dialog, setDialog] = useState(false);
  useCloseOnBack(() => setMenu(false), menu);
  useCloseOnBack(() => setDialog(false), dialog);
  return (
    <>
      <button type="button" aria-label="Page menu" onClick={() => setMenu((m) => !m)} style={ICON_BUTTON}>
        ⋮
      </button>
      {/* A tap anywhere else closes the menu, as a tap on the page behind any menu does. */}
      {menu && (
        <div
          data-testid="pdf-menu-barrier"
          style={{ position: "fixed", inset: 0, zIndex: 9 }}
          onClick={() => setMenu(false)}
        />
      )}
      {menu && (
        <div
          role="menu"
          style={{
            position: "absolute",
            right: 8,
            top: 40,
            zIndex: 10,
            backgroundColor: "var(--background-primary)",
            boxShadow: "0 2px 8px rgba(0,0,0,0.3)",
            borderRadius: 4,
          }}
        >
          <button
            type="button"
            role="menuitem"
            className="alert-action"
            onClick={() => {
              setMenu(false);
              setDialog(true);
            }}
          >
            Select Page
          </button>
        </div>
      )}
      {dialog && (
        <div className="alert-barrier">
          <div
            role="alertdialog"
            aria-label="Select Page"
            className="alert-dialog"
            style={{ padding: 16, gap: 12 }}
          >
            <PageSlider controller={controller} />
            <button type="button" className="alert-action" onClick={() => setDialog(false)}>
              Ok
            </button>
          </div>
        </div>
      )}
    </>
  );
}

const ICON_BUTTON = {
  width: 48,
  height: 40,
  border: "none",
  background: "none",
  color: "inherit",
  font: "inherit",
  fontSize: 20,
} as const;

export function PdfAppBar({ controller }: { controller: ControllerPromise }) {
  const view = useBinding("app-state") as AtomView | undefined;
  const transact = useBinding("tx!") as Transact | undefined;
  const canPop = useCell(view ?? NO_STORE, hasHistory);
  const [c, setC] = useState<PdfController | null>(null);
  useEffect(() => {
    let live = true;
    void controller.promise.then((x) => live && setC(() => x));
    return () => {
      live = false;
    };
  }, [controller]);
  return (
    <header
      className="app-bar"
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        height: 40,
        justifyContent: "space-between",
      }}
    >
      <button
        type="button"
        aria-label="Back"
        style={ICON_BUTTON}
        onClick={() => {
          if (canPop) transact?.([[kw("user-focus-block"), null], [popPage]]);
        }}
      >
        ‹
      </button>
      {c && <PageSelector controller={c} />}
    </header>
  );
}

export function PdfViewer({
  props,
  client,
}: {
  props: { readonly "block-uid"?: unknown; readonly "pdf-url"?: unknown };
  client?: Downloader;
}): ReactNode {
  const controller = useMemo(() => controllerPromise(), []);
  const http = useMemo(() => client ?? webDownloader(), [client]);
  return (
    <div
      data-testid="pdf-viewer"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
    >
      <PdfAppBar controller={controller} />
      <div style={{ flex: 1, minHeight: 0 }}>
        {/* A new address is a new download from 0. */}
        <PdfBody
          key={String(props["pdf-url"])}
          address={props["pdf-url"]}
          controller={controller}
          client={http}
        />
      </div>
    </div>
  );
}
