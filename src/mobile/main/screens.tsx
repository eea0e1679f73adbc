import { LoginPageWidget } from "../pages/login";
import { NoGraphWidget } from "../pages/no-graph";
import { VellApp, VellAppNative } from "../shells";
import type { RootServices } from "./root";
import { platformPermissionReads } from "./index";

/** The four top-level screens, each one shared instance, as the first-screen layer shows them. */
const login = <LoginPageWidget />;
const noGraph = <NoGraphWidget />;
const webShell = <VellApp db={platformPermissionReads} />;
const nativeShell = <VellAppNative db={platformPermissionReads} />;

export const appScreens: RootServices["screens"] = {
  "login-page-widget": () => login,
  "no-graph-widget": () => noGraph,
  "vell-app": () => webShell,
  "vell-app-native": () => nativeShell,
};
