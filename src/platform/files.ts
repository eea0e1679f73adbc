/**
 * The application's documents directory. Paths are relative to it, segments joined with "/";
 * a path holding an empty, "." or ".." segment is refused, so nothing reaches outside it.
 */
export interface DocumentFiles {
  /**
   * Creates the file, with its parent folders, holding `text` (empty by default). Fails with a
   * `FileExistsError` when the file exists. Where the platform allows, the content lands at once
   * with the file: a reader never sees the file without it.
   */
  createExclusive(path: string, text?: string): Promise<void>;
  /**
   * Replaces the whole content, creating the file and its parent folders when they are missing.
   */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Fails with a `FileNotFoundError` when there is no such file.
   */
  readText(path: string): Promise<string>;
  /** Every file below the folder, at any depth, as paths from the documents directory. */
  listRecursive(dir: string): Promise<string[]>;
  /** A file or a folder. */
  exists(path: string): Promise<boolean>;
  /** Deleting a missing file is no failure. */
  delete(path: string): Promise<void>;
  /**
   * The file's bytes in order, piece by piece. The implementations are async generators, so a
   * missing file fails at the first read, not at the call.
   */
  readChunks(path: string): AsyncIterable<Uint8Array>;
}

export class FileExistsError extends Error {
  readonly code = "EEXIST";
  constructor(readonly path: string) {
    super("File exists: " + path);
    this.name = "FileExistsError";
  }
}

export class FileNotFoundError extends Error {
  readonly code = "ENOENT";
  constructor(readonly path: string) {
    super("No such file: " + path);
    this.name = "FileNotFoundError";
  }
}

/**
 * Splits a path and enforces the rule on segments. "/a", "a/" and "a//b" each give an empty
 * segment and throw, as does the empty path. Some callers ignore the result and call it for the
 * check alone.
 */
export function splitPath(path: string): string[] {
  const parts = path.split("/");
  for (const p of parts) {
    if (p === "" || p === "." || p === "..") throw new Error("Refused path: " + JSON.stringify(path));
  }
  return parts;
}

/**
 * The part after the last slash: "a/b.txt" gives "b.txt", and a path without a slash comes back
 * whole.
 */
export function baseName(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? path : path.slice(i + 1);
}

const encoder = new TextEncoder();
const CHUNK = 64 * 1024;

/**
 * Cuts bytes into pieces of at most CHUNK: 150000 bytes give 65536, 65536 and 18928, and an empty
 * array gives none. The pieces are views on the same buffer, not copies, so changing one changes
 * the source.
 */
function* chunked(bytes: Uint8Array): Generator<Uint8Array> {
  for (let i = 0; i < bytes.length; i += CHUNK) yield bytes.subarray(i, Math.min(bytes.length, i + CHUNK));
}

// ---------------------------------------------------------------------------------------------
// Memory

export interface MemoryFiles extends DocumentFiles {
  /** The current files and their text, for tests. */
  snapshot(): Map<string, string>;
}

/**
 * Files are kept in a flat map by full path, with no tree, so folders need a set of their own for
 * exists and listRecursive to know them.
 */
export function memoryFiles(initial: Iterable<[string, string]> = []): MemoryFiles {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>();
  // Records each ancestor folder but not the last segment: "a/b/c.txt" adds "a" and "a/b".
  const addDirs = (parts: string[]) => {
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join("/"));
  };
  for (const [p, t] of initial) {
    addDirs(splitPath(p));
    files.set(p, encoder.encode(t));
  }
  const get = (path: string) => {
    splitPath(path);
    const f = files.get(path);
    if (f === undefined) throw new FileNotFoundError(path);
    return f;
  };
  return {
    async createExclusive(path, text = "") {
      const parts = splitPath(path);
      // No await stands between this check and the set below, so two overlapping calls for one
      // path cannot both succeed.
      if (files.has(path) || dirs.has(path)) throw new FileExistsError(path);
      addDirs(parts);
      files.set(path, encoder.encode(text));
    },
    async writeText(path, text) {
      addDirs(splitPath(path));
      files.set(path, encoder.encode(text));
    },
    async readText(path) {
      return new TextDecoder().decode(get(path));
    },
    async listRecursive(dir) {
      splitPath(dir);
      // A folder is known once a file has been placed below it, and stays known after its files
      // are deleted; it then lists as empty rather than failing.
      if (!dirs.has(dir)) throw new FileNotFoundError(dir);
      // The trailing slash keeps "notes2/x" out of a listing of "notes".
      const prefix = dir + "/";
      return [...files.keys()].filter((p) => p.startsWith(prefix)).sort();
    },
    async exists(path) {
      splitPath(path);
      return files.has(path) || dirs.has(path);
    },
    async delete(path) {
      splitPath(path);
      files.delete(path);
    },
    async *readChunks(path) {
      yield* chunked(get(path));
    },
    snapshot() {
      const out = new Map<string, string>();
      for (const [p, b] of files) out.set(p, new TextDecoder().decode(b));
      return out;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Browser: the origin private file system

type Dir = FileSystemDirectoryHandle;

/**
 * Follows one handle per segment, as the browser API takes single names and not paths. With no
 * segments it returns the root itself; with `create`, missing folders are made on the way.
 */
async function opfsDir(root: Dir, parts: readonly string[], create: boolean): Promise<Dir> {
  let d = root;
  for (const p of parts) d = await d.getDirectoryHandle(p, { create });
  return d;
}

/**
 * A type mismatch means the name exists as the other kind, such as a folder where a file was asked
 * for. Callers treat that as not found too.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

export function opfsFiles(rootFolder = "documents"): DocumentFiles {
  // Holds the promise rather than the handle, so calls that overlap at the start share one lookup.
  // Nothing touches storage until the first operation.
  let rootP: Promise<Dir> | null = null;
  const root = () =>
    (rootP ??= navigator.storage
      .getDirectory()
      .then((r) => r.getDirectoryHandle(rootFolder, { create: true })));
  // With `create`, both the parent folders and an empty file exist once this resolves, before any
  // text is written.
  const fileHandle = async (path: string, create: boolean) => {
    const parts = splitPath(path);
    const dir = await opfsDir(await root(), parts.slice(0, -1), create);
    return {
      dir,
      name: parts[parts.length - 1],
      handle: await dir.getFileHandle(parts[parts.length - 1], { create }),
    };
  };
  const write = async (h: FileSystemFileHandle, text: string) => {
    // A writable stream commits on close, so a reader sees the old content or the new.
    const w = await h.createWritable();
    await w.write(text);
    await w.close();
  };
  const readBlob = async (path: string) => {
    try {
      // Both awaits sit inside the try, so a failure of the lookup or of getFile is translated
      // below.
      return await (await fileHandle(path, false)).handle.getFile();
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  };
  return {
    async createExclusive(path, text = "") {
      // getFileHandle with `create` also opens a file that already exists, so this check is what
      // refuses it. It goes through `this`, so the method must be called on its object.
      if (await this.exists(path)) throw new FileExistsError(path);
      const { dir, name, handle } = await fileHandle(path, true);
      try {
        await write(handle, text);
      } catch (e) {
        // Takes away the empty file that fileHandle made. A failure of this cleanup is swallowed
        // so that the caller gets the write's own error.
        await dir.removeEntry(name).catch(() => undefined);
        throw e;
      }
    },
    async writeText(path, text) {
      await write((await fileHandle(path, true)).handle, text);
    },
    async readText(path) {
      return (await readBlob(path)).text();
    },
    async listRecursive(dir) {
      let d: Dir;
      try {
        d = await opfsDir(await root(), splitPath(dir), false);
      } catch (e) {
        if (isNotFound(e)) throw new FileNotFoundError(dir);
        throw e;
      }
      const out: string[] = [];
      // `prefix` carries the path from the documents directory down through the recursion, so
      // results can be passed straight back to the other methods.
      const walk = async (h: Dir, prefix: string) => {
        for await (const [name, entry] of (
          h as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (entry.kind === "directory") await walk(entry as Dir, prefix + "/" + name);
          else out.push(prefix + "/" + name);
        }
      };
      await walk(d, dir);
      // The browser promises no order of entries, so sorting makes the result stable.
      return out.sort();
    },
    async exists(path) {
      const parts = splitPath(path);
      try {
        const dir = await opfsDir(await root(), parts.slice(0, -1), false);
        const name = parts[parts.length - 1];
        // Asking for a handle would require knowing whether the name is a file or a folder;
        // looking through the names finds either.
        for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          if (key === name) return true;
        return false;
      } catch (e) {
        // A missing parent folder means the path does not exist, which is an answer and not a
        // failure.
        if (isNotFound(e)) return false;
        throw e;
      }
    },
    async delete(path) {
      const parts = splitPath(path);
      try {
        const dir = await opfsDir(await root(), parts.slice(0, -1), false);
        await dir.removeEntry(parts[parts.length - 1]);
      } catch (e) {
        // Other errors still surface, such as removing a folder that has entries.
        if (!isNotFound(e)) throw e;
      }
    },
    async *readChunks(path) {
      const reader = (await readBlob(path)).stream().getReader();
      // The browser chooses the size of these pieces; CHUNK plays no part here.
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Device: Capacitor's Filesystem plugin over the app's Documents directory

export function capacitorFiles(): DocumentFiles {
  // Started once and awaited by the methods, so the plugin is loaded only when this implementation
  // is chosen.
  const fs = import("@capacitor/filesystem");
  // Paths are checked here before they are handed to the plugin.
  const opts = async (path: string) => {
    splitPath(path);
    const { Directory } = await fs;
    return { path, directory: Directory.Documents };
  };
  // Null stands for absent; any failure of the plugin's stat is read that way.
  const stat = async (path: string) => {
    const { Filesystem } = await fs;
    try {
      return await Filesystem.stat(await opts(path));
    } catch {
      return null;
    }
  };
  const readText = async (path: string) => {
    const { Filesystem, Encoding } = await fs;
    if ((await stat(path)) === null) throw new FileNotFoundError(path);
    const r = await Filesystem.readFile({ ...(await opts(path)), encoding: Encoding.UTF8 });
    // The plugin may answer with a Blob instead of a string, so both are accepted.
    return typeof r.data === "string" ? r.data : await r.data.text();
  };
  return {
    async createExclusive(path, text = "") {
      const { Filesystem, Encoding } = await fs;
      if ((await stat(path)) !== null) throw new FileExistsError(path);
      // Written beside under a name no reader looks for, then renamed: the file appears whole.
      const part = path + ".part";
      // `recursive` creates the missing parent folders, so the rename below finds its target
      // folder in place.
      await Filesystem.writeFile({
        ...(await opts(part)),
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      const { directory } = await opts(path);
      await Filesystem.rename({ from: part, to: path, directory, toDirectory: directory });
    },
    async writeText(path, text) {
      const { Filesystem, Encoding } = await fs;
      await Filesystem.writeFile({
        ...(await opts(path)),
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    },
    readText,
    async listRecursive(dir) {
      const { Filesystem } = await fs;
      if ((await stat(dir)) === null) throw new FileNotFoundError(dir);
      const out: string[] = [];
      const walk = async (d: string) => {
        const { files } = await Filesystem.readdir(await opts(d));
        for (const f of files) {
          if (f.type === "directory") await walk(d + "/" + f.name);
          else out.push(d + "/" + f.name);
        }
      };
      await walk(dir);
      return out.sort();
    },
    async exists(path) {
      return (await stat(path)) !== null;
    },
    async delete(path) {
      const { Filesystem } = await fs;
      // Looked up first, so that a missing file ends quietly instead of reaching deleteFile.
      if ((await stat(path)) === null) return;
      await Filesystem.deleteFile(await opts(path));
    },
    async *readChunks(path) {
      // The whole text is read before the first piece goes out, then cut from its UTF-8 bytes.
      yield* chunked(encoder.encode(await readText(path)));
    },
  };
}

/**
 * Null until first asked for; the choice is then kept, so callers share one instance.
 */
let current: DocumentFiles | null = null;

/** The documents directory of this platform: the device's on a native build, else the browser's. */
export function documentFiles(): DocumentFiles {
  // The native check comes first, as a native web view may offer browser storage too. Memory is
  // the last resort, and its content ends with the process.
  if (current === null) {
    const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    if (cap?.isNativePlatform?.()) current = capacitorFiles();
    else if (typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function")
      current = opfsFiles();
    else current = memoryFiles();
  }
  return current;
}

/** Replaces the documents directory (tests, the Node tools). */
export function setDocumentFiles(files: DocumentFiles | null): void {
  // Null drops the current choice, and the next documentFiles() call picks by platform again.
  current = files;
}
