/*
 * Tests uploads from start to finish against in-memory storage and an in-memory database. The
 * first group passes its fakes straight to `startUpload`; the second installs them through the
 * platform setters and goes in by the file picker. Uploads run on after the call returns, so most
 * tests poll with `settled` and then compare the stored object, the database record and the
 * callback's values. The object's path ties them together, because its random part is also the
 * record's key.
 */
import { afterEach, describe, expect, it } from "vitest";
import { kw } from "../data/keyword";
import { editorValue } from "./editor-registry";
import { setFilePicker } from "../platform/file-picker";
import { MemoryRealtimeDatabase, setRealtimeDatabase } from "../platform/rtdb";
import { MemoryCloudStorage, setCloudStorage } from "../platform/storage";
import {
  extensionOf,
  lookupMimeType,
  onSuccessfulUpload,
  startUpload,
  uploadFile,
  uploadFromGallery,
  urlToFormattedUrl,
  type SuccessValue,
  type UploadFileInfo,
} from "./upload";

/**
 * Describes an upload whose bytes are already in memory. `extra` is spread last, so a test can
 * override any field, even with undefined.
 */
const info = (bytes: Uint8Array, extra: Partial<UploadFileInfo> = {}): UploadFileInfo => ({
  name: "pic.png",
  "graph-name": "g",
  extension: ".png",
  "mime-type": "image/png",
  size: bytes.length,
  "upload-type": kw("memory"),
  "memory-data": bytes,
  ...extra,
});

/**
 * New fakes for each test, and a clock stopped at 1234, which is the `upload-t` expected in the
 * record.
 */
function setup() {
  const storage = new MemoryCloudStorage();
  const db = new MemoryRealtimeDatabase();
  return { storage, db, deps: { storage, db, now: () => 1234 } };
}

/**
 * Polls until `pred` holds, for at most 200 short waits, then returns the last progress either
 * way. A stuck upload thus shows as a failed expectation in the test and not as a hang. `pred` may
 * ignore the progress and test something else, such as the number of callbacks.
 */
const settled = async (p: { progress: { deref(): unknown } }, pred: (v: unknown) => boolean) => {
  for (let i = 0; i < 200 && !pred(p.progress.deref()); i++) await new Promise((r) => setTimeout(r, 1));
  return p.progress.deref();
};

describe("uploads", () => {
  it("uploads the bytes as given, records the file, then calls back once", async () => {
    const { storage, db, deps } = setup();
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3, 4, 5, 6]);
    const seen: number[] = [];
    const calls: SuccessValue[] = [];
    const h = startUpload((v) => calls.push(v), info(bytes, { "display-name": undefined }), deps);
    // Keeps numbers only, because progress can also hold null or a keyword such as `:canceled`.
    h.progress.addWatch("t", (_k, _r, _o, n) => typeof n === "number" && seen.push(n));
    // The display name was passed as undefined, so the file's own name is shown.
    expect(h["display-name"]).toBe("pic.png");
    await settled(h, () => calls.length > 0);
    const [path, obj] = [...storage.objects.entries()][0];
    expect(path).toMatch(/^imgs\/app\/g\/[A-Za-z0-9_-]{10}\.png$/);
    expect(obj.bytes).toEqual(bytes);
    expect(obj.metadata.customMetadata).toEqual({ "file-name": "pic.png", "file-type": "image/png" });
    // Cuts the folder from the front and the four characters of ".png" from the end, leaving the
    // ten-character id.
    const id = path.slice("imgs/app/g/".length, -4);
    expect((await db.get("v10/dbs/g/files/" + id)).value).toEqual({
      name: "pic.png",
      "mime-type": "image/png",
      extension: ".png",
      size: 10,
      "upload-t": 1234,
      "download-url": calls[0].url,
    });
    expect(calls).toEqual([{ "mime-type": "image/png", url: "memory://storage/" + path }]);
    expect(seen.every((f) => f >= 0 && f <= 1)).toBe(true);
  });

  it("an empty file reports no fraction and still completes; two uploads get two objects", async () => {
    const { storage, deps } = setup();
    let done = 0;
    const a = startUpload(() => done++, info(new Uint8Array(0)), deps);
    const b = startUpload(() => done++, info(new Uint8Array(0)), deps);
    // `done` is shared by both uploads, so waiting on the first handle until it reaches 2 waits
    // for both.
    await settled(a, () => done === 2);
    // With a size of zero there is no fraction to compute, so progress stays null even after
    // success.
    expect(a.progress.deref()).toBeNull();
    expect(b.progress.deref()).toBeNull();
    expect(storage.objects.size).toBe(2);
  });

  it("a cancel ends in :canceled, a failure in :error, with no record and no callback", async () => {
    const { storage, db, deps } = setup();
    const h = startUpload(() => expect.fail(), info(new Uint8Array(64)), deps);
    // Called in the same turn as the start, before the test has awaited anything.
    h["cancel!"]();
    expect(await settled(h, (v) => v === kw("canceled"))).toBe(kw("canceled"));
    // Set after the first upload has ended, so it affects just the second.
    storage.failUploads = "unknown";
    const f = startUpload(() => expect.fail(), info(new Uint8Array(8)), deps);
    expect(await settled(f, (v) => v === kw("error"))).toBe(kw("error"));
    expect((await db.get("v10/dbs/g/files")).exists).toBe(false);
  });

  it("a failure after the object is stored deletes it and leaves no record behind", async () => {
    const { storage, db, deps } = setup();
    const h = startUpload(
      () => {
        throw new Error("callback failed");
      },
      info(new Uint8Array(8)),
      deps,
    );
    expect(await settled(h, (v) => v === kw("error"))).toBe(kw("error"));
    // The error can be visible before the clean-up has finished, hence the short wait before
    // looking at the storage.
    await new Promise((r) => setTimeout(r, 5));
    expect(storage.objects.size).toBe(0);
    const files = (await db.get("v10/dbs/g/files")).value as Record<string, unknown> | null;
    // A removed record may remain as null or as an empty object; both count as no record.
    expect(
      Object.values(files ?? {}).filter((r) => r !== null && Object.keys(r as object).length > 0),
    ).toEqual([]);
  });

  // Images match by the family of the type, so SVG counts, while PDF needs the exact type:
  // "application/x-pdf" gets the bare address.
  it.each([
    ["image/png", "![](u)"],
    ["image/svg+xml", "![](u)"],
    ["audio/mpeg", "{{[[audio]]: u}}"],
    ["video/mp4", "{{[[video]]: u}}"],
    ["application/pdf", "{{[[pdf]]: u}}"],
    ["application/x-pdf", "u"],
    ["text/plain", "u"],
  ])("%s links as %s", (mime, want) => {
    expect(urlToFormattedUrl({ "mime-type": mime, url: "u" })).toBe(want);
  });

  it("puts the link at the caret or over the selection, the caret after it", () => {
    // One offset makes a caret, two make a selection. The text has an invisible character at each
    // end, and they count in the offsets, so 2 lies between "a" and "b".
    const v = (t: string, a: number, b = a) => editorValue(t, { base: a, extent: b });
    const s = { "mime-type": "image/png", url: "u" };
    // The link is six characters long, so a caret at 2 moves to 8.
    expect(onSuccessfulUpload(v("\u200cab\ufeff", 2), s)).toEqual(v("\u200ca![](u)b\ufeff", 8));
    // Selected backwards, from 3 to 1: "ab" is replaced from the lower offset, and the caret lands
    // at 1 + 6 = 7.
    expect(onSuccessfulUpload(v("\u200cabc\ufeff", 3, 1), s)).toEqual(v("\u200c![](u)c\ufeff", 7));
  });

  it("knows a pasted image by its leading bytes", () => {
    // The name "x" has no extension, so the bytes alone decide. In the last case the name alone
    // decides, whatever its letter case.
    expect(lookupMimeType("x", new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBe("image/png");
    expect(lookupMimeType("x", new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe("image/jpeg");
    expect(lookupMimeType("x", new Uint8Array([1, 2]))).toBeNull();
    expect(lookupMimeType("a.PDF")).toBe("application/pdf");
  });

  // One byte per character, which holds for ASCII text only: a `Uint8Array` would wrap larger
  // codes.
  const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
  it.each([
    ["BMP", [0x42, 0x4d, 0x36, 0x0c, 0, 0, 0, 0, 0, 0, 0x36, 0], "image/bmp", ".bmp"],
    ["TIFF, little-endian", [0x49, 0x49, 0x2a, 0x00, 8], "image/tiff", ".tiff"],
    ["TIFF, big-endian", [0x4d, 0x4d, 0x00, 0x2a, 0], "image/tiff", ".tiff"],
    ["HEIC", [0, 0, 0, 0x18, ...ascii("ftypheic")], "image/heic", ".heic"],
    ["AVIF", [0, 0, 0, 0x1c, ...ascii("ftypavif")], "image/avif", ".avif"],
  ])("a pasted %s image is one, and keeps its extension", (_kind, head, mime, ext) => {
    expect(lookupMimeType("Abc123xyz_", new Uint8Array(head))).toBe(mime);
    expect(extensionOf(mime)).toBe(ext);
    expect(urlToFormattedUrl({ "mime-type": mime, url: "u" })).toBe("![](u)");
  });
  it("a video in an ISO media file, or a text that begins with BM, is no image", () => {
    // The same container as the HEIC and AVIF rows with another brand, so the brand has to be
    // checked as well as the "ftyp" mark.
    expect(lookupMimeType("x", new Uint8Array([0, 0, 0, 0x18, ...ascii("ftypisom")]))).toBeNull();
    // Shares its first two bytes with the BMP row; those two must not be enough.
    expect(lookupMimeType("x", new Uint8Array(ascii("BMW service notes")))).toBeNull();
  });
});

describe("a chosen file", () => {
  // The setters change state shared by the whole module, so the fakes are taken out before the
  // next test.
  afterEach(() => {
    setFilePicker(null);
    setCloudStorage(null);
    setRealtimeDatabase(null);
  });

  // An extension from the name keeps its letter case, and only the last part counts: ".gz" for
  // "archive.tar.gz". A leading dot starts no extension, and with no usable type the result is
  // ".bin".
  it.each([
    ["report.PDF", "application/pdf", ".PDF"],
    ["archive.tar.gz", "", ".gz"],
    ["photo.jpeg", "image/jpeg", ".jpeg"],
    // A last dot that starts no extension: the type's extension, so the object name stays one
    // the storage takes.
    ["Scan 28.12.2026 (2)", "", ".bin"],
    ["Meeting notes v1.2 final", "text/plain", ".txt"],
    ["notes.md~", "", ".bin"],
    ["README", "", ".bin"],
    [".profile", "", ".bin"],
  ])("%s (type %j) is stored with the extension %s", async (name, type, extension) => {
    const storage = new MemoryCloudStorage();
    const db = new MemoryRealtimeDatabase();
    setCloudStorage(storage);
    setRealtimeDatabase(db);
    setFilePicker(async () => new File(["hello"], name, { type }));
    const calls: SuccessValue[] = [];
    const h = (await uploadFile("g", (v) => calls.push(v)))!;
    expect(h["display-name"]).toBe(name);
    await settled(h, () => calls.length > 0);
    const [path, obj] = [...storage.objects.entries()][0];
    expect(path.endsWith(extension)).toBe(true);
    expect(path).toMatch(/^imgs\/app\/g\/[A-Za-z0-9_-]{10}\.[A-Za-z0-9_-]+$/);
    expect(obj.metadata.customMetadata?.["file-name"]).toBe(name);
    // The extension's length varies by row, so the cut at the end follows it.
    const id = path.slice("imgs/app/g/".length, -extension.length);
    expect((await db.get("v10/dbs/g/files/" + id)).value).toMatchObject({ name, extension });
  });

  it("a chosen file is read a part at a time as it is sent, never whole", async () => {
    const storage = new MemoryCloudStorage();
    // The reads expected at the end are 256 KiB, so this smaller chunk size does not set the size
    // of a read.
    storage.chunkSize = 64 * 1024;
    setCloudStorage(storage);
    setRealtimeDatabase(new MemoryRealtimeDatabase());
    // A photo of 1 MB and a bit, with no type given: its leading bytes name it.
    const bytes = new Uint8Array(1024 * 1024 + 7).map((_, i) => i % 251);
    // The same twelve bytes as the HEIC row above. The rest repeats every 251 bytes, which does
    // not divide 256 KiB, so a chunk sent twice or out of order would change the stored bytes.
    bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]);
    const file = new File([bytes], "clip", { type: "" });
    // Sizes in the order of the slices. Sending starts again from byte 0 after the type check, so
    // the total is the file's size plus 12.
    const reads: number[] = [];
    // Makes any read of the whole file fail, so the upload can succeed only by way of slices.
    file.arrayBuffer = () => Promise.reject(new RangeError("Array buffer allocation failed"));
    // Bound before the method is replaced, so the wrapper below calls the original and not itself.
    const slice = file.slice.bind(file);
    file.slice = (start?: number, end?: number) => {
      const part = slice(start, end);
      reads.push(part.size);
      return part;
    };
    setFilePicker(async () => file);
    const calls: SuccessValue[] = [];
    const h = (await uploadFile("g", (v) => calls.push(v)))!;
    await settled(h, () => calls.length > 0);
    expect(calls).toEqual([{ "mime-type": "image/heic", url: expect.any(String) }]);
    const [path, obj] = [...storage.objects.entries()][0];
    expect(path).toMatch(/\.heic$/);
    expect(obj.bytes).toEqual(bytes);
    // The leading bytes for the type, then the chunks.
    expect(reads).toEqual([12, 256 * 1024, 256 * 1024, 256 * 1024, 256 * 1024, 7]);
  });

  // Both entry points run the same steps; a photo from the library is shown under a fixed text and
  // not its file name.
  it.each([
    ["a chosen file", uploadFile, "gone.txt"],
    ["a photo from the library", uploadFromGallery, "image from photo library"],
  ])(
    "%s that cannot be read ends as a failed upload under its name, storing nothing",
    async (_what, upload, shown) => {
      const storage = new MemoryCloudStorage();
      setCloudStorage(storage);
      setRealtimeDatabase(new MemoryRealtimeDatabase());
      const gone = new File(["hello"], "gone.txt", { type: "text/plain" });
      // Every read of it fails, of the whole or of a part.
      const unreadable = () =>
        Promise.reject(new DOMException("The file could not be read", "NotReadableError"));
      gone.arrayBuffer = unreadable;
      // The slice is an empty blob whose own `arrayBuffer` hides the working one.
      gone.slice = () => Object.assign(new Blob(), { arrayBuffer: unreadable });
      setFilePicker(async () => gone);
      const calls: SuccessValue[] = [];
      const h = (await upload("g", (v) => calls.push(v)))!;
      expect(h["display-name"]).toBe(shown);
      // Checked without `settled`: the failure is already known when the handle is returned.
      expect(h.progress.deref()).toBe(kw("error"));
      // Cancelling an upload that has already failed must not throw.
      h["cancel!"]();
      expect(storage.objects.size).toBe(0);
      expect(calls).toEqual([]);
    },
  );
});
