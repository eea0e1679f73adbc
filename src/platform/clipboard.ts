/**
 * The system clipboard as clips of items, each item a set of representations by MIME type.
 * The web build has one item per clip from the Async Clipboard API; files pasted through a
 * paste event become items of their own after the text item.
 */

export type ClipValue = string | Blob;
export type ClipItem = ReadonlyMap<string, ClipValue>;
export interface Clip {
  readonly label: string | null;
  readonly items: readonly ClipItem[];
}

export interface PlatformClipboard {
  /** Replaces the clip; fails, keeping the old clip, when the platform refuses. */
  write(clip: Clip): Promise<void>;
  /**
   * The current clip, or null when there is none or reading is not allowed. With `quiet` it
   * answers null rather than have the platform ask the user for permission.
   */
  read(options?: { readonly quiet?: boolean }): Promise<Clip | null>;
}

/** Our block data travels under this type; the web build writes it as a web custom format. */
export const VELL_MIME = "vell/data-mobile";
const WEB_PREFIX = "web ";
const STANDARD = new Set(["text/plain", "text/html", "image/png"]);

export class MemoryClipboard implements PlatformClipboard {
  clip: Clip | null = null;
  async write(clip: Clip): Promise<void> {
    this.clip = clip;
  }
  async read(): Promise<Clip | null> {
    return this.clip;
  }
}

const blobOf = (v: ClipValue, type: string) => (typeof v === "string" ? new Blob([v], { type }) : v);

type ClipboardItemCtor = typeof ClipboardItem & { supports?: (type: string) => boolean };

/**
 * Chromium writes text/plain, text/html, image/png and "web "-prefixed custom formats; any other
 * type is left out rather than failing the whole copy. Where ClipboardItem is missing, a copy
 * event carries the text types through `execCommand`.
 */
export class WebClipboard implements PlatformClipboard {
  constructor(
    private readonly nav: Navigator = globalThis.navigator,
    private readonly doc: Document | undefined = globalThis.document,
  ) {}

  async write(clip: Clip): Promise<void> {
    const Item = (globalThis as { ClipboardItem?: ClipboardItemCtor }).ClipboardItem;
    const merged = new Map<string, ClipValue>();
    for (const item of clip.items) for (const [t, v] of item) if (!merged.has(t)) merged.set(t, v);
    if (Item !== undefined && this.nav.clipboard?.write !== undefined) {
      const parts: Record<string, Blob> = {};
      for (const [t, v] of merged) {
        const type = STANDARD.has(t) ? t : WEB_PREFIX + t;
        if (!STANDARD.has(t) && Item.supports !== undefined && !Item.supports(type)) continue;
        parts[type] = blobOf(v, t);
      }
      try {
        await this.nav.clipboard.write([new Item(parts)]);
        return;
      } catch (e) {
        // A custom format the browser refuses: the standard ones alone.
        const std = Object.fromEntries(Object.entries(parts).filter(([t]) => STANDARD.has(t)));
        if (Object.keys(std).length === Object.keys(parts).length) throw e;
        await this.nav.clipboard.write([new Item(std)]);
        return;
      }
    }
    this.writeByEvent(merged);
  }

  private writeByEvent(merged: ReadonlyMap<string, ClipValue>): void {
    const doc = this.doc;
    if (doc === undefined) throw new Error("No clipboard");
    const onCopy = (e: ClipboardEvent) => {
      for (const [t, v] of merged) if (typeof v === "string") e.clipboardData?.setData(t, v);
      e.preventDefault();
    };
    doc.addEventListener("copy", onCopy, { once: true });
    const ok = doc.execCommand("copy");
    doc.removeEventListener("copy", onCopy);
    if (!ok) throw new Error("The clipboard refused the copy");
  }

  async read(options: { readonly quiet?: boolean } = {}): Promise<Clip | null> {
    if (this.nav.clipboard?.read === undefined) return null;
    if (options.quiet) {
      const state = await this.nav.permissions
        ?.query({ name: "clipboard-read" as PermissionName })
        .then((p) => p.state)
        .catch(() => "denied");
      if (state !== "granted") return null;
    }
    let items: ClipboardItems;
    try {
      items = await this.nav.clipboard.read();
    } catch {
      return null;
    }
    const out: ClipItem[] = [];
    for (const item of items) {
      const m = new Map<string, ClipValue>();
      for (const t of item.types) {
        const blob = await item.getType(t);
        const type = t.startsWith(WEB_PREFIX) ? t.slice(WEB_PREFIX.length) : t;
        m.set(type, type.startsWith("text/") || type === VELL_MIME ? await blob.text() : blob);
      }
      out.push(m);
    }
    return { label: null, items: out };
  }
}

/**
 * What a paste event carries, taken at once (its data is gone after the handler): the text
 * item first, then one item per file. Chromium keeps a copy event's custom types in the same
 * transfer, so in-app data written that way is read here too.
 */
export function clipOfDataTransfer(dt: DataTransfer | null): Clip | null {
  if (dt === null) return null;
  const text = new Map<string, ClipValue>();
  for (const t of dt.types) {
    if (t === "Files") continue;
    const v = dt.getData(t);
    if (t === "text/plain" || t === "text/html" || t === VELL_MIME) text.set(t, v);
  }
  const items: ClipItem[] = text.size > 0 ? [text] : [];
  for (const f of Array.from(dt.files)) items.push(new Map([[f.type || "application/octet-stream", f]]));
  return { label: null, items };
}

let current: PlatformClipboard | null = null;

export function clipboard(): PlatformClipboard {
  return (current ??= new WebClipboard());
}

export function setClipboard(cb: PlatformClipboard | null): void {
  current = cb;
}
