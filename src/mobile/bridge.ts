/**
 * The bridge on which the graph page asks the client for services: a request is an EDN map of
 * `:event`, `:data` and `:uid`; the answer goes back as a 'webToFlutterBridgeEvent' whose detail
 * is the reply's EDN text.
 */
import { readEdn, printEdn } from "../data/edn";
import { exData } from "../data/ex-info";
import { EdnList, Keyword, kw } from "../data/keyword";
import { passwordVault } from "../platform/password-vault-web";
import { jsSingleQuoted, wrapCodeIife } from "./javascript";
import { passwordHandlers, type BridgeContext } from "./password-store";
import { savedPasswordDeletes } from "./saved-passwords";

export type BridgeHandler = (ctx: BridgeContext, data: unknown) => Promise<unknown>;

export function bridgeEventMap(
  handlers = passwordHandlers(passwordVault(), savedPasswordDeletes()),
): ReadonlyMap<string, BridgeHandler> {
  return new Map<string, BridgeHandler>([
    ["save-encrypted-password", handlers.saveEncryptedPassword],
    ["get-encrypted-password", handlers.getEncryptedPassword],
    ["get-password-storage-info", handlers.getPasswordStorageInfo],
  ]);
}

let eventMap: ReadonlyMap<string, BridgeHandler> | null = null;
export const webToAppBridgeEventMap = (): ReadonlyMap<string, BridgeHandler> =>
  (eventMap ??= bridgeEventMap());

export const BRIDGE_EVENT_NAMES: readonly string[] = Object.freeze([
  "save-encrypted-password",
  "get-encrypted-password",
  "get-password-storage-info",
]);

/** A bridge request is small; anything longer or deeper is refused before it is read. */
export const MAX_REQUEST_LENGTH = 64 * 1024;
export const MAX_REQUEST_DEPTH = 32;

const get = (m: unknown, k: string): unknown => {
  if (m instanceof Map) return m.get(kw(k));
  if (m && typeof m === "object" && !Array.isArray(m) && !(m instanceof EdnList))
    return (m as Record<string, unknown>)[k];
  return undefined;
};

function asMap(request: unknown): unknown {
  const seq = Array.isArray(request) ? request : request instanceof EdnList ? request.items : null;
  if (seq === null) return request;
  const out: Record<string, unknown> = {};
  for (let i = 0; i + 1 < seq.length; i += 2) {
    const k = seq[i];
    if (k instanceof Keyword) out[k.fqn] = seq[i + 1];
  }
  return out;
}

const errorReturn = (message: string, data?: unknown) =>
  Object.freeze({ error: Object.freeze(data === undefined ? { message } : { message, data }) });

export type Reply = Readonly<{ event: unknown; uid: unknown; return: unknown }>;

/** Runs the request's handler and hands the reply on; a failing handler becomes an error reply. */
export async function webToAppBridgeChannel<R>(
  request: unknown,
  ctx: BridgeContext,
  reply: (r: Reply) => R | Promise<R>,
  table: ReadonlyMap<string, BridgeHandler> = webToAppBridgeEventMap(),
): Promise<R> {
  const m = asMap(request);
  const event = get(m, "event") ?? null;
  const uid = get(m, "uid") ?? null;
  const data = get(m, "data") ?? null;
  const handler = typeof event === "string" ? table.get(event) : undefined;
  let result: unknown;
  if (!handler) result = errorReturn("No event found");
  else {
    try {
      result = await handler(ctx, data);
    } catch (e) {
      console.error("web-to-app-bridge-channel", event, e instanceof Error ? e.message : e);
      const message =
        e instanceof Error && e.message ? e.message : `web-to-app-bridge-channel ${String(event)} error`;
      result = errorReturn(message, exData(e) ?? null);
    }
  }
  return reply(Object.freeze({ event, uid, return: result }));
}

/** The script that hands a reply to the page. */
export function bridgeReplyJsCode(reply: Reply): string {
  return wrapCodeIife(
    "window.dispatchEvent(new CustomEvent('webToFlutterBridgeEvent', {detail: " +
      jsSingleQuoted(printEdn(reply)) +
      "}));",
  );
}

/**
 * One message of the page on the bridge channel. A message that is not EDN, or too large, is
 * still answered, with an error and no uid, so the page does not wait for ever.
 */
export function handleBridgeMessage(
  message: string,
  ctx: BridgeContext,
  run: (script: string) => Promise<void>,
  table?: ReadonlyMap<string, BridgeHandler>,
): Promise<void> {
  const send = (r: Reply) => run(bridgeReplyJsCode(r));
  let request: unknown;
  try {
    if (message.length > MAX_REQUEST_LENGTH) throw new Error("The bridge request is too large");
    request = readEdn(message, { maxDepth: MAX_REQUEST_DEPTH, maxLength: MAX_REQUEST_LENGTH });
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    return send(
      Object.freeze({ event: null, uid: null, return: errorReturn("The bridge request is not EDN: " + why) }),
    );
  }
  return webToAppBridgeChannel(request, ctx, send, table);
}
