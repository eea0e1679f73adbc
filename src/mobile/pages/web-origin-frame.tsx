import { useEffect, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { Bind, useBinding } from "../bindings";
import { USER_AGENT } from "../javascript";

export const fill: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  border: 0,
};

/** Shows nothing until the user agent is known, a microtask on, then the child with it bound. */
export function UserAgentWidget({ children }: { children: ReactNode }) {
  const [userAgent, setUserAgent] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void Promise.resolve(USER_AGENT).then((ua) => live && setUserAgent(ua));
    return () => {
      live = false;
    };
  }, []);
  return userAgent === null ? null : <Bind values={{ "user-agent": userAgent }}>{children}</Bind>;
}

/** What the frame requires of its pages: nested frames of their own origin only. */
export const NESTED_FRAME_POLICY = "frame-src 'self'";

/** The frame that shows a page of the web origin, for the graph body and for quick capture alike. */
export function WebOriginFrame({
  ref,
  title,
  testId,
  url,
  background,
}: {
  ref: RefObject<HTMLIFrameElement | null>;
  title: string;
  testId: string;
  url: string;
  background: string | undefined;
}) {
  const userAgent = useBinding("user-agent");
  return (
    <iframe
      ref={ref}
      title={title}
      data-testid={testId}
      data-user-agent={userAgent}
      src={url}
      // Scripts, forms and its own origin; never the app's window, pop-ups or downloads.
      sandbox="allow-scripts allow-same-origin allow-forms"
      // Frames inside the page load the web origin's pages only; a page that does not accept
      // this is not shown at all (where the browser enforces it).
      {...{ csp: NESTED_FRAME_POLICY }}
      style={{ ...fill, background }}
    />
  );
}
