/**
 * The video component: a known video service's player from its oEmbed answer, shown in a
 * sandboxed frame; any other address in the native player; the player button until either is
 * ready, and whenever one fails.
 */
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { kw } from "../../../data/keyword";
import { backendOptions } from "../../../platform/backend-config";
import { webDownloader, type Downloader } from "../../../platform/download";
import { KeepAliveContext } from "../outline/windowed-list";
import type { RenderProps, SpanContext } from "./markdown";
import { showUrlSpanDialog } from "./refs";
import type { ComponentNode, ComponentSpanFn } from "./xparser";

const WIDGET = kw("widget");

export type VideoService = "youtube" | "loom" | "vimeo" | "grain";

const SERVICES: readonly (readonly [RegExp, VideoService])[] = [
  [/youtu\.?be/, "youtube"],
  [/loom/, "loom"],
  [/vimeo/, "vimeo"],
  [/grain/, "grain"],
];

/** The service whose name the address holds, tested in table order; null for any other. */
export function videoService(address: string): VideoService | null {
  for (const [re, s] of SERVICES) if (re.test(address)) return s;
  return null;
}

/**
 * The oEmbed endpoint of each service, a setting of the build; without one, the backend's own
 * endpoint answers (the stand-in's knows the demo video).
 */
export function oembedEndpoint(service: VideoService): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.[`VITE_VELL_OEMBED_${service.toUpperCase()}`] ?? `${backendOptions().origin}/oembed`;
}

export function oembedRequest(service: VideoService, address: string): string {
  const url = new URL(oembedEndpoint(service));
  url.searchParams.set("url", address);
  return url.href;
}

/** The address as a URI reference in its normal form; null when it is none. */
export function videoAddress(text: string): string | null {
  const s = text.trim();
  try {
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(s)) return new URL(s).href;
    return encodeURI(s);
  } catch {
    return null;
  }
}

export const EMBED_DOCUMENT_HEAD =
  '<html><head><style type="text/css">body {border: 0; padding: 0; margin: 0;} iframe {position:absolute; top:0; left:0 ;width: 100%;height: 100%;}</style></head><body>';

export function embedDocument(html: string): string {
  return EMBED_DOCUMENT_HEAD + html + "</body></html>";
}

/** The "html" field of a 200 answer; null for any other status or a body that is no JSON. */
async function oembedHtml(client: Downloader, request: string, signal: AbortSignal): Promise<string | null> {
  try {
    const answer = await client.get(request, { signal });
    const body = await answer.readBody();
    if (answer.status !== 200) return null;
    const json = JSON.parse(new TextDecoder().decode(body)) as { html?: unknown };
    return typeof json.html === "string" ? json.html : "";
  } catch {
    return null;
  }
}

function PlayerButton({
  ctx,
  props,
  node,
  address,
}: {
  ctx: SpanContext;
  props: RenderProps;
  node: ComponentNode;
  address: string;
}) {
  return (
    <span
      role="button"
      className="player-button"
      onClick={(e) => {
        e.stopPropagation();
        showUrlSpanDialog(ctx, props, { ...node, string: address });
      }}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 4,
        color: "var(--external-link-color)",
        cursor: "pointer",
      }}
    >
      <svg
        viewBox="0 0 24 24"
        width="20"
        height="20"
        aria-hidden="true"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      >
        <circle cx="12" cy="12" r="10" />
        <path d="M10 8l6 4-6 4z" fill="currentColor" />
      </svg>
      <span style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{address}</span>
    </span>
  );
}

/**
 * Keeps the row of a playing video built while it is scrolled away, so that playback goes on; a
 * paused or ended video, or one that goes, lets the row go.
 */
function useKeepAliveWhilePlaying() {
  const keepAlive = useContext(KeepAliveContext);
  const release = useRef<(() => void) | null>(null);
  const stop = () => {
    release.current?.();
    release.current = null;
  };
  useEffect(() => stop, [keepAlive]);
  return {
    onPlay: (e: { currentTarget: Element }) => {
      if (release.current === null) release.current = keepAlive(e.currentTarget);
    },
    onPause: stop,
    onEnded: stop,
    onEmptied: stop,
  };
}

function NativePlayer({ address, fallback }: { address: string; fallback: ReactNode }) {
  const playing = useKeepAliveWhilePlaying();
  const [state, setState] = useState<{ for: string; ratio: number | null; failed: boolean }>({
    for: address,
    ratio: null,
    failed: false,
  });
  const current = state.for === address ? state : { for: address, ratio: null, failed: false };
  const ready = current.ratio !== null && !current.failed;
  return (
    <>
      {!ready && fallback}
      {/* An empty address would have the player fetch the app's own page. */}
      {!current.failed && address !== "" && (
        <video
          src={address}
          controls
          preload="metadata"
          {...playing}
          style={
            ready
              ? { display: "block", width: "100%", aspectRatio: String(current.ratio) }
              : { display: "none" }
          }
          onLoadedMetadata={(e) => {
            const v = e.currentTarget;
            setState({
              for: address,
              ratio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 16 / 9,
              failed: false,
            });
          }}
          onError={() => {
            playing.onEmptied();
            setState({ for: address, ratio: null, failed: true });
          }}
        />
      )}
    </>
  );
}

let sharedClient: Downloader | null = null;

export function VideoWidget({
  ctx,
  props,
  node,
  address,
  client = (sharedClient ??= webDownloader()),
}: {
  ctx: SpanContext;
  props: RenderProps;
  node: ComponentNode;
  address: string;
  client?: Downloader;
}) {
  const service = videoService(address);
  const request = service === null ? null : oembedRequest(service, address);
  const [answer, setAnswer] = useState<{ for: string; html: string | null } | null>(null);
  useEffect(() => {
    if (request === null) return;
    const stop = new AbortController();
    void oembedHtml(client, request, stop.signal).then((html) => {
      if (!stop.signal.aborted) setAnswer({ for: request, html });
    });
    return () => stop.abort();
  }, [request, client]);
  const button = <PlayerButton ctx={ctx} props={props} node={node} address={address} />;
  if (request === null) return <NativePlayer address={address} fallback={button} />;
  const html = answer?.for === request ? answer.html : null;
  if (html === null) return button;
  // The service's HTML runs in a frame of no origin: it can play, but reaches nothing of the app.
  return (
    <iframe
      className="video-embed"
      title="Video"
      sandbox="allow-scripts allow-presentation allow-popups"
      allow="fullscreen; picture-in-picture; encrypted-media"
      referrerPolicy="no-referrer"
      srcDoc={embedDocument(html)}
      style={{ display: "block", width: "100%", aspectRatio: "16 / 9", border: 0, position: "relative" }}
    />
  );
}

export const videoSpan: ComponentSpanFn = (ctx, props, node) => {
  const address = videoAddress(node["xparser-end"]);
  if (address === null) return null;
  return [
    WIDGET,
    { style: { width: "100%" } },
    <VideoWidget ctx={ctx} props={props} node={node} address={address} />,
  ];
};
