import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { map } from "rxjs";
import { crashReporter } from "../../platform/crash";
import { decodeWorker } from "../../platform/decode-worker";
import { cloudFunctions } from "../../platform/functions";
import { identity, type IdentityUser } from "../../platform/identity";
import { kvStore } from "../../platform/kv";
import { realtimeDatabase } from "../../platform/rtdb";
import { secureStore } from "../../platform/secure-store";
import { savedPasswordDeletes } from "../saved-passwords";
import type { PermissionReads } from "../read-only";
import { installErrorHooks, isRelease } from "../error-box";
import { FULL_STATE_KEY, persistedThemeMode } from "../datahandling/persistence";
import { RootWidget, type RootServices } from "./root";
import { createSyncEngine } from "../sync/engine";
import { exposeForTests } from "../test-hooks";
import { currentUserUid, totalState } from "../state";
import { appWebDataGate } from "../web-data-gate";
import { beforeSessionEnd } from "../session-end";
import { kw } from "../../data/keyword";
import { buildTheme } from "../theme";
import { warmUpRows } from "../widgets/outline/warm-up";
import type { AuthUser, SessionServices } from "./session";

/** Secure-store entry of the custom sign-in token of the last session. */
export const CUSTOM_TOKEN_ENTRY = "CUSTOM-TOKEN";

const toAuthUser = (u: IdentityUser | null): AuthUser | null =>
  u && {
    uid: u.uid,
    email: u.email,
    displayName: u.displayName,
    photoURL: u.photoURL,
    providerData: u.providerData,
  };

export function platformSessionServices(): SessionServices {
  return {
    authStates: identity().authStateChanges().pipe(map(toAuthUser)),
    setCrashUserId: (uid) => crashReporter().setUserIdentifier(uid),
    readPersistedState: () => kvStore().get(FULL_STATE_KEY),
    readPreviousCustomToken: () => secureStore().read(CUSTOM_TOKEN_ENTRY),
    callFunction: async (name) => (await cloudFunctions().call(name)).data,
    idToken: () => identity().getIdToken(false),
    valueStream: (path) =>
      realtimeDatabase()
        .onValue(path)
        .pipe(map((s) => (s.exists ? s.value : null))),
  };
}

/** A renewed identity token while `owner` is the one signed in; null otherwise. */
async function renewTokenOf(owner: string | null): Promise<string | null> {
  const user = identity().currentUser();
  if (user === null || user.uid !== owner) return null;
  return identity().getIdToken(true);
}

/** Single reads of the realtime database for the read-only decision and the encrypted flag. */
export const platformPermissionReads: PermissionReads = {
  async readOnce(path) {
    const s = await realtimeDatabase().get(path);
    return s.exists ? s.value : null;
  },
};

/** Deletes the saved passwords of encrypted graphs named in the saved-password map. */
export async function deletePasswords(savedPass: unknown): Promise<void> {
  const left = await savedPasswordDeletes().ofEndedSession(savedPass);
  if (left.length > 0) throw new Error(`${left.length} saved graph passwords could not be deleted yet`);
}

export function platformRootServices(screens: RootServices["screens"]): RootServices {
  const session = platformSessionServices();
  return {
    session,
    consumerEffects: {
      deletePasswords,
      writeCustomToken: (t) => secureStore().write(CUSTOM_TOKEN_ENTRY, t),
      deleteCustomToken: () => secureStore().delete(CUSTOM_TOKEN_ENTRY),
    },
    // Every new identity token, refreshes included, reaches the store through the follower.
    idTokenChanges: identity()
      .idTokenChanges()
      .pipe(map(() => toAuthUser(identity().currentUser()))),
    screens,
    syncEngine: createSyncEngine({ renewToken: renewTokenOf }),
  };
}

/** Starts the client: error hooks in release builds, then the root of everything the user sees. */
export async function main(screens: RootServices["screens"], element: HTMLElement): Promise<void> {
  realtimeDatabase().setPersistenceEnabled(true);
  // What the last sign-out could not delete goes now, before any page can ask for it.
  void savedPasswordDeletes()
    .retry()
    .catch(() => {});
  const webData = appWebDataGate();
  void webData.resume();
  beforeSessionEnd(() => {
    if (currentUserUid(totalState.deref()) !== null) void webData.sessionEnded();
  });
  if (isRelease) installErrorHooks(window);
  const services = {
    ...platformRootServices(screens),
    startThemeMode: persistedThemeMode(
      await kvStore()
        .get(FULL_STATE_KEY)
        .catch(() => null),
    ),
  };
  exposeForTests("store", totalState);
  exposeForTests("kw", kw);
  const root: ReactNode = <RootWidget services={services} />;
  createRoot(element).render(isRelease ? root : <StrictMode>{root}</StrictMode>);
  // The first large answer (a page's pull) would otherwise wait for the thread to start.
  decodeWorker().warm();
  warmUpRows(buildTheme(kw("light")), 3);
}
