/*
 * Stores, describes and deletes objects by path, either on a backend over HTTP or in memory. A
 * reference wraps its bytes in a source and hands them to an upload task, which starts at once,
 * registers the upload, sends the bytes in one request or in chunks, and reports through an
 * observable. Requests to the backend go through the storage object's `send`, which supplies the
 * token. The in-memory variant keeps the same snapshot and cancel contract without a network. One
 * shared storage instance is created on first use unless another was set before.
 */
import { Observable, ReplaySubject } from "rxjs";
import { BackendError, backendOptions, callJson, errorOf } from "./backend-config";
import { documentFiles, type DocumentFiles } from "./files";
import { identity, withRenewal, type Identity } from "./identity";

/**
 * The tasks below emit "running" and "success" snapshots; a cancel or a failure arrives as the
 * observable's error instead.
 */
export type TaskState = "running" | "paused" | "success" | "canceled" | "error";

export interface TaskSnapshot {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly state: TaskState;
}

export interface SettableMetadata {
  readonly contentType?: string;
  readonly customMetadata?: Readonly<Record<string, string>>;
}

export interface FullMetadata extends SettableMetadata {
  readonly fullPath: string;
  readonly size: number;
}

/**
 * A running upload. Its snapshots end with one of state "success" and then completion, or an
 * error: a `BackendError` "canceled" after `cancel`, another code on failure.
 */
export interface UploadTask {
  readonly snapshotEvents: Observable<TaskSnapshot>;
  /** Answers whether there was still something to cancel. */
  cancel(): Promise<boolean>;
}

export interface StorageReference {
  readonly fullPath: string;
  child(path: string): StorageReference;
  putData(bytes: Uint8Array, metadata?: SettableMetadata): UploadTask;
  /**
   * A file of the documents directory, or one the user picked (its Blob in place of a path),
   * streamed in chunks, never read whole.
   */
  putFile(path: string | Blob, metadata?: SettableMetadata): UploadTask;
  getDownloadURL(): Promise<string>;
  getMetadata(): Promise<FullMetadata>;
  delete(): Promise<void>;
}

export interface CloudStorage {
  /** The root of the default bucket, or the object at the path. */
  ref(path?: string): StorageReference;
}

/**
 * Drops empty segments, so stray slashes do not make distinct paths: join("/a//b/", "c") gives
 * "a/b/c", and two empty strings give the root, "".
 */
const join = (a: string, b: string) => [...a.split("/"), ...b.split("/")].filter((s) => s !== "").join("/");

/** Bytes of one upload, delivered as chunks; a picked file also as itself, for a request to send as is. */
type Source = { size: number; chunks: () => AsyncIterable<Uint8Array>; blob?: Blob };

/** How bytes reach the server: one request with progress events in the browser, chunked requests elsewhere. */
export type UploadTransport = "xhr" | "chunked";

/**
 * 262,144 bytes: the upper limit for one chunked request and the default slice read from a Blob.
 */
const CHUNK = 256 * 1024;

/**
 * A Blob's bytes, one slice read at a time as the consumer asks for it: a picked video may be
 * larger than the memory a phone gives the page.
 */
export async function* blobChunks(blob: Blob, size = CHUNK): AsyncGenerator<Uint8Array> {
  // A 600 KiB blob yields 256, 256 and 88 KiB; an empty one yields nothing. `size` must be
  // positive, or `at` would not advance.
  for (let at = 0; at < blob.size; at += size)
    yield new Uint8Array(await blob.slice(at, Math.min(blob.size, at + size)).arrayBuffer());
}

class LocalUploadTask implements UploadTask {
  /**
   * The upload starts in the constructor, before anyone can subscribe; replaying one value gives a
   * late subscriber the latest snapshot, followed by the completion or error if it has ended.
   */
  private readonly subject = new ReplaySubject<TaskSnapshot>(1);
  readonly snapshotEvents = this.subject.asObservable();
  /**
   * Stops the registration call and the fetches, and also tells `run` that an error was caused by
   * a cancel.
   */
  private readonly abort = new AbortController();
  /**
   * Null until the server has answered the registration; `cancel` has nothing to delete there
   * before that.
   */
  private uploadId: string | null = null;
  private finished = false;
  /**
   * Kept because an XMLHttpRequest does not listen to the abort signal and has to be aborted by
   * itself.
   */
  private xhr: XMLHttpRequest | null = null;

  constructor(
    private readonly storage: LocalCloudStorage,
    private readonly path: string,
    source: Promise<Source>,
    metadata: SettableMetadata,
  ) {
    // Not awaited: `run` catches its failures and passes them to the subject, so subscribers learn
    // of them there.
    void this.run(source, metadata);
  }

  private async run(sourceP: Promise<Source>, metadata: SettableMetadata) {
    let sent = 0;
    let total = 0;
    try {
      // Awaited inside the try, so a file that cannot be read while its size is measured ends the
      // task with an error like any other failure.
      const source = await sourceP;
      total = source.size;
      const started = (await this.storage.send((token) =>
        callJson(this.storage.origin, "/storage/v1/uploads", {
          method: "POST",
          body: {
            path: this.path,
            size: total,
            metadata: {
              contentType: metadata.contentType ?? null,
              customMetadata: metadata.customMetadata ?? {},
            },
          },
          token,
          signal: this.abort.signal,
        }),
      )) as { uploadId: string };
      this.uploadId = started.uploadId;
      this.subject.next({ bytesTransferred: 0, totalBytes: total, state: "running" });
      const url = (offset: number) =>
        `${this.storage.origin}/storage/v1/uploads/${encodeURIComponent(started.uploadId)}?offset=${offset}`;
      if (this.storage.transport === "xhr") {
        // A picked file goes as itself: the browser streams it from disk.
        let blob = source.blob;
        // The single request needs one body, so a source without a Blob is collected into one
        // first.
        if (blob === undefined) {
          const parts: Uint8Array[] = [];
          for await (const c of source.chunks()) parts.push(c);
          blob = new Blob(parts as BlobPart[]);
        }
        // If `send` repeats the call with a renewed token, a new request sends the whole body
        // again from offset 0, and reported progress can drop back.
        await this.storage.send((token) => this.sendXhr(url(0), blob, token, total));
        sent = total;
      } else {
        let any = false;
        // For 600 KiB the offsets are 0, 262144 and 524288. `sent` moves on after a chunk is
        // accepted, so a repeat with a renewed token goes to the same offset.
        for await (const chunk of rechunk(source.chunks())) {
          any = true;
          // Each chunk goes with the token current then: an upload may outlast the one it began with.
          const at = url(sent);
          await this.storage.send((token) => this.put(at, chunk, token));
          sent += chunk.length;
          // The last chunk gives no "running" snapshot, since the "success" one below reports the
          // full total.
          if (sent < total)
            this.subject.next({ bytesTransferred: sent, totalBytes: total, state: "running" });
        }
        // Empty content yields no chunk at all, so one empty request is sent to have the upload
        // receive its zero bytes.
        if (!any) await this.storage.send((token) => this.put(url(0), new Uint8Array(0), token));
      }
      // Set before the subject is told, so a subscriber that calls `cancel` on the final snapshot
      // gets false.
      this.finished = true;
      this.subject.next({ bytesTransferred: total, totalBytes: total, state: "success" });
      this.subject.complete();
    } catch (e) {
      this.finished = true;
      // The abort is checked first, because a cancel can surface as various errors depending on
      // which step it interrupts; all of them become "canceled".
      this.subject.error(
        this.abort.signal.aborted
          ? new BackendError("canceled", "The upload was canceled")
          : e instanceof BackendError
            ? e
            : new BackendError("unknown", String(e)),
      );
    }
  }

  private async put(url: string, chunk: Uint8Array, token: string | null) {
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    if (token) headers["authorization"] = `Bearer ${token}`;
    let res: Response;
    try {
      res = await fetch(url, { method: "PUT", headers, body: chunk as BodyInit, signal: this.abort.signal });
    } catch (e) {
      // `fetch` rejects for an abort as well as for a network failure; the signal tells the two
      // apart.
      throw this.abort.signal.aborted
        ? new BackendError("canceled")
        : new BackendError("retry-limit-exceeded", e instanceof Error ? e.message : String(e));
    }
    // An error body that is not JSON becomes null, leaving the status to describe the failure.
    if (!res.ok) throw errorOf(res.status, await res.json().catch(() => null));
    // The answer's body is not needed; cancelling it frees the connection without reading it.
    await res.body?.cancel();
  }

  private sendXhr(url: string, body: Blob, token: string | null, total: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      this.xhr = xhr;
      xhr.open("PUT", url);
      xhr.setRequestHeader("content-type", "application/octet-stream");
      if (token) xhr.setRequestHeader("authorization", `Bearer ${token}`);
      xhr.upload.onprogress = (e) => {
        // Having sent the last byte does not mean the server accepted it, so the full count is
        // left to the "success" snapshot after the response.
        if (e.loaded < total)
          this.subject.next({ bytesTransferred: e.loaded, totalBytes: total, state: "running" });
      };
      // `onload` fires for any HTTP status, error ones included, hence the check of the status
      // range.
      xhr.onload = () => {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(xhr.responseText);
        } catch {}
        if (xhr.status >= 200 && xhr.status < 300) resolve();
        else reject(errorOf(xhr.status, parsed));
      };
      xhr.onerror = () => reject(new BackendError("retry-limit-exceeded", "The upload failed"));
      xhr.onabort = () => reject(new BackendError("canceled"));
      xhr.send(body);
    });
  }

  async cancel(): Promise<boolean> {
    // A second cancel, or one after the end, changes nothing and answers false.
    if (this.finished || this.abort.signal.aborted) return false;
    this.abort.abort();
    this.xhr?.abort();
    // The DELETE carries no abort signal, as that one has already fired and would stop it too. Its
    // failure is swallowed: the upload has stopped on this side either way.
    if (this.uploadId) {
      const id = this.uploadId;
      await this.storage
        .send((token) =>
          callJson(this.storage.origin, `/storage/v1/uploads/${encodeURIComponent(id)}`, {
            method: "DELETE",
            token,
          }),
        )
        .catch(() => {});
    }
    return true;
  }
}

/** Chunks of at most CHUNK bytes, whatever sizes the source reads in. */
async function* rechunk(source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  for await (const c of source) {
    // Splits large pieces but does not join small ones: 600 KiB in one piece becomes three, while
    // two of 100 KiB stay two. `subarray` gives views, so nothing is copied, and an empty piece
    // yields nothing.
    for (let i = 0; i < c.length; i += CHUNK) yield c.subarray(i, Math.min(c.length, i + CHUNK));
  }
}

class LocalReference implements StorageReference {
  constructor(
    private readonly storage: LocalCloudStorage,
    readonly fullPath: string,
  ) {}

  child(path: string): StorageReference {
    return new LocalReference(this.storage, join(this.fullPath, path));
  }

  /**
   * The array is held, not copied, so the caller must leave it unchanged until the upload has
   * ended.
   */
  putData(bytes: Uint8Array, metadata: SettableMetadata = {}): UploadTask {
    return new LocalUploadTask(
      this.storage,
      this.fullPath,
      Promise.resolve({
        size: bytes.length,
        chunks: async function* () {
          yield bytes;
        },
      }),
      metadata,
    );
  }

  putFile(path: string | Blob, metadata: SettableMetadata = {}): UploadTask {
    if (typeof path !== "string") {
      const blob = path;
      // The Blob goes along beside its chunks, so the single-request transport can send it
      // directly while the chunked one reads slices.
      const source: Source = { size: blob.size, chunks: () => blobChunks(blob), blob };
      return new LocalUploadTask(this.storage, this.fullPath, Promise.resolve(source), metadata);
    }
    const files = this.storage.files();
    // One pass to learn the size, one to send: the file never sits in memory whole.
    const source = (async (): Promise<Source> => {
      // This sum is the size declared at registration, so the file must keep its length until the
      // second pass has read it.
      let size = 0;
      for await (const c of files.readChunks(path)) size += c.length;
      return { size, chunks: () => files.readChunks(path) };
    })();
    return new LocalUploadTask(this.storage, this.fullPath, source, metadata);
  }

  private query() {
    // Encoding keeps the whole path in one parameter: "a/b" becomes "?path=a%2Fb".
    return `?path=${encodeURIComponent(this.fullPath)}`;
  }

  async getDownloadURL(): Promise<string> {
    const a = (await this.storage.send((token) =>
      callJson(this.storage.origin, `/storage/v1/download-url${this.query()}`, { token }),
    )) as { url: string };
    return a.url;
  }

  async getMetadata(): Promise<FullMetadata> {
    const a = (await this.storage.send((token) =>
      callJson(this.storage.origin, `/storage/v1/object${this.query()}`, { token }),
    )) as {
      path: string;
      size: number;
      contentType: string | null;
      customMetadata: Record<string, string>;
    };
    // The server's null content type becomes undefined, to fit the optional field.
    return {
      fullPath: a.path,
      size: a.size,
      contentType: a.contentType ?? undefined,
      customMetadata: a.customMetadata,
    };
  }

  async delete(): Promise<void> {
    await this.storage.send((token) =>
      callJson(this.storage.origin, `/storage/v1/object${this.query()}`, { method: "DELETE", token }),
    );
  }
}

export class LocalCloudStorage implements CloudStorage {
  /**
   * `auth` and `files` are functions, called when needed, so a long-lived storage picks up
   * whatever identity and files they answer at that time. The transport is settled once, by
   * whether XMLHttpRequest exists.
   */
  constructor(
    readonly origin: string = backendOptions().origin,
    private readonly auth: () => Identity = identity,
    readonly files: () => DocumentFiles = documentFiles,
    readonly transport: UploadTransport = typeof XMLHttpRequest === "undefined" ? "chunked" : "xhr",
  ) {}

  /** One call with the user's token, renewed once when the server no longer takes it. */
  send<T>(call: (token: string | null) => Promise<T>): Promise<T> {
    return withRenewal(this.auth(), call);
  }

  ref(path = ""): StorageReference {
    return new LocalReference(this, join("", path));
  }
}

interface MemoryObject {
  bytes: Uint8Array;
  metadata: SettableMetadata;
}

/** In-memory storage for unit tests; `failUploads` makes every upload fail with that code. */
export class MemoryCloudStorage implements CloudStorage {
  /**
   * Keyed by normalized full path and shared by the references made from this storage, so separate
   * references to one path see the same object.
   */
  readonly objects = new Map<string, MemoryObject>();
  failUploads: string | null = null;
  /** Bytes per progress report. */
  chunkSize = 4;

  ref(path = ""): StorageReference {
    return memoryRef(this, path);
  }
}

function memoryRef(mem: MemoryCloudStorage, path: string): StorageReference {
  {
    const fullPath = join("", path);
    const upload = (bytesP: Promise<Uint8Array>, metadata: SettableMetadata): UploadTask => {
      const subject = new ReplaySubject<TaskSnapshot>(1);
      let canceled = false;
      let done = false;
      void (async () => {
        const bytes = await bytesP;
        for (let sent = 0; sent < bytes.length; sent += mem.chunkSize) {
          // Gives way before each report, so that a `cancel` can come in between. With 10 bytes
          // and a chunk size of 4 the reports are 0, 4 and 8, then "success" at 10.
          await Promise.resolve();
          if (canceled) return;
          subject.next({ bytesTransferred: sent, totalBytes: bytes.length, state: "running" });
        }
        await Promise.resolve();
        if (canceled) return;
        // Set ahead of both endings, so `cancel` answers false after a failure as well as after a
        // success.
        done = true;
        if (mem.failUploads) return subject.error(new BackendError(mem.failUploads));
        // Stores a copy, so later changes to the caller's array do not reach the object; an object
        // already at this path is replaced.
        mem.objects.set(fullPath, { bytes: bytes.slice(), metadata });
        subject.next({ bytesTransferred: bytes.length, totalBytes: bytes.length, state: "success" });
        subject.complete();
      })();
      return {
        snapshotEvents: subject.asObservable(),
        async cancel() {
          if (done || canceled) return false;
          canceled = true;
          // The error goes out right here; the upload loop sees the flag at its next check and
          // returns without storing anything.
          subject.error(new BackendError("canceled"));
          return true;
        },
      };
    };
    // Called inside async methods, so for a missing object the throw reaches the caller as a
    // rejected promise.
    const existing = () => {
      const o = mem.objects.get(fullPath);
      if (!o) throw new BackendError("object-not-found");
      return o;
    };
    return {
      fullPath,
      child: (p) => mem.ref(join(fullPath, p)),
      putData: (bytes, metadata = {}) => upload(Promise.resolve(bytes), metadata),
      putFile: (p, metadata = {}) =>
        upload(
          (async () => {
            const parts: Uint8Array[] = [];
            const chunks = typeof p === "string" ? documentFiles().readChunks(p) : blobChunks(p);
            for await (const c of chunks) parts.push(c);
            // The Blob joins the parts into one array; unlike the backend upload, this one holds
            // the file whole.
            return new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
          })(),
          metadata,
        ),
      getDownloadURL: async () => (existing(), `memory://storage/${fullPath}`),
      getMetadata: async () => {
        const o = existing();
        return { fullPath, size: o.bytes.length, ...o.metadata };
      },
      delete: async () => {
        existing();
        mem.objects.delete(fullPath);
      },
    };
  }
}

let current: CloudStorage | null = null;
export function cloudStorage(): CloudStorage {
  // Created on the first call, not on import, so the backend options are read no earlier than
  // needed.
  current ??= new LocalCloudStorage();
  return current;
}
/**
 * Null drops the present instance, and the next `cloudStorage()` call builds a new default one;
 * references already handed out keep the old.
 */
export function setCloudStorage(s: CloudStorage | null): void {
  current = s;
}
