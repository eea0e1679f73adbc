import type { CSSProperties, RefObject } from "react";
import { USER_AGENT } from "../javascript";

export const fill: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  border: 0,
};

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
  return (
    <iframe
      ref={ref}
      title={title}
      data-testid={testId}
      data-user-agent={USER_AGENT}
      src={url}
      // Scripts, forms and its own origin; never the app's window, pop-ups or downloads.
      sandbox="allow-scripts allow-same-origin allow-forms"
      style={{ ...fill, background }}
    />
  );
}
