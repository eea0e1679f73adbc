/** Images in block text and the full-screen viewer they open: zoom, pan, share, copy, save. */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { mediaActions, type MediaActions, type MediaFile } from "../../platform/media";
import { copyImage } from "../clipboard";
import { showBriefMessage, showOverlay } from "./parser/dialog";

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

export async function getFileBytesAndType(
  address: string,
  media: MediaActions = mediaActions(),
): Promise<readonly [Uint8Array, string | null]> {
  const f = await getFile(address, media);
  return [f.bytes, f.type];
}

export function ImageWidget({ address, alt }: { address: string; alt: string }) {
  if (!isShowableImageAddress(address)) return null;
  return (
    <img
      className="image-widget"
      src={address}
      alt={alt}
      loading="lazy"
      style={{ maxWidth: "100%", display: "block", cursor: "pointer" }}
      onClick={(e) => {
        e.stopPropagation();
        showOverlay((close) => <FullScreenImageDialog address={address} close={close} />);
      }}
    />
  );
}

export const MAX_SCALE = 6;
const DISMISS_DISTANCE = 120;

interface Scale {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}
const INITIAL: Scale = Object.freeze({ scale: 1, x: 0, y: 0 });

/** The scale after a pinch from `from` to `to` fingers' distance, within 1 to 6. */
export function pinchedScale(start: number, from: number, to: number): number {
  if (from <= 0) return start;
  return Math.min(MAX_SCALE, Math.max(1, (start * to) / from));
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
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{
    dist: number;
    scale: number;
    x: number;
    y: number;
    sx: number;
    sy: number;
  } | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: ReactPointerEvent) => {
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    gesture.current = { dist: distance(), scale: s.scale, x: s.x, y: s.y, sx: e.clientX, sy: e.clientY };
  };
  const move = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId) || gesture.current === null) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (pointers.current.size >= 2) {
      setS({ ...s, scale: pinchedScale(g.scale, g.dist, distance()) });
    } else if (s.scale > 1) {
      setS({ ...s, x: g.x + e.clientX - g.sx, y: g.y + e.clientY - g.sy });
    } else {
      setDrag(e.clientY - g.sy);
    }
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    gesture.current = null;
    if (s.scale <= 1 && Math.abs(drag) > DISMISS_DISTANCE) close();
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
        opacity: 1 - Math.min(0.6, Math.abs(drag) / 400),
      }}
    >
      <div style={{ display: "flex", alignItems: "center", paddingTop: "env(safe-area-inset-top)" }}>
        <button type="button" aria-label="Close" className="icon-button" onClick={close} style={BUTTON}>
          ✕
        </button>
      </div>
      <div
        style={{ flex: 1, overflow: "hidden", touchAction: "none", display: "flex", alignItems: "center" }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onDoubleClick={() => setS(s.scale > 1 ? INITIAL : { scale: 2.5, x: 0, y: 0 })}
        onWheel={(e) => setS({ ...s, scale: pinchedScale(s.scale, 100, 100 - e.deltaY / 4) })}
      >
        <img
          src={address}
          alt=""
          data-scale={s.scale}
          draggable={false}
          style={{
            width: "100%",
            maxHeight: "100%",
            objectFit: "contain",
            transform: `translate(${s.x}px, ${s.y + drag}px) scale(${s.scale})`,
          }}
        />
      </div>
      <div
        style={{
          display: "flex",
          justifyContent: "space-around",
          paddingBottom: "env(safe-area-inset-bottom)",
        }}
      >
        <button
          type="button"
          style={BUTTON}
          onClick={() =>
            act(
              withFile((f) => media.share(f)),
              "Could not share the image",
            )
          }
        >
          Share
        </button>
        <button
          type="button"
          style={BUTTON}
          onClick={() => {
            // Copy and save go on under the closed viewer: their messages show on the page.
            close();
            void act(
              withFile((f) => {
                if (f.type === null) throw new Error("The image has no type");
                return copyImage(f.bytes, f.type);
              }),
              "Could not copy the image",
              "Copied!",
            );
          }}
        >
          Copy
        </button>
        <button
          type="button"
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
          Save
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
  font: "var(--body-medium-font)",
} as const;
