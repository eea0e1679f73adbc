/**
 * The PDF view over a document's bytes, loaded only when a PDF screen opens: pages laid out
 * top to bottom, each fitted to the view's width, and a controller to ask for the page count and
 * the current page or to go to a page.
 */
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { useEffect, useRef, useState, type RefObject } from "react";

GlobalWorkerOptions.workerSrc = workerUrl;

export interface PdfController {
  pageCount(): Promise<number | null>;
  /** The 0-based index of the page shown, or null. */
  currentPage(): Promise<number | null>;
  setPage(index: number): Promise<void>;
}

export interface PdfViewProps {
  readonly bytes: Uint8Array;
  readonly onViewCreated: (c: PdfController) => void;
  readonly onError: (e: unknown) => void;
  readonly onPageError?: (page: number, e: unknown) => void;
}

function Page({
  doc,
  index,
  width,
  view,
  onError,
}: {
  doc: PDFDocumentProxy;
  index: number;
  width: number;
  view: RefObject<HTMLDivElement | null>;
  onError?: (page: number, e: unknown) => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [ratio, setRatio] = useState(792 / 612);
  // Only the pages within a screen of the view are drawn: a drawn page holds megabytes, and a
  // long document drawn whole would not fit in the phone's memory.
  const [near, setNear] = useState(false);
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const io = new IntersectionObserver(([e]) => setNear(e.isIntersecting), {
      root: view.current,
      rootMargin: "100% 0px",
    });
    io.observe(c);
    return () => io.disconnect();
  }, [view]);
  useEffect(() => {
    const drawn = canvas.current;
    if (!near || !drawn) return;
    let live = true;
    let task: { cancel(): void } | null = null;
    doc.getPage(index + 1).then(
      (p) => {
        if (!live || !canvas.current || width <= 0) return;
        const base = p.getViewport({ scale: 1 });
        setRatio(base.height / base.width);
        const dpr = globalThis.devicePixelRatio || 1;
        const vp = p.getViewport({ scale: (width / base.width) * dpr });
        const c = canvas.current;
        c.width = Math.floor(vp.width);
        c.height = Math.floor(vp.height);
        const r = p.render({ canvas: c, viewport: vp });
        task = r;
        r.promise.catch((e: unknown) => {
          if (live && (e as { name?: string })?.name !== "RenderingCancelledException") onError?.(index, e);
        });
      },
      (e: unknown) => live && onError?.(index, e),
    );
    return () => {
      live = false;
      task?.cancel();
      drawn.width = drawn.height = 0;
    };
  }, [doc, index, width, near, onError]);
  return (
    <canvas
      ref={canvas}
      data-page={index + 1}
      className="pdf-page"
      style={{ display: "block", width, height: width * ratio, backgroundColor: "#fff", marginBottom: 8 }}
    />
  );
}

export default function PdfView({ bytes, onViewCreated, onError, onPageError }: PdfViewProps) {
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [width, setWidth] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const latest = useRef({ onViewCreated, onError });
  useEffect(() => {
    latest.current = { onViewCreated, onError };
  });

  useEffect(() => {
    // The worker takes the buffer it is given: a copy keeps the caller's bytes whole.
    const task = getDocument({ data: bytes.slice(), isEvalSupported: false });
    let live = true;
    task.promise.then(
      (d) => {
        if (!live) return;
        setDoc(d);
      },
      (e: unknown) => live && latest.current.onError(e),
    );
    return () => {
      live = false;
      void task.destroy();
    };
  }, [bytes]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const ro = new ResizeObserver(([e]) => setWidth(Math.floor(e.contentRect.width)));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    if (!doc) return;
    const pages = () => [...(scroller.current?.querySelectorAll<HTMLElement>(".pdf-page") ?? [])];
    latest.current.onViewCreated({
      pageCount: async () => doc.numPages,
      currentPage: async () => {
        const el = scroller.current;
        if (!el) return null;
        const top = el.scrollTop + el.clientHeight / 3;
        const all = pages();
        let at = 0;
        all.forEach((p, i) => {
          if (p.offsetTop <= top) at = i;
        });
        return all.length === 0 ? null : at;
      },
      setPage: async (index) => {
        const p = pages()[index];
        const el = scroller.current;
        // The view is the pages' offset parent: their offsets are already within it.
        if (p && el) el.scrollTop = p.offsetTop;
      },
    });
  }, [doc]);

  return (
    <div
      ref={scroller}
      data-testid="pdf-view"
      style={{ position: "relative", height: "100%", overflowY: "auto", scrollSnapType: "y proximity" }}
    >
      {doc &&
        width > 0 &&
        Array.from({ length: doc.numPages }, (_, i) => (
          <div key={i} style={{ scrollSnapAlign: "start" }}>
            <Page doc={doc} index={i} width={width} view={scroller} onError={onPageError} />
          </div>
        ))}
    </div>
  );
}
