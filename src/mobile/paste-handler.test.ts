/*
 * Drives the editor's paste and drop handlers over an outline store, with uploads held back until
 * a test releases them. `editing` focuses a block, installs the held storage, a realtime database
 * and a fake editor, and returns readers of the store beside `paste`. The handlers start their
 * work without returning a promise, so the tests poll the store through `until`. What `editing`
 * installs is global and is undone after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { from, switchMap } from "rxjs";
import { MemoryRealtimeDatabase, setRealtimeDatabase } from "../platform/rtdb";
import {
  MemoryCloudStorage,
  setCloudStorage,
  type CloudStorage,
  type StorageReference,
} from "../platform/storage";
import { appSnapFromTotalSnap, updateGraphLocal } from "./datahandling/app-snap";
import { childOrders, entity } from "./datahandling/test-graph";
import { fakeEditor, registerEditor } from "./editor-registry";
import { handleEditorDrop, handleEditorPaste } from "./paste-handler";
import { recordedUploads, type UploadRecord } from "./upload";
import { outlineEnv } from "./widgets/outline/test-kit";
import { build, ev } from "./widgets/block/test-notation";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9]);

/** Storage whose uploads wait until `release`, so a test can look at a running upload. */
function heldStorage() {
  const mem = new MemoryCloudStorage();
  let release!: () => void;
  // The promise runs this function at once, so `release` is set before `heldStorage` returns; the
  // `!` above relies on that.
  const gate = new Promise<void>((r) => (release = r));
  const hold = (ref: StorageReference): StorageReference => ({
    ...ref,
    // A child is wrapped again, however deep: an unwrapped one would write straight to memory,
    // past the gate.
    child: (p) => hold(ref.child(p)),
    putData: (bytes, metadata) => {
      // All uploads wait on the one gate, so a single release lets every held one go, and an
      // upload begun after it no longer waits. The events come from this task too, so none arrive
      // before the release.
      const task = gate.then(() => ref.putData(bytes, metadata));
      return {
        snapshotEvents: from(task).pipe(switchMap((t) => t.snapshotEvents)),
        // Cancelling also waits for the gate: there is no inner task to cancel before it opens.
        cancel: async () => (await task).cancel(),
      };
    },
  });
  const storage: CloudStorage = { ref: (p) => hold(mem.ref(p)) };
  return { mem, storage, release: () => release() };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Each cleanup is taken off the list before it runs, so none runs again after a later test.
  while (cleanups.length > 0) cleanups.pop()!();
});

/**
 * The page "p" holds "a" and "b". The bar in `value` is the caret: "ab|c" is the text abc with the
 * caret at 2. The text should agree with the block's string in the store, which is built
 * separately.
 */
function editing(uid: string, value: string) {
  const env = outlineEnv(
    updateGraphLocal(
      build({ p: { "node/title": "P", kids: ["a", "b"] }, a: { s: "abc" }, b: { s: "B" } }),
      (l) => Object.freeze({ ...l, "focused-block": { "block-uid": uid } }),
    ),
  );
  const held = heldStorage();
  setCloudStorage(held.storage);
  setRealtimeDatabase(new MemoryRealtimeDatabase());
  cleanups.push(
    () => setCloudStorage(null),
    () => setRealtimeDatabase(null),
    registerEditor(fakeEditor(ev(value))),
  );
  const app = () => appSnapFromTotalSnap(env.store.deref());
  return {
    env,
    held,
    focused: () =>
      (app()["focused-block"] as { "block-uid"?: string } | null | undefined)?.["block-uid"] ?? null,
    // Uploads are kept by graph, then by block; "g" is the graph name that `paste` hands to the
    // handler. Undefined means no upload is recorded, before one starts as well as after it has
    // ended.
    record: (u: string) =>
      (app()["uploads"] as ReadonlyMap<string, ReadonlyMap<string, UploadRecord>> | undefined)
        ?.get("g")
        ?.get(u),
    str: (u: string) => entity(env.store.deref(), u)?.["block/string"],
    children: () => childOrders(env.store.deref(), "p").map(([u]) => u),
    // The empty object for `el` will do as long as the paste does not fall back to plain text,
    // which needs a real field's methods.
    paste: (files: File[], data: Record<string, string> = {}, el = {} as HTMLTextAreaElement) => {
      const dt = { types: [...Object.keys(data), "Files"], getData: (t: string) => data[t] ?? "", files };
      const e = { clipboardData: dt, preventDefault: () => {} } as unknown as ClipboardEvent;
      const tx = env.transact;
      handleEditorPaste(e, el, { tx, uid, graphName: () => "g" });
    },
  };
}

/**
 * Gives up after 500 rounds of at least a millisecond; the final expectation then fails here.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(ok()).toBe(true);
};
const png = (bytes: Uint8Array) => new File([bytes as BlobPart], "image.png", { type: "image/png" });

describe("pasted images", () => {
  test("close the editor, show as the block's upload, then put the link where the caret was", async () => {
    const h = editing("a", "ab|c");
    h.paste([png(PNG)]);
    await until(() => h.record("a") !== undefined);
    expect(h.focused()).toBeNull();
    expect(h.record("a")?.["display-name"]).toBe("image from pasteboard");
    expect(h.str("a")).toBe("abc");
    h.held.release();
    await until(() => h.record("a") === undefined);
    expect(h.str("a")).toMatch(/^ab!\[\]\(memory:\/\/storage\/imgs\/app\/g\/[\w-]{10}\.png\)c$/);
    // The user's own bytes, and no editor opened again.
    expect([...h.held.mem.objects.values()][0].bytes).toEqual(PNG);
    expect(h.focused()).toBeNull();
  });

  test("a second image goes into a new block after the block, with its own upload", async () => {
    const h = editing("a", "abc|");
    // The clip's last item goes into the edited block.
    h.paste([png(JPEG), png(PNG)]);
    await until(() => h.children().length === 3);
    const added = h.children()[1];
    // Both records must be seen before the release. Otherwise the wait for their absence below
    // could pass before an upload had begun.
    await until(() => h.record(added) !== undefined && h.record("a") !== undefined);
    h.held.release();
    await until(() => h.record("a") === undefined && h.record(added) === undefined);
    expect(h.str("a")).toMatch(/^abc!\[\]\(\S+\.png\)$/);
    // Both files claim to be image/png, yet this link ends in .jpg: the extension follows the
    // bytes, not the declared type.
    expect(h.str(added)).toMatch(/^!\[\]\(\S+\.jpg\)$/);
    expect(h.children()).toEqual(["a", added, "b"]);
  });

  test.each([
    ["an empty image", [png(new Uint8Array(0))]],
    ["a file that is no image", [new File(["x"], "a.txt", { type: "text/plain" })]],
  ])("%s starts nothing and the editor stays open", async (_name, files) => {
    const h = editing("a", "ab|c");
    h.paste(files);
    const e = { dataTransfer: { files }, preventDefault: () => {} } as unknown as DragEvent;
    handleEditorDrop(e, {} as HTMLTextAreaElement, { tx: h.env.transact, uid: "a", graphName: () => "g" });
    // There is no change to wait for, so a short pause gives a wrongly started upload time to
    // show.
    await new Promise((r) => setTimeout(r, 5));
    expect(h.focused()).toBe("a");
    expect(recordedUploads(h.record("a"))).toEqual([]);
    expect(h.str("a")).toBe("abc");
  });
});

describe("pasted HTML", () => {
  test("that cannot be converted pastes the clip's text instead, and the graph stays as it was", async () => {
    const h = editing("a", "ab|c");
    let inserted: string | null = null;
    const field = {
      selectionStart: 2,
      selectionEnd: 2,
      // Keeps the text and ignores the range; a value other than null tells the wait below that
      // the fallback has run.
      setRangeText: (t: string) => void (inserted = t),
      dispatchEvent: () => true,
    } as unknown as HTMLTextAreaElement;
    // Nesting deeper than any stack holds.
    const deep = "<b>".repeat(50_000) + "deep" + "</b>".repeat(50_000);
    h.paste([], { "text/html": deep, "text/plain": "deep text" }, field);
    await until(() => inserted !== null);
    expect(inserted).toBe("deep text");
    expect(h.children()).toEqual(["a", "b"]);
    expect(h.str("a")).toBe("abc");
  });
});
