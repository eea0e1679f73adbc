/**
 * Opening an address outside the app: the browser for web pages, the mail client for mail
 * addresses. Nothing else leaves the app, so an address from outside can never start another
 * kind of handler (javascript:, file:, intent:, custom schemes).
 */

const OPENABLE = new Set(["http:", "https:", "mailto:"]);

/** The parsed address when it may be opened outside, null otherwise (unparsable included). */
export function openableAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return OPENABLE.has(url.protocol) ? url : null;
}

export interface ExternalOpener {
  /** Fails when the address may not be opened or the platform could not open it. */
  open(address: string): Promise<void>;
  /** Whether `open` would hand the address on. */
  canOpen(address: string): Promise<boolean>;
}

// The address itself stays out of the message: it may carry tokens.
function refused(): Error {
  return new Error("This address cannot be opened outside the app");
}

/** A new browsing context without access back to the app. */
export const webExternalOpener: ExternalOpener = {
  async open(address) {
    const url = openableAddress(address);
    if (url === null) throw refused();
    const w = globalThis.window;
    if (!w) throw new Error("No browser window to open the address from");
    if (url.protocol === "mailto:") {
      // A mail address opens the mail client; no window stays behind.
      w.location.assign(url.href);
      return;
    }
    w.open(url.href, "_blank", "noopener,noreferrer");
  },
  async canOpen(address) {
    return openableAddress(address) !== null;
  },
};

/** Records what it was asked to open, for tests. */
export class MemoryExternalOpener implements ExternalOpener {
  readonly opened: string[] = [];
  failure: Error | null = null;
  async open(address: string) {
    const url = openableAddress(address);
    if (url === null) throw refused();
    if (this.failure) throw this.failure;
    this.opened.push(url.href);
  }
  async canOpen(address: string) {
    return openableAddress(address) !== null;
  }
}

let opener: ExternalOpener = webExternalOpener;
export function externalOpener(): ExternalOpener {
  return opener;
}
export function setExternalOpener(o: ExternalOpener): void {
  opener = o;
}
