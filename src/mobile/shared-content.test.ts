/*
 * Runs the scripts that hand shared content to the quick-capture page, instead of comparing their
 * text: a fake page evaluates each one against a fake window and records the blocks and files that
 * result. Items go through handleSharedItem with files held in memory, and the outcome is read
 * from the recorded acknowledgements, reports, kept messages and tab selections. Separate groups
 * check when BlobSharedFiles lets a file go, which hangs on the acknowledgement's answer, and
 * which addresses the quick-capture view may open itself.
 */
import { describe, expect, test } from "vitest";
import {
  CHUNK_BYTES,
  MAX_SHARED_FILE_BYTES,
  handleSharedItem,
  sharedFileName,
  mimeTypeOf,
  type SharedFiles,
} from "./shared-content";
import { qcNavigationDecision } from "./web-view-rules";
import { BlobSharedFiles } from "../platform/share-intent";

/** A page that runs the scripts against a fake web application, recording its calls. */
function fakePage(opts: { failUpload?: boolean } = {}) {
  const blocks: string[] = [];
  const files: { name: string; type: string; bytes: number[] }[] = [];
  const scripts: string[] = [];
  const window: Record<string, any> = {
    vellFlutterAPI: {
      createBlock: async ({ string }: { string: string }) => void blocks.push(string),
      uploadFile: async ({ file }: { file: File }) => {
        if (opts.failUpload) throw new Error("upload failed");
        files.push({
          name: file.name,
          type: file.type,
          bytes: [...new Uint8Array(await file.arrayBuffer())],
        });
        return "https://files.example/" + file.name;
      },
    },
  };
  let ready: () => void = () => {};
  // The executor runs at once, so `ready` is already the resolver when the page is returned; until
  // it is called, handleSharedItem waits at page.ready().
  const readySignal = new Promise<void>((ok) => (ready = ok));
  const page = {
    ready: () => readySignal,
    run: async (code: string) => {
      scripts.push(code);
      // The script stands in return position, so a promise it yields is awaited and a rejection
      // inside the page's calls fails run(). The parameter named window shadows any global of that
      // name.
      await new Function("window", "return " + code)(window);
    },
  };
  return { page, blocks, files, scripts, window, ready };
}

function memoryFiles(contents: Record<string, Uint8Array>): SharedFiles {
  return {
    size: async (p) => {
      if (!(p in contents)) throw new Error("No such file");
      return contents[p].length;
    },
    read: async (p, offset, length) => contents[p].slice(offset, offset + length),
  };
}

async function share(item: unknown, p = fakePage(), files = memoryFiles({})) {
  const acks: number[] = [];
  const reports: string[] = [];
  const kept: { message: string; letGo: () => void }[] = [];
  const tabs: unknown[] = [];
  // handleSharedItem would wait for ever on a page that is not ready. Resolving a second time does
  // nothing, so one page can serve two deliveries.
  p.ready();
  // This ack returns undefined, which counts as taken: handleSharedItem treats just false as an
  // item left in the queue.
  await handleSharedItem(item as never, () => void acks.push(1), {
    transact: (tx) => tabs.push(tx),
    page: p.page,
    files,
    report: (m) => reports.push(m),
    keep: (message, letGo) => kept.push({ message, letGo }),
  });
  return { ...p, acks: acks.length, acked: () => acks.length, reports, kept, tabs: tabs.length };
}

describe("shared text", () => {
  test.each([
    ["two lines", "one\ntwo", ["two", "one"]],
    ["blank lines and CRLF", "  a  \r\n\r\n\n b\r\n", ["b", "a"]],
    ["a lone carriage return does not split", "a\rb", ["a\rb"]],
    ["quotes, backslashes and tabs", `say "hi"\\\tthere'`, [`say "hi"\\\tthere'`]],
    ["a script end and separators", "</script>\u2028x", ["</script>\u2028x"]],
    ["only blanks", " \n\t\n", []],
  ])("%s", async (_n, text, created) => {
    const r = await share({ text });
    expect(r.blocks).toEqual(created);
    // Two tab selections: one before the wait for the page, one after it. Blanks alone still pass
    // the empty-string check, run a script with no calls and are acknowledged.
    expect([r.acks, r.tabs, r.reports, r.kept]).toEqual([1, 2, [], []]);
  });

  test("an item with text and attachments creates only the text's blocks; an absent item is only acknowledged", async () => {
    const r = await share({ text: "t", attachments: [{ path: "/x/a.png" }] });
    expect([r.blocks, r.files]).toEqual([["t"], []]);
    const none = await share(null);
    expect([none.acks, none.tabs, none.scripts]).toEqual([1, 0, []]);
  });

  test("a text the page refuses is kept unacknowledged until let go, and goes in when delivered again", async () => {
    const p = fakePage();
    const api = p.window.vellFlutterAPI;
    // The first script, a typeof, does not throw on a missing API; the createBlock call does, and
    // that failure makes the item kept.
    p.window.vellFlutterAPI = undefined;
    const r = await share({ text: "x" }, p);
    expect([r.acks, r.reports, r.kept.map((k) => k.message)]).toEqual([
      0,
      [],
      [expect.stringMatching(/^The shared content could not be added to quick capture: ./)],
    ]);
    r.kept[0].letGo();
    expect(r.acked()).toBe(1);
    p.window.vellFlutterAPI = api;
    const again = await share({ text: "x" }, p);
    expect([again.blocks, again.acks, again.kept]).toEqual([["x"], 1, []]);
  });
});

describe("shared files", () => {
  test("a file of one chunk and one byte goes in two chunk scripts and uploads with its name and type", async () => {
    // 65,537 bytes make offsets 0 and 65,536. As 65,536 % 251 is 25, the last byte is 25 while the
    // first is 0, so a second chunk written at the start again would show in the comparison.
    const bytes = Uint8Array.from({ length: CHUNK_BYTES + 1 }, (_, i) => i % 251);
    const r = await share(
      { text: "", attachments: [null, { path: "/share/photo.png" }] },
      fakePage(),
      memoryFiles({ "/share/photo.png": bytes }),
    );
    expect(r.scripts.filter((s) => s.includes("setUint8"))).toHaveLength(2);
    expect(r.files.map((f) => [f.name, f.type, f.bytes.length])).toEqual([
      ["photo.png", "image/png", CHUNK_BYTES + 1],
    ]);
    expect(r.files[0].bytes).toEqual([...bytes]);
    expect(r.blocks).toEqual(["https://files.example/photo.png"]);
    expect(r.window.mobilebuffer).toBeUndefined();
  });

  test("a file too large, a missing file and a failed upload are each reported; the others still go", async () => {
    // One byte over the cap: sendFile throws after size() and reads nothing, so an object with
    // just a length will do.
    const big = { length: MAX_SHARED_FILE_BYTES + 1 } as Uint8Array;
    const files = memoryFiles({ "/a/big.pdf": big, "/a/empty.txt": new Uint8Array(0) });
    const r = await share(
      { attachments: [{ path: "/a/big.pdf" }, { path: "/a/gone.txt" }, { path: "/a/empty.txt" }] },
      fakePage(),
      files,
    );
    // The oversized file is reported at once. The missing one is held as a possible reason to keep
    // the item, and is reported at the end because the empty file went in.
    expect(r.reports).toEqual([
      '"big.pdf" is too large to share into quick capture (at most 16 MB)',
      '"gone.txt" could not be added to quick capture: No such file',
    ]);
    expect(r.files).toEqual([{ name: "empty.txt", type: "text/plain", bytes: [] }]);
    const failed = await share(
      { attachments: [{ path: "/a/empty.txt" }] },
      fakePage({ failUpload: true }),
      files,
    );
    // Nothing of it went in: kept for another try, as a refused text is.
    expect([failed.reports, failed.kept.map((k) => k.message), failed.acks]).toEqual([
      [],
      ['"empty.txt" could not be added to quick capture: upload failed'],
      0,
    ]);
  });

  // The name needs a dot after its slash: for /a/b.c/file the match falls back to the earlier
  // slash and gives b.c/file, while the type looks only past the last slash, finds no dot and is
  // null.
  test.each([
    ["/a/b/photo.jpg", "photo.jpg", "image/jpeg"],
    ["/a/b.c/file", "b.c/file", null],
    ["/a/b/file", "noextension", null],
    ["/a/x\".y'", "x\".y'", null],
    ["/a/report.unknown", "report.unknown", null],
  ])("the path %s gives the name %s and the type %s", (path, name, type) => {
    expect(sharedFileName(path)).toBe(name);
    expect(mimeTypeOf(path)).toBe(type);
  });
});

describe("the holder of the browser's shared files", () => {
  function held() {
    const files = new BlobSharedFiles();
    const path = files.add(new File([new Uint8Array([1, 2, 3])], "a.png"));
    const other = files.add(new File([new Uint8Array([4])], "b.png"));
    const deliver = async (taken: boolean, page = fakePage()) => {
      page.ready();
      await handleSharedItem({ attachments: [{ path }] }, () => taken, {
        transact: () => {},
        page: page.page,
        files,
        report: () => {},
        // Lets go at once, so a failed upload also reaches the acknowledgement that releases the
        // file.
        keep: (_m, letGo) => letGo(),
      });
      return page;
    };
    const has = (p: string) =>
      files.size(p).then(
        () => true,
        () => false,
      );
    return { path, other, deliver, has };
  }

  test.each([
    ["uploaded", {}],
    ["whose upload failed", { failUpload: true }],
  ])("lets a file %s go once its item is acknowledged, and keeps the others", async (_n, opts) => {
    const h = held();
    await h.deliver(true, fakePage(opts));
    expect([await h.has(h.path), await h.has(h.other)]).toEqual([false, true]);
  });

  test("keeps a file whose item stays queued, for the delivery that comes again", async () => {
    const h = held();
    // An ack of false skips the release, so the bytes are still there for the second delivery.
    await h.deliver(false);
    expect(await h.has(h.path)).toBe(true);
    const again = await h.deliver(true);
    expect(again.files.map((f) => f.bytes)).toEqual([[1, 2, 3]]);
    expect(await h.has(h.path)).toBe(false);
  });
});

describe("quick capture navigation", () => {
  const INITIAL = "https://app.vell.example/#/write-only";
  const hosts = { authHost: "auth.vell.example", googleHosts: ["accounts.google.com"] };
  // Quick capture's own address must match in full, so an added ?x sends it outside. The auth host
  // stays only over https, and a permitted host name inside another address's query does not
  // count.
  test.each([
    [INITIAL, "stay"],
    [INITIAL + "?x", "open-outside"],
    ["https://app.vell.example/#/app", "open-outside"],
    ["https://auth.vell.example/__/auth/handler?x=1", "stay"],
    ["http://auth.vell.example/__/auth/handler", "open-outside"],
    ["https://evil.example/__/auth/handler", "open-outside"],
    ["https://accounts.google.com/signin", "stay"],
    ["https://evil.example/?accounts.google.com", "open-outside"],
    ["javascript:alert(1)", "refuse"],
  ])("%s: %s", (address, decision) => {
    expect(qcNavigationDecision(address, INITIAL, hosts)).toBe(decision);
  });
});
