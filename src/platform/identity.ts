import { BehaviorSubject, Observable, distinctUntilChanged, filter } from "rxjs";
import { BackendError, NETWORK_ERROR, backendOptions, callJson } from "./backend-config";
import { kvStore, type KvStore } from "./kv";
import { lifecycleSource, type AppLifecycleState, type LifecycleSource } from "./life-cycle";
import { secureStore, type SecureStore } from "./secure-store";

export interface ProviderInfo {
  readonly providerId: string;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** The signed-in account as the identity service describes it. */
export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: readonly ProviderInfo[];
}

export interface UserCredential {
  readonly user: IdentityUser;
}

/** A credential from a provider's sign-in sheet. */
export type AuthCredential =
  | { readonly providerId: "google.com"; readonly idToken: string; readonly accessToken: string }
  | {
      readonly providerId: "apple.com";
      readonly idToken: string;
      readonly accessToken: string;
      readonly rawNonce: string;
    };

export const googleCredential = (idToken: string, accessToken: string): AuthCredential => ({
  providerId: "google.com",
  idToken,
  accessToken,
});
/** Apple: the authorization code is the access token; the raw nonce proves the hashed one in the token. */
export const appleCredential = (
  idToken: string,
  authorizationCode: string,
  rawNonce: string,
): AuthCredential => ({
  providerId: "apple.com",
  idToken,
  accessToken: authorizationCode,
  rawNonce,
});

/** The identity service. Failures are `BackendError`s with the service's codes. */
export interface Identity {
  /** The signed-in user or null: the current state first, then every sign-in and sign-out. */
  authStateChanges(): Observable<IdentityUser | null>;
  /** The identity token: the current one first, then every new one (refreshes included); null when signed out. */
  idTokenChanges(): Observable<string | null>;
  currentUser(): IdentityUser | null;
  /** The current identity token, renewed first when it is about to expire (or when forced). */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /**
   * The renewal under way, or one started now when the token is past its renewal by the wall
   * clock (a device back from a sleep); null while the token is current or nobody is signed in.
   */
  dueRenewal(): Promise<string> | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithCredential(credential: AuthCredential): Promise<UserCredential>;
  signInWithCustomToken(token: string): Promise<UserCredential>;
  signOut(): Promise<void>;
}

interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: IdentityUser;
}

const SESSION_KEY = "vell.identity.session";
/** Renewals of all tabs of the app take turns, since each spends the refresh token it uses. */
const RENEWAL_LOCK = "vell.identity.renewal";

interface SavedSession {
  readonly refreshToken: string;
  readonly user: IdentityUser;
}

function parseSession(text: string | null): SavedSession | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { refreshToken?: unknown; user?: IdentityUser };
    return typeof v.refreshToken === "string" && v.user
      ? { refreshToken: v.refreshToken, user: v.user }
      : null;
  } catch {
    return null;
  }
}

/** Runs `f` holding the browser's lock of that name (Web Locks), or directly where there is none. */
function withLock<T>(name: string, f: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks ? (locks.request(name, f) as Promise<T>) : f();
}
/** Renewal at four fifths of a token's lifetime, not sooner than a second. */
const renewalDelay = (lifetimeMs: number): number => Math.max(1000, lifetimeMs * 0.8);
/** A token this close to its end is renewed before use. */
const EXPIRY_MARGIN_MS = 30_000;
/** A renewal the network failed is tried again after this, doubling up to the most. */
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;

/**
 * The identity service of the local stand-in. The session (refresh token and user) is kept in the
 * secure store, so a restarted app is still signed in while nothing of it lies in plain storage;
 * identity tokens live in memory only and are renewed ahead of their expiry, each renewal reaching
 * `idTokenChanges`. Each renewal spends the refresh token and stores its successor.
 */
export class LocalIdentity implements Identity {
  /** undefined until the stored session has been read. */
  private readonly user$ = new BehaviorSubject<IdentityUser | null | undefined>(undefined);
  private readonly token$ = new BehaviorSubject<string | null | undefined>(undefined);
  private refreshToken: string | null = null;
  private expiresAt = 0;
  /** When the token is due for renewal, by the wall clock. */
  private renewAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pendingRefresh: Promise<string> | null = null;
  private retryDelayMs = RETRY_MIN_MS;
  private onOnline: (() => void) | null = null;
  /** Counts ended sessions: a renewal answered after its session ended must not bring it back. */
  private ended = 0;
  private readonly restored: Promise<void>;
  private disposed = false;

  constructor(
    private readonly origin: string = backendOptions().origin,
    private readonly store: () => SecureStore = secureStore,
    /** Where earlier versions kept the session in the clear; it is moved out on start. */
    private readonly plain: () => KvStore = kvStore,
    private readonly lifecycle: () => LifecycleSource = lifecycleSource,
  ) {
    this.restored = this.restore();
    this.lifecycle().addObserver(this.onLifecycle);
  }

  /**
   * A device asleep stops the renewal timer but not the clock: back in the foreground, a token
   * past its renewal is renewed at once, not when the timer's remaining time has run on. Else the
   * pages that reload on the return were refused until some write happened to renew it.
   */
  private readonly onLifecycle = (state: AppLifecycleState): void => {
    if (state !== "resumed" || this.disposed || !this.refreshToken || this.pendingRefresh) return;
    if (Date.now() >= this.renewAt) void this.refresh().catch(() => {});
    // Not while renewals the network failed are being tried again: those have timers of their own.
    else if (this.timer !== null && this.onOnline === null) this.schedule(this.renewAt - Date.now());
  };

  private readSaved(): Promise<SavedSession | null> {
    return this.store()
      .read(SESSION_KEY)
      .then(parseSession)
      .catch(() => null);
  }

  /** A session an earlier version left in plain storage moves into the secure store. */
  private async migratePlain(secured: SavedSession | null): Promise<SavedSession | null> {
    const plain = await this.plain()
      .get(SESSION_KEY)
      .catch(() => null);
    if (plain === null) return secured;
    const saved = secured ?? parseSession(plain);
    if (saved && !secured) await this.store().write(SESSION_KEY, JSON.stringify(saved));
    await this.plain().remove(SESSION_KEY);
    return saved;
  }

  private async restore(): Promise<void> {
    const secured = await this.readSaved();
    const saved = await this.migratePlain(secured).catch(() => secured);
    if (!saved) {
      this.user$.next(null);
      this.token$.next(null);
      return;
    }
    this.refreshToken = saved.refreshToken;
    this.user$.next(saved.user);
    try {
      await this.refresh();
    } catch (e) {
      // Offline the session stays; a refused one ends it.
      if (!(e instanceof BackendError && e.code === NETWORK_ERROR)) await this.endSession();
      else this.token$.next(null);
    }
  }

  authStateChanges(): Observable<IdentityUser | null> {
    return this.user$.pipe(
      filter((u): u is IdentityUser | null => u !== undefined),
      distinctUntilChanged((a, b) => a?.uid === b?.uid),
    );
  }

  idTokenChanges(): Observable<string | null> {
    return this.token$.pipe(
      filter((t): t is string | null => t !== undefined),
      distinctUntilChanged(),
    );
  }

  currentUser(): IdentityUser | null {
    return this.user$.value ?? null;
  }

  /** Resolves once the stored session has been read (tests and start-up wait for it). */
  ready(): Promise<void> {
    return this.restored;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    await this.restored;
    if (!this.refreshToken) throw new BackendError("no-current-user", "No user is signed in");
    const token = this.token$.value;
    if (!forceRefresh && token && Date.now() < this.expiresAt - EXPIRY_MARGIN_MS) return token;
    return this.refresh();
  }

  dueRenewal(): Promise<string> | null {
    if (this.disposed || !this.refreshToken) return null;
    if (this.pendingRefresh) return this.pendingRefresh;
    return Date.now() >= this.renewAt ? this.refresh() : null;
  }

  private refresh(): Promise<string> {
    this.pendingRefresh ??= (async () => {
      try {
        const a = await withLock(RENEWAL_LOCK, async () => {
          // Another tab may have renewed already: its successor token is the live one.
          const saved = await this.readSaved();
          if (saved && saved.user.uid === this.user$.value?.uid) this.refreshToken = saved.refreshToken;
          const ended = this.ended;
          const answer = (await callJson(this.origin, "/identity/v1/token", {
            method: "POST",
            body: { refreshToken: this.refreshToken },
          })) as SessionAnswer;
          if (ended !== this.ended) {
            // Signed out meanwhile: the successor token is given up too, not kept.
            void callJson(this.origin, "/identity/v1/sign-out", {
              method: "POST",
              body: { refreshToken: answer.refreshToken },
            }).catch(() => {});
            throw new BackendError("no-current-user", "The session ended during its renewal");
          }
          await this.accept(answer);
          return answer;
        });
        return a.idToken;
      } catch (e) {
        if (e instanceof BackendError && (e.code === "user-token-expired" || e.code === "user-disabled"))
          await this.endSession();
        else if (e instanceof BackendError && e.code === NETWORK_ERROR) this.retryLater();
        throw e;
      } finally {
        this.pendingRefresh = null;
      }
    })();
    return this.pendingRefresh;
  }

  private async accept(a: SessionAnswer): Promise<void> {
    if (this.disposed) return;
    this.refreshToken = a.refreshToken;
    this.expiresAt = Date.now() + a.expiresIn * 1000;
    this.renewAt = Date.now() + renewalDelay(a.expiresIn * 1000);
    await this.store().write(SESSION_KEY, JSON.stringify({ refreshToken: a.refreshToken, user: a.user }));
    this.token$.next(a.idToken);
    if (this.user$.value?.uid !== a.user.uid || this.user$.value === undefined) this.user$.next(a.user);
    this.schedule(this.renewAt - Date.now());
  }

  /** The renewal, due at four fifths of the lifetime, so that a listener always holds a valid token. */
  private schedule(delayMs: number): void {
    this.stopRetrying();
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.refresh().catch(() => {}), delayMs);
    (this.timer as { unref?: () => void }).unref?.();
  }

  /**
   * Without a network the renewal keeps being tried, and at once when the device is back online:
   * otherwise the token runs out unrenewed (or a start offline never gets one), and every write
   * the app sends after the network's return is refused as unauthorised and its batch dropped.
   */
  private retryLater(): void {
    if (this.disposed || !this.refreshToken) return;
    const again = () => void this.refresh().catch(() => {});
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(again, this.retryDelayMs);
    (this.timer as { unref?: () => void }).unref?.();
    this.retryDelayMs = Math.min(RETRY_MAX_MS, this.retryDelayMs * 2);
    if (this.onOnline === null && typeof window !== "undefined") {
      this.onOnline = again;
      window.addEventListener("online", again);
    }
  }

  private stopRetrying(): void {
    this.retryDelayMs = RETRY_MIN_MS;
    if (this.onOnline !== null) window.removeEventListener("online", this.onOnline);
    this.onOnline = null;
  }

  private async endSession(): Promise<void> {
    this.ended += 1;
    this.stopRetrying();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.refreshToken = null;
    this.expiresAt = 0;
    this.renewAt = 0;
    await this.store()
      .delete(SESSION_KEY)
      .catch(() => {});
    this.token$.next(null);
    this.user$.next(null);
  }

  private async signIn(path: string, body: unknown): Promise<UserCredential> {
    await this.restored;
    const a = (await callJson(this.origin, path, { method: "POST", body })) as SessionAnswer;
    if (this.refreshToken && this.user$.value?.uid !== a.user.uid) await this.endSession();
    await this.accept(a);
    return { user: a.user };
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn("/identity/v1/sign-in-with-password", { email, password });
  }

  signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    return this.signIn("/identity/v1/sign-in-with-idp", credential);
  }

  signInWithCustomToken(token: string): Promise<UserCredential> {
    return this.signIn("/identity/v1/sign-in-with-custom-token", { token });
  }

  async signOut(): Promise<void> {
    await this.restored;
    const refreshToken = this.refreshToken;
    await this.endSession();
    if (refreshToken)
      await callJson(this.origin, "/identity/v1/sign-out", { method: "POST", body: { refreshToken } }).catch(
        () => {},
      );
  }

  /** Stops the renewal timer; the object is not used afterwards. */
  dispose(): void {
    this.disposed = true;
    this.lifecycle().removeObserver(this.onLifecycle);
    this.stopRetrying();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

interface MemoryAccount {
  user: IdentityUser;
  password: string | null;
  disabled: boolean;
}

/** Deterministic identity for unit tests: accounts added by the test, tokens "memory-token-N". */
export class MemoryIdentity implements Identity {
  private readonly accounts = new Map<string, MemoryAccount>();
  private readonly user$ = new BehaviorSubject<IdentityUser | null>(null);
  private readonly token$ = new BehaviorSubject<string | null>(null);
  private counter = 0;
  /** When set, every sign-in fails with it. */
  failWith: BackendError | null = null;

  addUser(email: string, password: string | null, uid = `uid-${this.accounts.size + 1}`): IdentityUser {
    const user: IdentityUser = {
      uid,
      email,
      displayName: null,
      photoURL: null,
      providerData: [{ providerId: "password", uid: email, email, displayName: null, photoURL: null }],
    };
    this.accounts.set(email.toLowerCase(), { user, password, disabled: false });
    return user;
  }

  disable(email: string): void {
    const a = this.accounts.get(email.toLowerCase());
    if (a) a.disabled = true;
  }

  authStateChanges(): Observable<IdentityUser | null> {
    return this.user$.pipe(distinctUntilChanged((a, b) => a?.uid === b?.uid));
  }

  idTokenChanges(): Observable<string | null> {
    return this.token$.pipe(distinctUntilChanged());
  }

  currentUser(): IdentityUser | null {
    return this.user$.value;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (!this.user$.value) throw new BackendError("no-current-user", "No user is signed in");
    if (forceRefresh || !this.token$.value) this.token$.next(`memory-token-${++this.counter}`);
    return this.token$.value!;
  }

  dueRenewal(): Promise<string> | null {
    return null;
  }

  private signedIn(a: MemoryAccount): UserCredential {
    if (a.disabled) throw new BackendError("user-disabled");
    this.user$.next(a.user);
    this.token$.next(`memory-token-${++this.counter}`);
    return { user: a.user };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    if (this.failWith) throw this.failWith;
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new BackendError("invalid-email");
    const a = this.accounts.get(email.toLowerCase());
    if (!a || a.password === null || a.password !== password) throw new BackendError("invalid-credential");
    return this.signedIn(a);
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    if (this.failWith) throw this.failWith;
    const email = `${credential.providerId === "google.com" ? "google" : "apple"}-user@example.com`;
    const a = this.accounts.get(email) ?? (this.addUser(email, null), this.accounts.get(email)!);
    return this.signedIn(a);
  }

  async signInWithCustomToken(token: string): Promise<UserCredential> {
    if (this.failWith) throw this.failWith;
    const a = [...this.accounts.values()].find((x) => `custom-${x.user.uid}` === token);
    if (!a) throw new BackendError("invalid-custom-token");
    return this.signedIn(a);
  }

  async signOut(): Promise<void> {
    this.token$.next(null);
    this.user$.next(null);
  }
}

/** The user's token, or null when signed out. */
export async function tokenOf(auth: Identity): Promise<string | null> {
  return auth.currentUser() ? auth.getIdToken() : null;
}

/**
 * One call with the user's token (none when signed out). A token the server no longer takes (a
 * device clock behind the server's, a call that raced the token's end) is renewed and the call
 * made once more; a renewed token refused too, and a refusal of what the user may not reach
 * (403), fail it.
 */
export async function withRenewal<T>(auth: Identity, send: (token: string | null) => Promise<T>): Promise<T> {
  const token = await tokenOf(auth);
  try {
    return await send(token);
  } catch (e) {
    if (!(token && e instanceof BackendError && e.status === 401)) throw e;
    return send(await auth.getIdToken(true));
  }
}

let current: Identity | null = null;
export function identity(): Identity {
  current ??= new LocalIdentity();
  return current;
}
/** The due renewal of the identity in use (see `Identity.dueRenewal`); null before one is made. */
export function dueRenewal(): Promise<string> | null {
  return current?.dueRenewal() ?? null;
}
export function setIdentity(i: Identity | null): void {
  current = i;
}
