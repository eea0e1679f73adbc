import { Component, type ErrorInfo, type ReactNode } from "react";
import { crashReporter } from "../platform/crash";

/** True in release builds: failures are then recorded and a failed widget shows the error box. */
export const isRelease: boolean = import.meta.env?.MODE !== "development";

/** What stands in place of a part of the screen that failed to render. */
export function ErrorBox() {
  return (
    <div
      role="alert"
      style={{
        background: "#F44336",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: "100%",
        height: "100%",
        minHeight: "1.5em",
      }}
    >
      :-(
    </div>
  );
}

interface Props {
  children?: ReactNode;
  /** A new value builds the failed subtree again, as a widget is rebuilt when its inputs change. */
  resetKey?: unknown;
}

/** Contains a render failure to its own subtree and records it as fatal. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: Error, info: ErrorInfo) {
    crashReporter().recordError(error, {
      fatal: true,
      information: info.componentStack ? [info.componentStack] : [],
    });
  }
  override componentDidUpdate(prev: Props) {
    if (this.state.failed && !Object.is(prev.resetKey, this.props.resetKey)) this.setState({ failed: false });
  }
  override render() {
    return this.state.failed ? <ErrorBox /> : this.props.children;
  }
}

// The browser's notice that layout changed while it told ResizeObservers of sizes: the rest come
// in the next frame. Nothing was thrown; recorded as fatal it only buries the real failures.
const RESIZE_OBSERVER_NOTICE =
  /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/;

/** Records uncaught errors as fatal and reports them handled, so the app keeps running. */
export function installErrorHooks(target: Window = window): () => void {
  const onError = (e: ErrorEvent) => {
    if (e.error != null || !RESIZE_OBSERVER_NOTICE.test(e.message))
      crashReporter().recordError(e.error ?? new Error(e.message), { fatal: true });
    e.preventDefault();
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    const err = e.reason instanceof Error ? e.reason : new Error(String(e.reason));
    crashReporter().recordError(err, { fatal: true });
    e.preventDefault();
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
