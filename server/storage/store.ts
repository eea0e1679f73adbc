/*
 * Checks and keeps uploaded objects: bytes in files, everything else in database rows. An upload
 * starts as an empty part file and an entry in memory, grows chunk by chunk in strict order, and
 * with its last byte is moved among the blobs and given a row. Entries in memory end with the
 * process, so an unfinished upload does not outlive a restart. File and database calls are
 * synchronous, so within one process no other request runs between a check and the write that
 * relies on it.
 */
import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type ReadStream,
} from "node:fs";
import { join } from "node:path";
import type { Db } from "../db";
import { isGraphName } from "../access";

export const MAX_OBJECT_BYTES = 64 * 1024 * 1024;
/**
 * 1 to 128 characters with no slash and no leading dot: photo.png passes, .env does not.
 */
const FILE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export interface ObjectPath {
  readonly path: string;
  readonly graph: string;
  readonly file: string;
}

/** Only "imgs/app/GRAPH/FILE" names an object; anything else is refused before it reaches a file. */
export function parseObjectPath(path: unknown): ObjectPath | null {
  if (typeof path !== "string") return null;
  const segs = path.split("/");
  if (segs.length !== 4 || segs[0] !== "imgs" || segs[1] !== "app") return null;
  const [, , graph, file] = segs;
  if (!isGraphName(graph) || !FILE.test(file) || file.includes("..")) return null;
  return { path, graph, file };
}

export interface ObjectMetadata {
  readonly contentType: string | null;
  readonly customMetadata: Readonly<Record<string, string>>;
}

export interface StoredObject extends ObjectMetadata {
  readonly path: string;
  readonly size: number;
  readonly token: string;
  readonly createdAt: number;
}

interface Upload {
  readonly id: string;
  readonly target: ObjectPath;
  readonly uid: string;
  readonly size: number;
  readonly metadata: ObjectMetadata;
  /**
   * Both the count of bytes on disk and the one offset the next chunk may have.
   */
  received: number;
}

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Metadata must be small strings: they go back out in headers and database rows. */
export function checkMetadata(m: unknown): ObjectMetadata {
  // Anything but an object counts as no metadata: contentType null and no custom entries.
  const o = m !== null && typeof m === "object" ? (m as Record<string, unknown>) : {};
  const ct = o["contentType"];
  const custom = o["customMetadata"] ?? {};
  if (ct !== undefined && ct !== null && (typeof ct !== "string" || ct.length > 255))
    throw new StorageError(400, "invalid-argument", "contentType must be a short string");
  if (custom === null || typeof custom !== "object" || Array.isArray(custom))
    throw new StorageError(400, "invalid-argument", "customMetadata must be an object");
  // With 32 entries of 128 + 1024 characters, custom metadata tops out at 36,864 characters before
  // it is written as JSON.
  const entries = Object.entries(custom as Record<string, unknown>);
  if (entries.length > 32) throw new StorageError(400, "invalid-argument", "Too many metadata entries");
  for (const [k, v] of entries) {
    if (typeof v !== "string" || k.length > 128 || v.length > 1024)
      throw new StorageError(400, "invalid-argument", "Metadata entries must be short strings");
  }
  return {
    contentType: typeof ct === "string" ? ct : null,
    customMetadata: Object.fromEntries(entries) as Record<string, string>,
  };
}

/**
 * metadata holds JSON text, and blob the file's name inside blobDir; toObject leaves blob out, so
 * callers do not see it.
 */
interface Row {
  path: string;
  size: number;
  content_type: string | null;
  metadata: string;
  token: string;
  blob: string;
  created_at: number;
}

/**
 * Objects are files under storage/blobs named by random ids, so no name from a request becomes
 * a file name; the rows map object paths to them.
 */
export class ObjectStore {
  private readonly uploads = new Map<string, Upload>();
  private readonly blobDir: string;
  private readonly partDir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.blobDir = join(dataDir, "storage", "blobs");
    this.partDir = join(dataDir, "storage", "partial");
    mkdirSync(this.blobDir, { recursive: true });
    // Sessions lived in the memory of the last process, so its leftover parts could not be
    // continued.
    rmSync(this.partDir, { recursive: true, force: true });
    mkdirSync(this.partDir, { recursive: true });
    db.exec(`CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY, size INTEGER NOT NULL, content_type TEXT, metadata TEXT NOT NULL,
      token TEXT NOT NULL UNIQUE, blob TEXT NOT NULL, created_at INTEGER NOT NULL)`);
  }

  private row(path: string): Row | undefined {
    return this.db.prepare("SELECT * FROM objects WHERE path = ?").get(path) as Row | undefined;
  }

  private toObject(r: Row): StoredObject {
    return {
      path: r.path,
      size: r.size,
      contentType: r.content_type,
      customMetadata: JSON.parse(r.metadata) as Record<string, string>,
      token: r.token,
      createdAt: r.created_at,
    };
  }

  get(path: string): StoredObject | null {
    const r = this.row(path);
    return r ? this.toObject(r) : null;
  }

  list(): StoredObject[] {
    return (this.db.prepare("SELECT * FROM objects ORDER BY path").all() as Row[]).map((r) =>
      this.toObject(r),
    );
  }

  startUpload(target: ObjectPath, uid: string, size: unknown, metadata: ObjectMetadata): string {
    if (typeof size !== "number" || !Number.isInteger(size) || size < 0)
      throw new StorageError(400, "invalid-argument", "size must be a whole number of bytes");
    if (size > MAX_OBJECT_BYTES)
      throw new StorageError(413, "quota-exceeded", `Objects are limited to ${MAX_OBJECT_BYTES} bytes`);
    // 18 random bytes make 24 characters without a slash or dot, so the id can serve as the part
    // file's name.
    const id = randomBytes(18).toString("base64url");
    writeFileSync(join(this.partDir, id), new Uint8Array(0), { mode: 0o600 });
    this.uploads.set(id, { id, target, uid, size, metadata, received: 0 });
    return id;
  }

  /** Appends one chunk at its offset; the last chunk makes the object. */
  appendChunk(
    id: string,
    uid: string,
    offset: number,
    chunk: Uint8Array,
  ): { received: number; size: number; object: StoredObject | null } {
    const up = this.uploads.get(id);
    // The map is asked before the id joins a path, so an id from a request reaches the disk only
    // if startUpload made it. Another user's upload gets the same answer as an unknown one.
    if (!up || up.uid !== uid) throw new StorageError(404, "object-not-found", "No such upload");
    // Chunks must follow one another without gap or repeat. With size 10 and 4 bytes received,
    // offset 4 is accepted, while sending offset 0 again gets 409 and the offset to go on from.
    if (offset !== up.received)
      throw new StorageError(409, "invalid-argument", `Expected offset ${up.received}`);
    // Checked before writing: 4 received and 7 more would be 11 of 10, and the upload can still go
    // on with a fitting chunk.
    if (up.received + chunk.length > up.size)
      throw new StorageError(400, "invalid-argument", "More bytes than announced");
    appendFileSync(join(this.partDir, id), chunk);
    up.received += chunk.length;
    if (up.received < up.size) return { received: up.received, size: up.size, object: null };
    this.uploads.delete(id);
    return { received: up.received, size: up.size, object: this.commit(up) };
  }

  /**
   * Moves the bytes first, so the row never names a blob that is not there yet. A replaced object
   * gets a new token, and its old download address stops working.
   */
  private commit(up: Upload): StoredObject {
    const blob = randomBytes(16).toString("hex");
    renameSync(join(this.partDir, up.id), join(this.blobDir, blob));
    // Read before INSERT OR REPLACE drops the old row, which holds the record of the old blob's
    // name.
    const old = this.row(up.target.path);
    this.db
      .prepare(
        "INSERT OR REPLACE INTO objects (path, size, content_type, metadata, token, blob, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        up.target.path,
        up.size,
        up.metadata.contentType,
        JSON.stringify(up.metadata.customMetadata),
        randomBytes(24).toString("base64url"),
        blob,
        Date.now(),
      );
    if (old) rmSync(join(this.blobDir, old.blob), { force: true });
    return this.get(up.target.path)!;
  }

  cancelUpload(id: string, uid: string): boolean {
    const up = this.uploads.get(id);
    if (!up || up.uid !== uid) return false;
    this.uploads.delete(id);
    rmSync(join(this.partDir, id), { force: true });
    return true;
  }

  delete(path: string): boolean {
    const r = this.row(path);
    if (!r) return false;
    this.db.prepare("DELETE FROM objects WHERE path = ?").run(path);
    rmSync(join(this.blobDir, r.blob), { force: true });
    return true;
  }

  /** The object behind a download token, with a stream of its bytes. */
  open(token: string): { object: StoredObject; stream: ReadStream } | null {
    // 32 characters is what commit's 24 random bytes come to in base64url; other text is refused
    // without a query.
    if (!/^[A-Za-z0-9_-]{32}$/.test(token)) return null;
    const r = this.db.prepare("SELECT * FROM objects WHERE token = ?").get(token) as Row | undefined;
    if (!r) return null;
    const file = join(this.blobDir, r.blob);
    // The recorded size is sent as content-length, so a missing or differently sized file counts
    // as no object.
    if (!existsSync(file) || statSync(file).size !== r.size) return null;
    return { object: this.toObject(r), stream: createReadStream(file) };
  }
}
