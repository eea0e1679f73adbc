/**
 * Deletes what a web origin keeps on this device (its storage, databases, caches and cookies),
 * as a device's web views have their data deleted: here through a hidden frame of the origin,
 * whose page runs the deletion.
 */
import { frameWebView } from "./web-view";

export const CLEAR_WEB_DATA_JS = `(async () => {
  localStorage.clear();
  sessionStorage.clear();
  for (const c of document.cookie.split(";")) {
    const name = c.split("=")[0].trim();
    if (name) document.cookie = name + "=; max-age=0; path=/";
  }
  const dbs = indexedDB.databases ? await indexedDB.databases() : [];
  await Promise.all(dbs.map((d) => d.name && new Promise((done) => {
    const r = indexedDB.deleteDatabase(d.name);
    r.onsuccess = r.onerror = r.onblocked = done;
  })));
  if (self.caches) for (const k of await caches.keys()) await caches.delete(k);
})()`;

const CLEAR_TIMEOUT_MS = 20_000;

/** Resolves once the origin's data is deleted; fails when its page does not load or answer. */
export async function clearWebOriginData(origin: string, doc: Document = document): Promise<void> {
  const frame = doc.createElement("iframe");
  frame.hidden = true;
  frame.tabIndex = -1;
  frame.setAttribute("aria-hidden", "true");
  let started!: () => void;
  const pageStarted = new Promise<void>((ok) => (started = ok));
  const view = frameWebView(frame, origin, new Set(), { onPageStarted: () => started() });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error("The web origin did not answer")), CLEAR_TIMEOUT_MS);
  });
  frame.src = origin + "/";
  doc.body.append(frame);
  try {
    // Asked once the page has started: a message sent earlier could reach the blank first document.
    await Promise.race([pageStarted.then(() => view.runJavaScript(CLEAR_WEB_DATA_JS)), timeout]);
  } finally {
    clearTimeout(timer);
    view.dispose();
    frame.remove();
  }
}
