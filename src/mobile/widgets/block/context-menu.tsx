import { useEffect, useRef, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import { clipboard, type PlatformClipboard } from "../../../platform/clipboard";
import type { DeviceInfo } from "../../../platform/device";
import { blockDataForPaste, hasImages, pasteHtml, pasteImages, pasteVellData } from "../../clipboard";
import type { AppSnap } from "../../datahandling/app-snap";
import type { Transact } from "../../datahandling/transactor";
import { txItem } from "../../datahandling/tx-items";
import { currentEditorValue, editorValue, invokeIntent, type EditorValue } from "../../editor-registry";
import { pasteIntent } from "../../pages/shortcuts";
import { uploadFile, uploadFromGallery, uploadImageFromCamera, uploadVideoFromCamera } from "../../upload";
import { pasteHtmlBlocks, uploadPastedImages } from "../../paste-handler";
import { startEditorUpload, type UploadFn } from "./actions";
import { after, before, collapsed, inside, selEnd } from "./editor-text";
import { followEditedBlock } from "./edited-block";
import { travelingField } from "./traveling-field";
import { IosPasteControl } from "./ios-paste-control";

/*
 * The editor's own menu. A phone browser's selection menu cannot be extended, so ours is a bar
 * of its own beside the field: the format items while text is selected, Paste and the uploads
 * after a long press (or a right click) at a caret.
 */

export const FORMAT_ITEMS: readonly (readonly [string, string])[] = [
  ["Bold", "**"],
  ["Italics", "__"],
  ["Strikethrough", "~~"],
  ["Highlight", "^^"],
];

export const UPLOAD_ITEMS: readonly (readonly [string, UploadFn])[] = [
  ["Upload File", uploadFile],
  ["Photo Library", uploadFromGallery],
  ["Take Photo", uploadImageFromCamera],
  ["Take Video", uploadVideoFromCamera],
];

/** The editor's own items for a caret or a selection, in their order. */
export function ownItemLabels(isCaret: boolean): readonly string[] {
  return isCaret ? UPLOAD_ITEMS.map(([l]) => l) : [...FORMAT_ITEMS.map(([l]) => l), "Link"];
}

/**
 * Toggles the marker on each side of the selection by itself: one that is there goes, one that
 * is not comes; the selection keeps covering the same text. Null for a caret.
 */
export function wrapSelectionBetweenFormatChars(v: EditorValue, m: string): EditorValue | null {
  if (collapsed(v)) return null;
  let b = before(v);
  let a = after(v);
  const had = b.endsWith(m);
  b = had ? b.slice(0, -m.length) : b + m;
  a = a.startsWith(m) ? a.slice(m.length) : m + a;
  const d = had ? -m.length : m.length;
  return editorValue(b + inside(v) + a, { base: v.selection.base + d, extent: v.selection.extent + d });
}

/** The selection as a link's label, the caret between the parentheses for its address. */
export function wrapLink(v: EditorValue): EditorValue | null {
  if (collapsed(v)) return null;
  const caret = selEnd(v) + 3;
  return editorValue(before(v) + "[" + inside(v) + "]()" + after(v), { base: caret, extent: caret });
}

/** Images from the clipboard upload on iOS and on Android from release 12. */
export function isImagePasteAllowed(info: DeviceInfo | null | undefined): boolean {
  if (info == null) return false;
  if (info.platform === "ios") return true;
  if (info.platform !== "android" || !/^\d+(\.\d+)?$/.test(info.osVersion.trim())) return false;
  return Number(info.osVersion) >= 12;
}

export interface MenuPasteEnv {
  readonly tx: Transact;
  readonly uid: string;
  readonly graphName: string;
  readonly deviceInfo: DeviceInfo | null | undefined;
  /** Hides the menu once the paste is done. */
  readonly hide: () => void;
  /** Puts plain text into the field as typing would. */
  readonly typeText: (text: string) => void;
}

/**
 * The menu's Paste: blocks copied in the app, else HTML, else (where allowed) images, else the
 * clipboard's text. The clipboard is read when the item is pressed.
 */
export async function menuPaste(env: MenuPasteEnv, cb: PlatformClipboard = clipboard()): Promise<void> {
  const clip = await cb.read().catch(() => null);
  const html = pasteHtml(clip);
  const text = clip?.items[0]?.get("text/plain");
  // A clipboard that keeps only the standard types (a WebKit view) drops the block data of our
  // own copy: this session's last copy stands in when the text is its text, as for a key paste.
  const data = pasteVellData(clip) ?? (html !== null ? await blockDataForPaste(text, cb) : null);
  if (data !== null) {
    invokeIntent(pasteIntent(data, env.hide));
    return;
  }
  if (html !== null && pasteHtmlBlocks(html, currentEditorValue(), env.tx, [txItem.io(env.hide)])) return;
  if (isImagePasteAllowed(env.deviceInfo) && hasImages(clip)) {
    const images = (await pasteImages(clip))?.map((i) => i.bytes) ?? null;
    uploadPastedImages(env.tx, env.uid, env.graphName, images, currentEditorValue());
    return;
  }
  const plain = typeof text === "string" ? text : text instanceof Blob ? await text.text() : null;
  if (plain !== null && plain !== "") env.typeText(plain);
  env.hide();
}

type Shown = "range" | "caret" | null;

export interface BlockContextMenuProps {
  readonly view: { deref(): AppSnap };
  readonly tx: Transact;
  readonly deviceInfo: DeviceInfo | null | undefined;
  readonly canUseNativeIosPaste: boolean | undefined;
  /** The theme's brightness, for the native paste control's colours. */
  readonly brightness: unknown;
}

const barStyle: CSSProperties = {
  position: "fixed",
  zIndex: 30,
  display: "flex",
  flexWrap: "wrap",
  gap: 2,
  padding: 4,
  borderRadius: 8,
  background: "var(--vell-surface-container-high, #eee)",
  color: "var(--vell-on-surface, #111)",
  boxShadow: "0 2px 8px rgba(0,0,0,0.25)",
};

const buttonStyle: CSSProperties = {
  font: "inherit",
  fontSize: 14,
  padding: "6px 8px",
  border: "none",
  borderRadius: 6,
  background: "transparent",
  color: "inherit",
};

/**
 * Where the bar stands: below the field, clear of the browser's own selection menu, which shows
 * above the selection; above it when the screen (the keyboard's top) is too near.
 */
function placeOf(el: HTMLElement): { left: number; top: number } {
  const r = el.getBoundingClientRect();
  const view = el.ownerDocument.defaultView;
  const bottom = view?.visualViewport?.height ?? view?.innerHeight ?? Infinity;
  const top = r.bottom + 56 < bottom ? r.bottom + 8 : Math.max(8, r.top - 48);
  return { left: Math.max(8, r.left), top };
}

/** The menu of the field, for the block it edits; mounted once per screen. */
export function BlockContextMenu({
  view,
  tx,
  deviceInfo,
  canUseNativeIosPaste,
  brightness,
}: BlockContextMenuProps) {
  const [shown, setShown] = useState<{ kind: Shown; at: { left: number; top: number } }>({
    kind: null,
    at: { left: 0, top: 0 },
  });
  // A selection the menu was closed for stays without it until it changes.
  const dismissed = useRef<string | null>(null);
  const kind = useRef<Shown>(null);

  useEffect(() => {
    const field = travelingField();
    const el = field.el;
    const keyOf = (v: EditorValue) => v.selection.base + ":" + v.selection.extent + ":" + v.text.length;
    // The value the shown menu was opened for: a caret menu goes once the caret or the text moves.
    let openKey: string | null = null;
    const show = (k: Shown, key: string | null) => {
      openKey = key;
      if (kind.current === k) return;
      kind.current = k;
      setShown({ kind: k, at: k === null ? { left: 0, top: 0 } : placeOf(el) });
    };
    // Runs on every keystroke: the key string is built only when a menu could open or close.
    const off = field.listen((v) => {
      if (!collapsed(v) && el.ownerDocument.activeElement === el) {
        const key = keyOf(v);
        if (dismissed.current !== key) show("range", key);
        return;
      }
      dismissed.current = null;
      if (kind.current !== null && !(kind.current === "caret" && keyOf(v) === openKey)) show(null, null);
    });
    const onMenu = () => {
      const v = field.handle.value();
      if (collapsed(v)) show("caret", keyOf(v));
    };
    const onBlur = () => show(null, null);
    // The menu is the edited block's: it goes when the field leaves for another block or ends.
    const offBlock = followEditedBlock((now, before) => {
      if (now?.uid === before?.uid) return;
      dismissed.current = null;
      show(null, null);
    });
    el.addEventListener("contextmenu", onMenu);
    el.addEventListener("blur", onBlur);
    return () => {
      off();
      offBlock();
      el.removeEventListener("contextmenu", onMenu);
      el.removeEventListener("blur", onBlur);
      kind.current = null;
    };
  }, []);

  if (shown.kind === null) return null;
  const field = travelingField();
  const hide = () => {
    const v = field.handle.value();
    dismissed.current = v.selection.base + ":" + v.selection.extent + ":" + v.text.length;
    kind.current = null;
    setShown({ kind: null, at: { left: 0, top: 0 } });
  };
  const snap = () => view.deref();
  const focusedUid = () =>
    (snap()["focused-block"] as { "block-uid"?: string } | null | undefined)?.["block-uid"] ?? null;
  const graphName = () => (snap()["vellworks.graph/current"] as string | null | undefined) ?? "";
  const format = (wrap: (v: EditorValue) => EditorValue | null) => {
    const w = wrap(field.handle.value());
    if (w === null) return;
    field.edit(w);
    // Closed for the value the wrap left, whose selection still covers the same text.
    hide();
  };
  const typeText = (text: string) => {
    const v = field.handle.value();
    const b = before(v) + text;
    field.edit(editorValue(b + after(v), { base: b.length, extent: b.length }));
  };
  const paste = () => {
    const uid = focusedUid();
    if (uid === null) return;
    void menuPaste({ tx, uid, graphName: graphName(), deviceInfo, hide, typeText });
  };
  const upload = (fn: UploadFn) => {
    const uid = focusedUid();
    const remembered = field.handle.value();
    hide();
    if (uid === null) {
      tx([txItem.userFocusBlock(null)]);
      return;
    }
    startEditorUpload({
      tx,
      uid,
      graphName: graphName(),
      remembered,
      upload: fn,
      editing: currentEditorValue,
    });
  };
  const press = (label: string) => {
    const up = UPLOAD_ITEMS.find(([l]) => l === label);
    if (up !== undefined) return upload(up[1]);
    const f = FORMAT_ITEMS.find(([l]) => l === label);
    if (f !== undefined) return format((v) => wrapSelectionBetweenFormatChars(v, f[1]));
    if (label === "Link") format(wrapLink);
  };
  return createPortal(
    <div
      role="menu"
      data-testid="block-context-menu"
      style={{
        ...barStyle,
        left: shown.at.left,
        top: shown.at.top,
        maxWidth: `calc(100vw - ${shown.at.left + 8}px)`,
      }}
      // The field keeps the focus (and the keyboard) while a button is pressed.
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
    >
      {canUseNativeIosPaste === true ? (
        <IosPasteControl paste={paste} brightness={brightness} />
      ) : (
        <button type="button" role="menuitem" style={buttonStyle} onClick={paste}>
          Paste
        </button>
      )}
      {ownItemLabels(shown.kind === "caret").map((label) => (
        <button key={label} type="button" role="menuitem" style={buttonStyle} onClick={() => press(label)}>
          {label}
        </button>
      ))}
    </div>,
    document.body,
  );
}
