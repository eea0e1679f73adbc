/**
 * Secrets kept apart from the plain key-value store. On a device this is the keystore behind the
 * device lock; in the browser the values are sealed with an AES-GCM key that cannot be exported
 * from the browser, so what lies in storage is never the secret in the clear.
 */
export interface SecureStore {
  canAuthenticate(): Promise<boolean>;
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  async canAuthenticate() {
    return true;
  }
  async read(name: string) {
    return this.entries.get(name) ?? null;
  }
  async write(name: string, value: string) {
    this.entries.set(name, value);
  }
  async delete(name: string) {
    this.entries.delete(name);
  }
}

const DB = "vell-secure";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function isSealKey(x: unknown): x is CryptoKey {
  return (
    typeof CryptoKey !== "undefined" &&
    x instanceof CryptoKey &&
    x.usages.includes("encrypt") &&
    x.usages.includes("decrypt")
  );
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  /** One key for all callers: two first writes at once must not each make (and store) their own. */
  private sealKey: Promise<CryptoKey> | null = null;
  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const r = indexedDB.open(DB, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore("keys");
        r.result.createObjectStore("entries");
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return this.db;
  }
  private key(): Promise<CryptoKey> {
    this.sealKey ??= this.loadKey().catch((e: unknown) => {
      this.sealKey = null;
      throw e;
    });
    return this.sealKey;
  }
  private async loadKey(): Promise<CryptoKey> {
    const db = await this.open();
    const found = await request<unknown>(db.transaction("keys").objectStore("keys").get("k"));
    if (isSealKey(found)) return found;
    const k = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored its key meanwhile: the first one stored wins.
    const tx = db.transaction(["keys", "entries"], "readwrite");
    const store = tx.objectStore("keys");
    const raced = await request<unknown>(store.get("k"));
    if (isSealKey(raced)) return raced;
    if (raced !== undefined) {
      // A stored key that cannot seal (a copied or damaged profile) would fail every sign-in for
      // good; what it sealed can never be opened again, so it goes with it.
      await request(tx.objectStore("entries").clear());
      await request(store.put(k, "k"));
    } else await request(store.add(k, "k"));
    return k;
  }
  async canAuthenticate() {
    return typeof indexedDB !== "undefined" && typeof crypto?.subtle !== "undefined";
  }
  async read(name: string) {
    const db = await this.open();
    const sealed = await request<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(
      db.transaction("entries").objectStore("entries").get(name),
    );
    if (!sealed) return null;
    const key = await this.key();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource },
        key,
        sealed.data,
      );
    } catch {
      // Sealed with a key since replaced, or damaged: it can never be opened, so it is as absent.
      await this.delete(name);
      return null;
    }
    return new TextDecoder().decode(plain);
  }
  async write(name: string, value: string) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    await request(db.transaction("entries", "readwrite").objectStore("entries").put({ iv, data }, name));
  }
  async delete(name: string) {
    const db = await this.open();
    await request(db.transaction("entries", "readwrite").objectStore("entries").delete(name));
  }
}

let store: SecureStore | null = null;
export function secureStore(): SecureStore {
  store ??= typeof indexedDB === "undefined" ? new MemorySecureStore() : new WebSecureStore();
  return store;
}
export function setSecureStore(s: SecureStore | null): void {
  store = s;
}
