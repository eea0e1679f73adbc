/*
 * Keeps accounts and their refresh tokens in two SQLite tables, which the store creates or
 * upgrades when constructed. Rows pass through one converter into the shape the server uses, and a
 * second one cuts that down to what a client may see. A session is a chain of refresh tokens
 * sharing one family value: issuing starts or extends it, rotating spends one token and adds the
 * next, revoking deletes the family. Database calls are synchronous; just the two methods that
 * hash a password are async.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { Db } from "../db";
import { randomAlnum } from "../secrets";
import { hashPassword } from "./passwords";

export interface ProviderEntry {
  readonly providerId: string;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface UserRow {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providers: readonly ProviderEntry[];
  readonly disabled: boolean;
  readonly deleteScheduledAt: number | null;
  readonly createdAt: number;
}

/** What the client sees of an account. */
export interface PublicUser {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: readonly ProviderEntry[];
}

/**
 * Copies field by field, so the password hash, the disabled flag and the deletion time stay
 * behind. A field added to UserRow reaches no client until it is listed here.
 */
export function publicUser(u: UserRow): PublicUser {
  return {
    uid: u.uid,
    email: u.email,
    displayName: u.displayName,
    photoURL: u.photoURL,
    providerData: u.providers,
  };
}

interface RawRow {
  uid: string;
  email: string;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  providers: string;
  disabled: number;
  delete_scheduled_at: number | null;
  created_at: number;
}

/**
 * Turns a missing row into null, the provider JSON into objects and the 0/1 flag into a boolean.
 */
function fromRaw(r: RawRow | undefined): UserRow | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    displayName: r.display_name,
    photoURL: r.photo_url,
    providers: JSON.parse(r.providers) as ProviderEntry[],
    disabled: r.disabled !== 0,
    deleteScheduledAt: r.delete_scheduled_at,
    createdAt: r.created_at,
  };
}

/**
 * One @ with no white space around it: `a@b` passes, `a@b@c` does not. The longest match is 64 + 1
 * + 255 = 320 characters, the limit tested below.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;
export function isValidEmail(email: string): boolean {
  return email.length <= 320 && EMAIL.test(email);
}

/** Refresh tokens are kept only as their SHA-256, so a copy of the database signs nobody in. */
function tokenHash(token: string): string {
  // Unsalted, so the same token gives the same hash and its row can be found by primary key.
  return createHash("sha256").update(token).digest("hex");
}

/**
 * 30 days. A successor gets a fresh 30 days, so a session that keeps being renewed does not run
 * out.
 */
const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export class UserStore {
  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        providers TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        delete_scheduled_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    `);
    // A session is a family of refresh tokens, each used once; a used one stays to catch reuse.
    const columns = (db.prepare("PRAGMA table_info(refresh_tokens)").all() as { name: string }[]).map(
      (c) => c.name,
    );
    // The CREATE above lists neither column, so a new table gets them here just as an older one
    // does. On later starts they exist and the ALTER, which fails on a duplicate column, is
    // skipped.
    if (!columns.includes("family")) db.exec("ALTER TABLE refresh_tokens ADD COLUMN family TEXT");
    if (!columns.includes("used"))
      db.exec("ALTER TABLE refresh_tokens ADD COLUMN used INTEGER NOT NULL DEFAULT 0");
    // A token without a family becomes a family of one, named by its own hash, as
    // issueRefreshToken does for a first token.
    db.exec("UPDATE refresh_tokens SET family = hash WHERE family IS NULL");
    db.exec("CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family)");
  }

  /** Every authenticated request reads its user: the statement is prepared once. */
  private byUidStatement: Statement | null = null;

  byUid(uid: string): UserRow | null {
    this.byUidStatement ??= this.db.prepare("SELECT * FROM users WHERE uid = ?");
    return fromRaw(this.byUidStatement.get(uid) as RawRow | undefined);
  }

  byEmail(email: string): UserRow | null {
    return fromRaw(this.db.prepare("SELECT * FROM users WHERE email = ?").get(email) as RawRow | undefined);
  }

  all(): UserRow[] {
    return (this.db.prepare("SELECT * FROM users ORDER BY created_at").all() as RawRow[]).map((r) =>
      fromRaw(r)!,
    );
  }

  count(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM users").get() as { n: number }).n;
  }

  /** A new account; a password of null makes one that signs in only through a provider. */
  async create(opts: {
    email: string;
    password: string | null;
    displayName?: string | null;
    providerId?: string;
    providerUid?: string;
  }): Promise<UserRow> {
    const email = opts.email.trim();
    if (!isValidEmail(email)) throw new Error(`Not an e-mail address: ${JSON.stringify(email)}`);
    // Gives a readable error early. Another create may run while the password is hashed below;
    // then the UNIQUE column makes the insert throw.
    if (this.byEmail(email)) throw new Error(`A user with the e-mail ${email} exists already`);
    const hash = opts.password === null ? null : await hashPassword(opts.password);
    const uid = randomAlnum(28);
    // With no provider named, the account gets a "password" entry whose uid is the e-mail address.
    const provider: ProviderEntry = {
      providerId: opts.providerId ?? "password",
      uid: opts.providerUid ?? email,
      email,
      displayName: opts.displayName ?? null,
      photoURL: null,
    };
    this.db
      .prepare(
        "INSERT INTO users (uid, email, password_hash, display_name, photo_url, providers, created_at) VALUES (?, ?, ?, ?, NULL, ?, ?)",
      )
      .run(uid, email, hash, opts.displayName ?? null, JSON.stringify([provider]), Date.now());
    // Read back, so the result also carries the values the table filled in, such as disabled = 0.
    return this.byUid(uid)!;
  }

  async setPassword(uid: string, password: string): Promise<void> {
    this.db
      .prepare("UPDATE users SET password_hash = ? WHERE uid = ?")
      .run(await hashPassword(password), uid);
  }

  addProvider(uid: string, entry: ProviderEntry): void {
    const u = this.byUid(uid);
    // An account holds one entry per providerId and the first one stays; an unknown uid is
    // ignored.
    if (!u || u.providers.some((p) => p.providerId === entry.providerId)) return;
    this.db
      .prepare("UPDATE users SET providers = ? WHERE uid = ?")
      .run(JSON.stringify([...u.providers, entry]), uid);
  }

  /** Disabling also ends every session of the account. */
  setDisabled(uid: string, disabled: boolean): void {
    this.db.prepare("UPDATE users SET disabled = ? WHERE uid = ?").run(disabled ? 1 : 0, uid);
    if (disabled) this.revokeAll(uid);
  }

  /**
   * Removes no account: it records the time, disables the account and ends its sessions, all in
   * one transaction so that none of it happens alone.
   */
  scheduleDelete(uid: string, at: number): void {
    this.db.transaction(() => {
      this.db.prepare("UPDATE users SET delete_scheduled_at = ?, disabled = 1 WHERE uid = ?").run(at, uid);
      this.revokeAll(uid);
    })();
  }

  /** A new session's first refresh token (or the next one of `family`). */
  issueRefreshToken(uid: string, family: string | null = null): string {
    const token = randomBytes(32).toString("base64url");
    const hash = tokenHash(token);
    // A first token names the family with its own hash; a successor is passed the family of the
    // token it replaces.
    this.db
      .prepare("INSERT INTO refresh_tokens (hash, uid, expires_at, family) VALUES (?, ?, ?, ?)")
      .run(hash, uid, Date.now() + REFRESH_TTL_MS, family ?? hash);
    return token;
  }

  /**
   * Renews a session: the token is spent and its successor answered, with the account. A token
   * already spent means it was copied, so its whole session ends; an unknown or expired one
   * answers null.
   */
  rotateRefreshToken(token: string): { user: UserRow; refreshToken: string } | null {
    return this.db.transaction(() => {
      const now = Date.now();
      // Expired rows go first, so the lookup below needs no expiry check and an expired token
      // looks the same as an unknown one.
      this.db.prepare("DELETE FROM refresh_tokens WHERE expires_at < ?").run(now);
      const row = this.db
        .prepare("SELECT uid, family, used FROM refresh_tokens WHERE hash = ?")
        .get(tokenHash(token)) as { uid: string; family: string; used: number } | undefined;
      if (!row) return null;
      if (row.used) {
        // Null is returned rather than an error thrown, because a throw would roll the transaction
        // back and bring the family's rows back with it.
        this.db.prepare("DELETE FROM refresh_tokens WHERE family = ?").run(row.family);
        return null;
      }
      const user = this.byUid(row.uid);
      if (!user) return null;
      // Marked instead of deleted, so a second use can be recognised. If A was renewed to B and A
      // comes again, A's row still names the family and B is deleted too.
      this.db.prepare("UPDATE refresh_tokens SET used = 1 WHERE hash = ?").run(tokenHash(token));
      return { user, refreshToken: this.issueRefreshToken(row.uid, row.family) };
    })();
  }

  /** Ends the session the token belongs to, whichever of its tokens it is. */
  revoke(token: string): void {
    // Does not look at `used`, so a spent token ends its session as well; an unknown one changes
    // nothing.
    const row = this.db.prepare("SELECT family FROM refresh_tokens WHERE hash = ?").get(tokenHash(token)) as
      { family: string } | undefined;
    if (row) this.db.prepare("DELETE FROM refresh_tokens WHERE family = ?").run(row.family);
  }

  revokeAll(uid: string): void {
    this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
  }
}
