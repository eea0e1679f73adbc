/** Images in block text and the full-screen viewer they open: zoom, pan, share, copy, save. */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { mediaActions, type MediaActions, type MediaFile } from "../../platform/media";
import { copyImage } from "../clipboard";
import { lookupMimeType } from "../upload";
import { showBriefMessage, showOverlay } from "./parser/dialog";
import { Icon } from "./toolbar/icons";

/**
 * Schemes an image may be loaded from; any other address shows nothing. An address from the
 * root of the app's own origin ("/samples/a.png") is its server's.
 */
export function isShowableImageAddress(address: string): boolean {
  if (/^data:image\/(png|jpeg|gif|webp|avif);/i.test(address)) return true;
  if (/^\/(?![/\\])/.test(address)) return true;
  try {
    const p = new URL(address).protocol;
    return p === "http:" || p === "https:" || p === "blob:";
  } catch {
    return false;
  }
}

/** The image file of an address, and its bytes with their MIME type. */
export function getFile(address: string, media: MediaActions = mediaActions()): Promise<MediaFile> {
  return media.fetch(address);
}

/**
 * A file served as mere bytes ("application/octet-stream", as storage often serves uploads) is
 * typed again from its address and its first bytes, so that a PNG goes onto the clipboard as one.
 */
export async function getFileBytesAndType(
  address: string,
  media: MediaActions = mediaActions(),
): Promise<readonly [Uint8Array, string | null]> {
  const f = await getFile(address, media);
  const again =
    f.type === "application/octet-stream" ? lookupMimeType(address, f.bytes.subarray(0, 12)) : null;
  return [f.bytes, again ?? f.type];
}

export function ImageWidget({ address, alt }: { address: string; alt: string }) {
  // Kept with the address it was measured for: the widget may be handed another image.
  const [natural, setNatural] = useState<{ address: string; width: number } | null>(null);
  if (!isShowableImageAddress(address)) return null;
  const width = natural?.address === address ? natural.width : undefined;
  return (
    <img
      className="image-widget"
      src={address}
      alt={alt}
      loading="lazy"
      style={{ maxWidth: "100%", display: "block", cursor: "pointer", width }}
      onLoad={(e) => {
        // An SVG with a viewBox and no width has no size a line's box can shrink to: it would
        // take no room at all. It gets the width the browser gives it standing alone.
        const img = e.currentTarget;
        if (img.getBoundingClientRect().width === 0 && img.naturalWidth > 0)
          setNatural({ address, width: img.naturalWidth });
      }}
      onClick={(e) => {
        e.stopPropagation();
        showOverlay((close) => <FullScreenImageDialog address={address} close={close} />);
      }}
    />
  );
}

export const MAX_SCALE = 6;
const DISMISS_DISTANCE = 120;
/** A vertical fling faster than this, in pixels per millisecond, dismisses however short it is. */
const DISMISS_VELOCITY = 0.7;
const DISMISS_MS = 50;

interface Scale {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}
const INITIAL: Scale = Object.freeze({ scale: 1, x: 0, y: 0 });

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The scale after a pinch from `from` to `to` fingers' distance, within 1 to 6. */
export function pinchedScale(start: number, from: number, to: number): number {
  if (from <= 0) return start;
  return Math.min(MAX_SCALE, Math.max(1, (start * to) / from));
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The offset at `scale` that keeps the image's point that lay between the fingers at `from`
 * (from the area's centre, at the gesture's start offset and scale) between them at `to`: a
 * pinch zooms into what it is made over, and moving both fingers moves the image along.
 */
export function pinchedOffset(start: Scale, from: Point, to: Point, scale: number): Point {
  const k = scale / start.scale;
  return { x: to.x - (from.x - start.x) * k, y: to.y - (from.y - start.y) * k };
}

/**
 * The offset of a zoomed image kept within its area: the image, contained and centred at scale 1,
 * may move until its edge meets the area's edge, and not at all along a side it does not fill.
 */
export function clampPan(s: Scale, area: Size, natural: Size): Scale {
  const fit =
    natural.width > 0 && natural.height > 0
      ? Math.min(area.width / natural.width, area.height / natural.height)
      : 0;
  const [w, h] = fit > 0 ? [natural.width * fit, natural.height * fit] : [area.width, area.height];
  const limit = (content: number, room: number) => Math.max(0, (content * s.scale - room) / 2);
  const within = (v: number, l: number) => Math.min(l, Math.max(-l, v)) || 0;
  return { scale: s.scale, x: within(s.x, limit(w, area.width)), y: within(s.y, limit(h, area.height)) };
}

async function act(what: () => Promise<unknown>, failed: string, done?: string) {
  try {
    await what();
    if (done) showBriefMessage(done);
  } catch {
    showBriefMessage(failed);
  }
}

export function FullScreenImageDialog({
  address,
  close,
  media = mediaActions(),
}: {
  address: string;
  close: () => void;
  media?: MediaActions;
}) {
  const [s, setS] = useState<Scale>(INITIAL);
  const [drag, setDrag] = useState(0);
  // Where the dismissed image slides to, its area's height up or down; 0 while it stays.
  const [leaving, setLeaving] = useState(0);
  const area = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{
    dist: number;
    scale: number;
    x: number;
    y: number;
    sx: number;
    sy: number;
    mid: Point;
    pinched: boolean;
    samples: { y: number; t: number }[];
  } | null>(null);

  const bounded = (next: Scale): Scale =>
    clampPan(
      next,
      { width: area.current?.clientWidth ?? 0, height: area.current?.clientHeight ?? 0 },
      { width: image.current?.naturalWidth ?? 0, height: image.current?.naturalHeight ?? 0 },
    );
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  // Between the first two fingers, from the area's centre.
  const midpoint = (): Point => {
    const [a, b] = [...pointers.current.values()];
    const r = area.current?.getBoundingClientRect();
    const [cx, cy] = r ? [r.left + r.width / 2, r.top + r.height / 2] : [0, 0];
    return a && b ? { x: (a.x + b.x) / 2 - cx, y: (a.y + b.y) / 2 - cy } : { x: 0, y: 0 };
  };
  // Each finger that lands or lifts starts the gesture afresh from where the image is, so the
  // finger left after a pinch pans on.
  const rebase = (pinched: boolean) => {
    const [first] = [...pointers.current.values()];
    if (!first) return;
    gesture.current = {
      dist: distance(),
      scale: s.scale,
      x: s.x,
      y: s.y,
      sx: first.x,
      sy: first.y,
      mid: midpoint(),
      pinched,
      samples: [{ y: first.y, t: performance.now() }],
    };
  };
  const down = (e: ReactPointerEvent) => {
    if (leaving !== 0) return;
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pinch = pointers.current.size >= 2;
    // A second finger makes a pinch of the gesture: it no longer swipes the image away.
    if (pinch) setDrag(0);
    rebase(pinch || (gesture.current?.pinched ?? false));
  };
  const move = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId) || gesture.current === null) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    const [first] = [...pointers.current.values()];
    if (pointers.current.size >= 2) {
      const scale = pinchedScale(g.scale, g.dist, distance());
      setS(bounded({ scale, ...pinchedOffset(g, g.mid, midpoint(), scale) }));
    } else if (s.scale > 1) {
      setS(bounded({ ...s, x: g.x + first.x - g.sx, y: g.y + first.y - g.sy }));
    } else if (!g.pinched) {
      const t = performance.now();
      g.samples = [...g.samples.filter((p) => t - p.t <= 100), { y: first.y, t }];
      setDrag(first.y - g.sy);
    }
  };
  const up = (e: ReactPointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const g = gesture.current;
    if (pointers.current.size > 0) return rebase(true);
    gesture.current = null;
    if (s.scale <= 1 && g !== null && !g.pinched) {
      const [a, b] = [g.samples[0], g.samples[g.samples.length - 1]];
      const speed = a && b && b.t > a.t ? (b.y - a.y) / (b.t - a.t) : 0;
      const dir =
        Math.abs(drag) > DISMISS_DISTANCE
          ? Math.sign(drag)
          : Math.abs(speed) > DISMISS_VELOCITY
            ? Math.sign(speed)
            : 0;
      if (dir !== 0) {
        // The image slides out of the screen, then the viewer closes.
        setLeaving(dir * (area.current?.clientHeight || 1));
        setTimeout(close, DISMISS_MS);
        return;
      }
    }
    setDrag(0);
    if (s.scale <= 1) setS(INITIAL);
  };

  const withFile = (f: (file: MediaFile) => Promise<unknown>) => async () => f(await media.fetch(address));
  return (
    <div
      className="full-screen-image"
      role="dialog"
      aria-modal="true"
      aria-label="Image"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1250,
        display: "flex",
        flexDirection: "column",
        backgroundColor: "var(--background-primary)",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", paddingTop: "env(safe-area-inset-top)" }}>
        <button type="button" aria-label="Close" className="icon-button" onClick={close} style={BUTTON}>
          <Icon name="clear" />
        </button>
      </div>
      <div
        ref={area}
        style={{ flex: 1, overflow: "hidden", touchAction: "none", display: "flex", alignItems: "center" }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onDoubleClick={() => setS(s.scale > 1 ? INITIAL : { scale: 2.5, x: 0, y: 0 })}
        onWheel={(e) => setS(bounded({ ...s, scale: pinchedScale(s.scale, 100, 100 - e.deltaY / 4) }))}
      >
        <img
          ref={image}
          src={address}
          alt=""
          data-scale={s.scale}
          draggable={false}
          style={{
            width: "100%",
            maxHeight: "100%",
            objectFit: "contain",
            transform: `translate(${s.x}px, ${leaving === 0 ? s.y + drag : leaving}px) scale(${s.scale})`,
            transition: leaving === 0 ? undefined : `transform ${DISMISS_MS}ms ease-out`,
          }}
        />
      </div>
      <div style={{ height: 0.5, backgroundColor: "var(--background-tertiary)" }} />
      <div
        style={{
          display: "flex",
          justifyContent: "space-around",
          paddingBottom: "env(safe-area-inset-bottom)",
        }}
      >
        <button
          type="button"
          aria-label="Share"
          style={BUTTON}
          onClick={() =>
            act(
              withFile((f) => media.share(f)),
              "Could not share the image",
            )
          }
        >
          <Icon name="share" />
        </button>
        <button
          type="button"
          aria-label="Copy"
          style={BUTTON}
          onClick={() => {
            // Copy and save go on under the closed viewer: their messages show on the page.
            close();
            void act(
              async () => {
                const [bytes, type] = await getFileBytesAndType(address, media);
                if (type === null) throw new Error("The image has no type");
                return copyImage(bytes, type);
              },
              "Could not copy the image",
              "Copied!",
            );
          }}
        >
          <Icon name="copy" />
        </button>
        <button
          type="button"
          aria-label="Save"
          style={BUTTON}
          onClick={() => {
            close();
            showBriefMessage("Saving Image...");
            void act(
              withFile((f) => media.saveToGallery(f)),
              "Could not save the image",
              "Saved Image!",
            );
          }}
        >
          <Icon name="download" />
        </button>
      </div>
    </div>
  );
}

const BUTTON = {
  minWidth: 48,
  minHeight: 48,
  border: "none",
  background: "none",
  color: "var(--font-color-normal)",
  display: "grid",
  placeItems: "center",
} as const;
