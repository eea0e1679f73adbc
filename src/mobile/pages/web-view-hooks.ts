import { useEffect } from "react";
import type { Keyword } from "../../data/keyword";
import type { WebViewController } from "../../platform/web-view";
import { changeWebviewThemeJsCode, forceNetworkRefreshFor } from "../javascript";
import type { LifeCycleState } from "../life-cycle-state";

/** Sends the theme once the page may take it (`ready`), and again at each change of brightness. */
export function usePageTheme(
  controller: WebViewController | null,
  ready: boolean,
  brightness: Keyword | undefined,
): void {
  useEffect(() => {
    if (!controller || !ready || !brightness) return;
    void controller.runJavaScript(changeWebviewThemeJsCode(brightness)).catch(() => {});
  }, [controller, ready, brightness]);
}

/** Asks the page to refresh at each return to the foreground, and once at the start when in it. */
export function useResumeRefresh(
  controller: WebViewController | null,
  lifeCycle: LifeCycleState | undefined,
): void {
  useEffect(() => {
    if (!controller || !lifeCycle) return;
    const run = (state: unknown) => {
      const code = forceNetworkRefreshFor(state);
      if (code) void controller.runJavaScript(code).catch(() => {});
    };
    const handle = lifeCycle.subscribe(run);
    queueMicrotask(() => lifeCycle.callWithImmediateValue(handle, run));
    return () => lifeCycle.unsubscribe(handle);
  }, [controller, lifeCycle]);
}
