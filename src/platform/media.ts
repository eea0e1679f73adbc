/**
 * A file shown in the app handed to the device: the system share sheet and the photo gallery.
 * The web build shares through the Web Share API where the browser has it, and saves by handing
 * the file to the browser's downloads.
 */
import { webDownloader, type Downloader } from "./download";

export interface MediaFile {
  readonly bytes: Uint8Array;
  /** The MIME type, or null when none is known. */
  readonly type: string | null;
  readonly name: string;
}

export interface MediaActions {
  /** The bytes and type of the file at `address`; fails on any answer but 200. */
  fetch(address: string): Promise<MediaFile>;
  /** Fails when the platform cannot share or the user's share failed. */
  share(file: MediaFile): Promise<void>;
  saveToGallery(file: MediaFile): Promise<void>;
}

function fileName(address: string): string {
  try {
    const last = new URL(address).pathname.split("/").filter(Boolean).pop();
    return last ? decodeURIComponent(last) : "image";
  } catch {
    return "image";
  }
}

async function fetchWith(client: Downloader, address: string): Promise<MediaFile> {
  const answer = await client.get(address);
  if (answer.status !== 200) {
    await answer.readBody().catch(() => undefined);
    throw new Error(`The file could not be fetched (status ${answer.status})`);
  }
  const bytes = await answer.readBody();
  const type = answer.headers.get("content-type")?.split(";")[0].trim() || null;
  return { bytes, type, name: fileName(address) };
}

const blobOf = (f: MediaFile) => new Blob([f.bytes as BlobPart], { type: f.type ?? "" });

export function webMediaActions(client: Downloader = webDownloader()): MediaActions {
  return {
    fetch: (address) => fetchWith(client, address),
    async share(f) {
      const nav = globalThis.navigator as Navigator | undefined;
      const file = new File([blobOf(f)], f.name, { type: f.type ?? "" });
      const data = { files: [file] };
      if (!nav?.share || (nav.canShare && !nav.canShare(data)))
        throw new Error("Sharing is not available here");
      await nav.share(data);
    },
    async saveToGallery(f) {
      const doc = globalThis.document;
      if (!doc) throw new Error("Saving is not available here");
      const url = URL.createObjectURL(blobOf(f));
      try {
        const a = doc.createElement("a");
        a.href = url;
        a.download = f.name;
        a.rel = "noopener";
        doc.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
    },
  };
}

/** Answers from memory and records what was shared and saved, for tests. */
export class MemoryMediaActions implements MediaActions {
  readonly shared: MediaFile[] = [];
  readonly saved: MediaFile[] = [];
  failure: Error | null = null;
  constructor(private readonly files: ReadonlyMap<string, MediaFile> = new Map()) {}
  async fetch(address: string) {
    const f = this.files.get(address);
    if (!f) throw new Error("The file could not be fetched");
    return f;
  }
  async share(f: MediaFile) {
    if (this.failure) throw this.failure;
    this.shared.push(f);
  }
  async saveToGallery(f: MediaFile) {
    if (this.failure) throw this.failure;
    this.saved.push(f);
  }
}

let actions: MediaActions | null = null;
export function mediaActions(): MediaActions {
  return (actions ??= webMediaActions());
}
export function setMediaActions(a: MediaActions): void {
  actions = a;
}
