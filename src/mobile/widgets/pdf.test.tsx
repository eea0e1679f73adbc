// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { memoryDownloader, type Downloader, type MemoryFile } from "../../platform/download";
import {
  controllerPromise,
  MAX_PDF_BYTES,
  PDF_ERROR_TEXTS,
  PdfBody,
  pdfAddress,
  progressOf,
  stopOfPage,
} from "./pdf";
import type { PdfController } from "./pdf-view";

// Unmounts the rendered tree after each test, so `getByRole` in the next one can't meet an alert
// or progress bar left over from before.
afterEach(cleanup);

describe("PDF download", () => {
  // `//evil.example/a.pdf` fails the root-path pattern because its second character is a slash,
  // and without a base it doesn't parse, so it gives null. The `file:` and `javascript:` addresses
  // do parse and are dropped by the protocol check.
  test.each([
    ["https://example.com/a.pdf", "https://example.com/a.pdf"],
    ["/samples/guide.pdf", "http://127.0.0.1:8787/samples/guide.pdf"],
    ["//evil.example/a.pdf", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["no address", null],
    [null, null],
  ])("%j is downloaded from %j", (given, want) =>
    expect(pdfAddress(given, "http://127.0.0.1:8787")?.href ?? null).toBe(want),
  );

  // The last value counts only when the total is null: 10 of null keeps 0.25, while 150 of 100 is
  // 1.5 clamped to 1.
  test.each([
    [0, 100, 0.5, 0],
    [50, 100, 0, 0.5],
    [150, 100, 0.5, 1],
    [10, null, 0.25, 0.25],
  ])("%d of %j after %d shows %d", (received, total, last, want) =>
    expect(progressOf(received, total, last)).toBe(want),
  );

  // `files` matters only when no client is passed. Its key must equal the fixed address below, or
  // the download finds nothing.
  const show = (
    files: Record<string, MemoryFile>,
    client: Downloader = memoryDownloader(new Map(Object.entries(files))),
  ) =>
    render(<PdfBody address="https://example.com/a.pdf" controller={controllerPromise()} client={client} />);
  // An async `act` lets pending promise callbacks run and applies their state updates before the
  // assertions.
  const settle = () => act(async () => {});

  test.each([
    ["a 404", { status: 404, chunks: [new Uint8Array([1])] }],
    ["an empty body", { chunks: [] }],
  ])("%s shows the network error text", async (_, file) => {
    show({ "https://example.com/a.pdf": file });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(PDF_ERROR_TEXTS.networking);
  });

  // The bar is read before `settle`, while the download state is still `loading`.
  test("no connection shows the network error text, and the bar starts determinate at 0", async () => {
    show({});
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
    expect(screen.getByText("PDF Loading...")).toBeTruthy();
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(PDF_ERROR_TEXTS.networking);
  });

  test("a document declared larger than the limit is refused with its own text", async () => {
    const client: Downloader = {
      async get() {
        return {
          status: 200,
          headers: new Map(),
          contentLength: MAX_PDF_BYTES + 1,
          // The body never arrives, so the refusal can come only from the declared length, one
          // byte over the limit.
          readBody: () => new Promise<Uint8Array>(() => {}),
        };
      },
    };
    show({}, client);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(PDF_ERROR_TEXTS["too-large"]);
  });

  test("leaving the screen aborts the download", async () => {
    let signal: AbortSignal | undefined;
    const client: Downloader = {
      async get(_url, options) {
        signal = options?.signal;
        // A body that never resolves keeps the download in flight, so the abort seen later comes
        // from the unmount's effect cleanup.
        return { status: 200, headers: new Map(), contentLength: 10, readBody: () => new Promise(() => {}) };
      },
    };
    const { unmount } = show({}, client);
    await settle();
    expect(signal?.aborted).toBe(false);
    unmount();
    expect(signal?.aborted).toBe(true);
  });

  test("the controller promise is completed by the first view only", async () => {
    const c = controllerPromise();
    const first = { pageCount: async () => 1 } as PdfController;
    c.complete(first);
    c.complete({ pageCount: async () => 2 } as PdfController);
    expect(await c.promise).toBe(first);
  });
});

// For 3 pages the step is 2/3 and the stops are 1, 1.67, 2.33 and 3. Page 2 gets 3 − 2/3 = 2.33,
// which truncates to 2.
test.each([1, 2, 3, 12, 400])(
  "every page of %i has a stop of the page slider that truncates to it",
  (count) => {
    // Must match the step in `PageSlider`. A single page takes 1, since a step of 0 would make `k`
    // below 0/0.
    const step = count > 1 ? (count - 1) / count : 1;
    for (let page = 1; page <= count; page++) {
      const stop = stopOfPage(page, count);
      expect(Math.trunc(stop)).toBe(page);
      // On the slider's own grid, which the browser keeps its value to.
      const k = (stop - 1) / step;
      expect(Math.abs(k - Math.round(k))).toBeLessThan(1e-9);
    }
    // The first page puts the thumb at the slider's start, where its value 1 lies.
    expect(stopOfPage(1, count)).toBe(1);
  },
);
