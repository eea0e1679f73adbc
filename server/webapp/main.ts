/**
 * The stand-in web application: the pages the client's web views show, on an origin of their
 * own. Graph pages read and edit blocks through the graph API; quick capture writes blocks into
 * today's page. Every text from the graph is put in as text, never as markup.
 */
import { kw } from "../../src/data/keyword";
import { printEdn, readEdn } from "../../src/data/edn";
import { readTransit, writeTransit } from "../../src/data/transit";
import { blockUid } from "../../src/common/util";
import { installGuest } from "./guest";
import { buildTheme, themeCssProperties } from "../../src/mobile/theme";
import "./webapp.css";

interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly uid: string;
  readonly email: string;
}

const SESSION_KEY = "vell-web-session";

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function loadSession(): Session | null {
  try {
    const s = JSON.parse(localStorage.getItem(SESSION_KEY) ?? "null") as Session | null;
    return s && typeof s.idToken === "string" && typeof s.refreshToken === "string" ? s : null;
  } catch {
    return null;
  }
}

function saveSession(answer: Record<string, unknown>): Session {
  const user = (answer.user ?? {}) as Record<string, unknown>;
  const s: Session = {
    idToken: String(answer.idToken),
    refreshToken: String(answer.refreshToken),
    uid: String(user.uid ?? ""),
    email: String(user.email ?? ""),
  };
  localStorage.setItem(SESSION_KEY, JSON.stringify(s));
  return s;
}

async function identity(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`/identity/v1/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) {
    const err = answer.error as { message?: string } | undefined;
    throw new Error(err?.message ?? `Sign-in failed (${res.status})`);
  }
  return answer;
}

// Both frames of the web origin share one session; a refresh token may be spent once only.
async function renewed(stale: Session): Promise<Session | null> {
  return navigator.locks.request("vell-web-session", async () => {
    const now = loadSession();
    // Renewed meanwhile by another request or frame. Told by the refresh token, which is new at
    // every renewal: an identity token made in the same second as the last one is the same text.
    if (now && now.refreshToken !== stale.refreshToken) return now;
    try {
      return saveSession(await identity("token", { refreshToken: stale.refreshToken }));
    } catch {
      localStorage.removeItem(SESSION_KEY);
      return null;
    }
  });
}

/** Sends a request with the session's token; a token refused as expired is renewed once. */
async function authed(url: string, init: RequestInit = {}): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    const s = loadSession();
    if (!s) throw new Error("Not signed in");
    const res = await fetch(url, {
      ...init,
      headers: { ...init.headers, authorization: `Bearer ${s.idToken}` },
    });
    if (res.status === 401 && attempt === 0 && (await renewed(s))) continue;
    return res;
  }
}

async function graphApi(graph: string, endpoint: string, body: unknown): Promise<unknown> {
  const res = await authed(`/api/graph/${encodeURIComponent(graph)}/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/transit+json", accept: "application/transit+json" },
    body: writeTransit(body),
  });
  const text = await res.text();
  const answer = (text ? readTransit(text) : null) as Record<string, unknown> | null;
  if (!res.ok) throw new Error(String(answer?.message ?? `Graph API ${res.status}`));
  return answer?.result ?? answer;
}

const write = (graph: string, ...actions: unknown[]) =>
  graphApi(graph, "write", { action: "batch-actions", actions });

// ---- Views ----

/*
 * The app's own theme tokens as custom properties: light, and dark while the app's theme script
 * has marked the body "bp3-dark". The page then changes with the app, without a theme of its own.
 */
function themeRule(selector: string, brightness: "light" | "dark"): string {
  const props = Object.entries(themeCssProperties(buildTheme(kw(brightness))));
  return `${selector} {${props.map(([k, v]) => `${k}: ${v};`).join(" ")} color-scheme: ${brightness}; }`;
}
document.head.append(
  el("style", { textContent: themeRule(":root", "light") + "\n" + themeRule("body.bp3-dark", "dark") }),
);

const root = document.getElementById("app")!;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { testId?: string } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const { testId, ...rest } = props;
  const e = Object.assign(document.createElement(tag), rest);
  if (testId) e.dataset.testid = testId;
  e.append(...children);
  return e;
}

function show(...nodes: Node[]): void {
  root.replaceChildren(...nodes);
}

/** An outlined field with its label in the top border. */
function field(label: string, control: HTMLInputElement | HTMLTextAreaElement): HTMLLabelElement {
  return el(
    "label",
    { className: "login-field" },
    el("span", { className: "login-field-label" }, label),
    control,
  );
}

function signInForm(): HTMLFormElement {
  const email = el("input", { type: "email", name: "email", autocomplete: "username" });
  const password = el("input", { type: "password", name: "password", autocomplete: "current-password" });
  const message = el("p", { className: "muted failed", role: "status" });
  const form = el(
    "form",
    { testId: "web-sign-in" },
    el("h1", {}, "Sign in to Vell"),
    field("Email", email),
    field("Password", password),
    el("button", { type: "submit", className: "primary-button" }, "Sign in"),
    message,
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    identity("sign-in-with-password", { email: email.value, password: password.value })
      .then((a) => {
        saveSession(a);
        route();
      })
      .catch((err: unknown) => {
        message.textContent = errorText(err);
      });
  });
  return form;
}

interface Block {
  readonly "block/uid": string;
  readonly "block/string"?: string;
  readonly "block/order"?: number;
  readonly "block/children"?: readonly Block[];
}

const PAGE_SELECTOR = readEdn(
  "[:block/uid :node/title :block/string {:block/children [:block/uid :block/string :block/order {:block/children ...}]}]",
);
/** An address outside the web origin, as the hosted application's help pages are. */
const HELP_ADDRESS = "https://help.vell.invalid/";

const byOrder = (a: Block, b: Block) => (a["block/order"] ?? 0) - (b["block/order"] ?? 0);

/** Says on the page why a change did not reach the graph; null takes the message away. */
type Report = (message: string | null) => void;

function blockList(graph: string, blocks: readonly Block[], report: Report): HTMLUListElement {
  const list = el("ul", { className: "blocks" });
  for (const b of [...blocks].sort(byOrder)) {
    const text = el("textarea", { rows: 1, value: b["block/string"] ?? "" });
    text.dataset.uid = b["block/uid"];
    text.setAttribute("aria-label", "Block");
    let saved = text.value;
    const save = () => {
      if (text.value === saved) return;
      const value = text.value;
      write(graph, { action: "update-block", block: { uid: b["block/uid"], string: value } })
        .then(() => {
          saved = value;
          text.dataset.saved = "true";
          report(null);
        })
        // The text stays in the field, to be sent again with the next Enter or leaving it.
        .catch((err: unknown) => {
          text.title = String(err);
          report(`Not saved: ${errorText(err)}`);
        });
      text.dataset.saved = "false";
    };
    text.addEventListener("blur", save);
    text.addEventListener("keydown", (e) => {
      if (e.key === "Enter" && !e.shiftKey) {
        e.preventDefault();
        save();
      }
    });
    const item = el("li", {}, text);
    if (b["block/children"]?.length) item.append(blockList(graph, b["block/children"], report));
    list.append(item);
  }
  return list;
}

async function graphPage(graph: string, pageUid: string | null): Promise<void> {
  const heading = el("h1", { testId: "web-graph-name" }, graph);
  if (pageUid === null) {
    const pages = (await graphApi(graph, "q", {
      query: readEdn("[:find [(pull ?e [:block/uid :node/title]) ...] :where [?e :node/title _]]"),
      args: [],
    })) as { "block/uid": string; "node/title": string }[];
    const list = el("ul", { testId: "web-page-list", className: "page-list" });
    for (const p of [...pages].sort((a, b) => a["node/title"].localeCompare(b["node/title"]))) {
      const href = `#/app/${encodeURIComponent(graph)}/page/${encodeURIComponent(p["block/uid"])}`;
      list.append(el("li", {}, el("a", { href }, p["node/title"])));
    }
    show(heading, list, el("p", { className: "muted" }, el("a", { href: HELP_ADDRESS }, "Help")));
  } else {
    const page = (await graphApi(graph, "pull", {
      selector: PAGE_SELECTOR,
      eid: [kw("block/uid"), pageUid],
    })) as (Block & { "node/title"?: string }) | null;
    if (!page) return show(heading, el("p", {}, "This page does not exist."));
    const problem = el("p", { role: "alert", className: "failed", testId: "web-page-problem" });
    problem.hidden = true;
    const report: Report = (message) => {
      problem.textContent = message ?? "";
      problem.hidden = message === null;
    };
    const add = el("button", { type: "button", className: "secondary-button" }, "Add block");
    add.addEventListener("click", () => {
      const order = page["block/children"]?.length ?? 0;
      void write(graph, {
        action: "create-block",
        location: { "parent-uid": pageUid, order },
        block: { uid: blockUid(), string: "" },
      }).then(route, (err: unknown) => report(`Not added: ${errorText(err)}`));
    });
    show(
      heading,
      el(
        "p",
        {},
        el("a", { href: `#/app/${encodeURIComponent(graph)}`, className: "back-link" }, "All pages"),
      ),
      // A block's address (a shared link) shows the block itself above its children.
      el("h2", { testId: "web-page-title" }, page["node/title"] ?? page["block/string"] ?? ""),
      blockList(graph, page["block/children"] ?? [], report),
      problem,
      add,
    );
  }
  (window as unknown as { vellAlphaAPI?: object }).vellAlphaAPI ??= Object.freeze({ graph });
}

async function storageCall(path: string, init: RequestInit): Promise<Record<string, unknown>> {
  const res = await authed(path, init);
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok)
    throw new Error(String((answer.error as { message?: string } | undefined)?.message ?? res.status));
  return answer;
}

/** Uploads a file into the graph's files and answers its download address. */
async function uploadToGraph(graph: string, file: File): Promise<string> {
  const path = `imgs/app/${graph}/${blockUid()}${/\.[A-Za-z0-9]{1,8}$/.exec(file.name)?.[0] ?? ""}`;
  const started = await storageCall("/storage/v1/uploads", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      path,
      size: file.size,
      metadata: { contentType: file.type || "application/octet-stream" },
    }),
  });
  await storageCall(`/storage/v1/uploads/${encodeURIComponent(String(started.uploadId))}?offset=0`, {
    method: "PUT",
    headers: { "content-type": "application/octet-stream" },
    body: file,
  });
  const at = await storageCall(`/storage/v1/download-url?path=${encodeURIComponent(path)}`, {
    method: "GET",
  });
  return String(at.url);
}

function todayUid(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getMonth() + 1)}-${p(d.getDate())}-${d.getFullYear()}`;
}

/** How long a call of the page's API waits for the page to sign in and choose its graph. */
const QC_SETTLE_MS = 10_000;

/** The page shown last, once it has settled which graph it writes to (maybe none). */
let qcSettled: { graphInput: HTMLInputElement; status: HTMLElement } | null = null;
const qcSettleWaiters = new Set<() => void>();

/*
 * The client may call the API as soon as the page says it is ready, before the custom token has
 * signed it in and its graph is known: a call waits for that, and then works on the page shown.
 */
async function settledQcPage(): Promise<{ graphInput: HTMLInputElement; status: HTMLElement }> {
  if (qcSettled === null)
    await new Promise<void>((ok) => {
      const done = () => {
        clearTimeout(t);
        qcSettleWaiters.delete(done);
        ok();
      };
      const t = setTimeout(done, QC_SETTLE_MS);
      qcSettleWaiters.add(done);
    });
  if (qcSettled === null) throw new Error("Not signed in");
  return qcSettled;
}

function settleQcPage(page: { graphInput: HTMLInputElement; status: HTMLElement }): void {
  qcSettled = page;
  for (const w of [...qcSettleWaiters]) w();
}

/*
 * In the app, the session this origin still holds may be the last user's: until the app's
 * custom token has signed the page in (or has plainly not come), no call of the API is let
 * through to it.
 */
const QC_TOKEN_GRACE_MS = 3_000;
let qcAwaitingToken = false;
let qcSettleLater: (() => void) | null = null;

function endTokenWait(): void {
  qcAwaitingToken = false;
  const settle = qcSettleLater;
  qcSettleLater = null;
  settle?.();
}

function writeOnlyPage(): void {
  const s = loadSession();
  const status = el("p", { testId: "quick-capture-status", className: "muted" });
  // Each user's own choice of graph: never the last user's.
  const graphKey = s ? "vell-web-qc-graph:" + s.uid : null;
  const graphInput = el("input", {
    name: "graph",
    value: (graphKey && localStorage.getItem(graphKey)) ?? "",
  });
  graphInput.setAttribute("aria-label", "Graph");
  // A graph's name is typed exactly: a phone keyboard would capitalise or correct it.
  graphInput.autocapitalize = "none";
  graphInput.spellcheck = false;
  graphInput.setAttribute("autocorrect", "off");
  graphInput.addEventListener("change", () => {
    if (graphKey) localStorage.setItem(graphKey, graphInput.value.trim());
  });
  const text = el("textarea", { rows: 3 });
  text.setAttribute("aria-label", "Note");
  const send = el("button", { type: "button", className: "primary-button" }, "Add to today");
  const addNote = async (page: { graphInput: HTMLInputElement; status: HTMLElement }, string: string) => {
    const graph = page.graphInput.value.trim();
    if (!graph) throw new Error("No graph chosen");
    await write(graph, {
      action: "create-block",
      // At the top, so the newest note comes first.
      location: { "page-title": { "daily-note-page": todayUid() }, order: "first" },
      block: { uid: blockUid(), string: String(string) },
    });
    page.status.textContent = "Added";
  };
  const createBlock = async ({ string }: { string: string }) => addNote(await settledQcPage(), string);
  send.addEventListener("click", () => {
    status.classList.remove("failed");
    // A blank note adds nothing, and a refused one says why rather than keep the last "Added".
    if (text.value.trim() === "") {
      status.textContent = "Nothing to add";
      return;
    }
    status.textContent = "Adding…";
    // A second tap while the note is on its way would add it twice.
    send.disabled = true;
    void addNote({ graphInput, status }, text.value)
      .then(
        () => (text.value = ""),
        (e: unknown) => {
          status.textContent = `Not added: ${errorText(e)}`;
          status.classList.add("failed");
        },
      )
      .finally(() => (send.disabled = false));
  });
  const uploadFile = async ({ file }: { file: File }): Promise<string> => {
    const graph = (await settledQcPage()).graphInput.value.trim();
    if (!graph) throw new Error("No graph chosen");
    return uploadToGraph(graph, file);
  };
  (window as unknown as { vellFlutterAPI?: object }).vellFlutterAPI = Object.freeze({
    createBlock,
    uploadFile,
  });
  status.textContent = s ? `Signed in as ${s.email}` : "Not signed in";
  show(el("h1", {}, "Quick capture"), field("Graph", graphInput), field("Note", text), send, status);
  const page = { graphInput, status };
  const settle = () => {
    if (s && !graphInput.value)
      void firstWritableGraph(s)
        .then((g) => void (graphInput.value ||= g ?? ""))
        .finally(() => settleQcPage(page));
    else if (s) settleQcPage(page);
  };
  const announce = !qcAnnounced;
  // Framed, the page is the app's: its sign-in comes.
  if (announce && window.parent !== window) {
    qcAwaitingToken = true;
    setTimeout(endTokenWait, QC_TOKEN_GRACE_MS);
  }
  if (qcAwaitingToken) qcSettleLater = settle;
  else settle();
  if (announce) {
    qcAnnounced = true;
    channel("FlutterQuickCaptureReadyChannel", "ready");
    channel("FlutterQuickCaptureReadyForSignInChannel", "ready");
  }
}

let qcAnnounced = false;

function channel(name: string, message: string): void {
  (window as unknown as Record<string, { postMessage(v: string): void } | undefined>)[name]?.postMessage(
    message,
  );
}

async function firstWritableGraph(s: Session): Promise<string | null> {
  const res = await authed(`/rtdb/v10/users/${encodeURIComponent(s.uid)}`);
  if (!res.ok) return null;
  const user = (await res.json()) as { permissions?: Record<string, Record<string, boolean>> } | null;
  for (const [graph, p] of Object.entries(user?.permissions ?? {})) if (p.admins || p.editors) return graph;
  return null;
}

async function route(): Promise<void> {
  const hash = location.hash.replace(/^#/, "");
  const parts = hash.split("/").filter((p) => p !== "");
  try {
    if (parts[0] === "write-only") return writeOnlyPage();
    if (parts[0] === "mobile-graph-too-large")
      return show(
        el(
          "h1",
          { testId: "web-too-large", className: "centred" },
          "This graph is too large for this device",
        ),
      );
    if (parts[0] === "password-reset") return show(el("h1", { className: "centred" }, "Reset your password"));
    if (!loadSession()) return show(signInForm());
    if (parts[0] === "app" && parts[1]) {
      const graph = decodeURIComponent(parts[1]);
      return await graphPage(graph, parts[2] === "page" && parts[3] ? decodeURIComponent(parts[3]) : null);
    }
    show(
      el("h1", { className: "centred" }, "Vell"),
      el("p", { className: "centred" }, "Choose a graph in the app."),
    );
  } catch (err) {
    show(el("p", { role: "alert" }, errorText(err)));
  }
}

window.addEventListener("hashchange", () => void route());
// The other frame of this origin signed in or out.
window.addEventListener("storage", (e) => {
  if (e.key === SESSION_KEY) void route();
});
for (const name of ["flutterjsbridge", "flutterquickcapturejsbridge"]) {
  window.addEventListener(name, (e) => {
    const detail = (e as CustomEvent<{ fnName?: string; data?: unknown }>).detail ?? {};
    if (detail.fnName === "forceNetworkRefresh") void route();
    if (detail.fnName === "signInWithCustomToken" && typeof detail.data === "string")
      void identity("sign-in-with-custom-token", { token: detail.data }).then((a) => {
        saveSession(a);
        // The page drawn next holds the new session: that one settles.
        qcAwaitingToken = false;
        qcSettleLater = null;
        void route();
      });
  });
}

/*
 * The page's side of the bridge: a request goes out as EDN text on the bridge channel, and the
 * reply comes back as the 'webToFlutterBridgeEvent' with the same uid.
 */
let bridgeUid = 0;
const bridgeWaiters = new Map<number, (reply: unknown) => void>();
window.addEventListener("webToFlutterBridgeEvent", (e) => {
  const detail = (e as CustomEvent<unknown>).detail;
  if (typeof detail !== "string") return;
  const reply = readEdn(detail) as { uid?: unknown; return?: unknown } | null;
  const uid = typeof reply?.uid === "number" ? reply.uid : -1;
  bridgeWaiters.get(uid)?.(reply?.return);
  bridgeWaiters.delete(uid);
});
(window as unknown as { vellBridge?: unknown }).vellBridge = (event: string, data: Record<string, unknown>) =>
  new Promise((resolve) => {
    const uid = ++bridgeUid;
    bridgeWaiters.set(uid, resolve);
    channel("WebToFlutterBridge", printEdn({ event, uid, data }));
  });

installGuest();
void route();
