import {
  afterNextPaint,
  hasPendingWrites,
  noteInput,
  runPendingWrites,
} from "../../datahandling/after-paint";
import { editorValue, type ComposingRange, type EditorHandle, type EditorValue } from "../../editor-registry";
import {
  caretValue,
  clampSelection,
  LEADING,
  NO_COMPOSING,
  sentinelsKept,
  textBeforeLineBreak,
  withLineFeeds,
} from "./editor-text";
import { textThenEnterInOneStep, type InputFormatter } from "./formatters";

/**
 * The one textarea of the editor. It is never remade: rows hand it around, so the soft keyboard
 * and the input connection survive a change of block. Edits are read back from its value and
 * compared with the value it was last given; key events are not trusted.
 */
export class TravelingField {
  readonly el: HTMLTextAreaElement;
  /** What the field was last given, by a formatter pass or a writer; the old value of the next edit. */
  private accepted: EditorValue = editorValue("\u200C\uFEFF", { base: 1, extent: 1 });
  private formatters: readonly InputFormatter[] = [];
  private stillEdited: () => boolean = () => true;
  private formatting = false;
  private composition: string | null = null;
  /** Counts moves into rows, so an edit whose command moved the field does not write over the new block. */
  private moves = 0;
  /** The row's place for the field, and whether its height is held (see `hold`). */
  private host: HTMLElement | null = null;
  private held = false;
  /** While a block command's own render may still move the field (see `attach`). */
  private commanding = false;
  /** Cancels the hold asked for once the row with the field is painted; null when none waits. */
  private holding: (() => void) | null = null;
  /** The field's height at the last layout. */
  private height: number | null = null;
  private listeners: readonly ((v: EditorValue) => void)[] = [];
  /** The value the listeners last heard. */
  private told: EditorValue | null = null;
  /** Cancels the caret reveal waiting for the next paint; null when none waits. */
  private revealing: (() => void) | null = null;

  constructor(doc: Document) {
    const el = doc.createElement("textarea");
    el.className = "block-input-field";
    el.rows = 1;
    el.spellcheck = true;
    el.setAttribute("autocapitalize", "sentences");
    el.setAttribute("autocorrect", "on");
    el.setAttribute("autocomplete", "off");
    el.setAttribute("inputmode", "text");
    this.el = el;
    // The field is none of React's: what it hears while typing stops at the document, before the
    // app root's listeners, which would otherwise walk every component above the row for each of
    // these events (and the event would travel through every element between). Only keydowns
    // that could be shortcuts go on, to the screens around the field: not a typed character, nor
    // the keys that end or join blocks (an Enter and a Backspace pay for that walk twice).
    const own = (type: string, handle: (e: Event) => void) =>
      doc.addEventListener(
        type,
        (e) => {
          if (e.target !== el) return;
          e.stopPropagation();
          handle(e);
        },
        true,
      );
    doc.addEventListener(
      "keydown",
      (e) => {
        if (e.target === el && (typesCharacter(e) || editsBlocks(e))) e.stopPropagation();
      },
      true,
    );
    own("beforeinput", (e) => this.onBeforeInput(e));
    own("input", () => this.onInput(this.read()));
    own("compositionstart", () => {
      this.composition = "";
    });
    own("compositionupdate", (e) => {
      this.composition = (e as CompositionEvent).data ?? "";
    });
    own("compositionend", () => {
      this.composition = null;
      if (el.value !== this.accepted.text) this.onInput(this.read());
    });
    // A typed character's key-up, often handled in the frame that shows it, finds nothing new:
    // its input event has read the field already.
    own("keyup", (e) => {
      const key = e as KeyboardEvent;
      if (typeof key.key !== "string" || !typesCharacter(key)) this.syncSelection();
    });
    for (const type of ["select", "selectionchange"]) own(type, () => this.syncSelection());
    for (const type of ["keypress", "textInput"]) own(type, () => {});
    for (const type of ["focus", "pointerup"]) el.addEventListener(type, () => this.syncSelection());
    doc.addEventListener("selectionchange", () => {
      if (doc.activeElement === el) this.syncSelection();
    });
    const Observer = doc.defaultView?.ResizeObserver;
    if (Observer) new Observer((entries) => this.resized(entries[entries.length - 1])).observe(el);
    // The soft keyboard coming up shrinks the view (the page asks for its content to be resized):
    // a row edited low on the screen would be left under the keyboard and the toolbar above it.
    const view = doc.defaultView;
    if (view) {
      let viewHeight = view.innerHeight;
      view.addEventListener("resize", () => {
        const shrank = view.innerHeight < viewHeight;
        viewHeight = view.innerHeight;
        if (shrank && doc.activeElement === el && this.host !== null) this.revealCaretSoon();
      });
    }
  }

  readonly handle: EditorHandle = {
    value: () => (this.formatting ? this.accepted : this.read()),
    setValue: (v) => this.give(v),
  };

  /** Hears every new value the field takes (an edit, a caret move, a value given to it). */
  listen(listener: (v: EditorValue) => void): () => void {
    this.listeners = [...this.listeners, listener];
    // A new listener has heard nothing yet: the next value is told again even if unchanged.
    this.told = null;
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private tell(v: EditorValue): void {
    this.told = v;
    for (const l of this.listeners) l(v);
  }

  /** A value given as if the user had typed it: it goes through the formatters, so it is stored. */
  edit(v: EditorValue): void {
    // Not in the field yet, unlike a typed edit: it is written even while a word is being
    // composed, whose composition it ends, or the field would go on showing the text without it.
    this.composition = null;
    this.apply(withLineFeeds(v));
  }

  /**
   * The formatters of the block being edited, and whether that block is still the edited one:
   * once a formatter's command moves the editing elsewhere (Enter, a merge), the rest of the
   * chain and the write-back are for a row the field is about to leave.
   */
  setFormatters(formatters: readonly InputFormatter[], stillEdited: () => boolean = () => true): void {
    this.formatters = formatters;
    this.stillEdited = stillEdited;
  }

  /** Moves the field into a row with the block's opening value and keeps the keyboard up. */
  attach(host: HTMLElement, value: EditorValue, styleClass: string): void {
    this.moves++;
    this.release();
    this.host = host;
    this.setStyle(styleClass);
    const el = this.el;
    if (el.parentElement !== host) moveInto(host, el);
    this.give(value);
    if (el.ownerDocument.activeElement !== el) el.focus({ preventScroll: true });
    // Scrolled into view at the next frame, which lays the new row out anyway; doing it now
    // would force a layout of its own in the middle of the commit.
    const view = el.ownerDocument.defaultView;
    if (view?.requestAnimationFrame) {
      view.requestAnimationFrame(() => {
        if (el.parentElement === host) el.scrollIntoView?.({ block: "nearest" });
      });
    } else el.scrollIntoView?.({ block: "nearest" });
    // After a block command (Enter, a merge) the first keystroke there holds at once instead:
    // holding after the paint would give every command a second frame, a layout and paint of the
    // list right after its own, which the next key waits for when it comes soon (Enter, Enter).
    if (this.commanding) return;
    this.holding = afterNextPaint(() => {
      this.holding = null;
      this.hold();
    }, HOLD_FALLBACK_MS);
  }

  /**
   * The row hosting the field lets go of it, before that row's element is removed. A focused
   * element that is removed blurs, and a refocus in the next row costs a layout; so the field
   * waits, still focused, outside the rows for a next row of the same commit. Nothing came by
   * the next microtask: the editing ended, and the field leaves as the row did.
   */
  detach(host: HTMLElement): void {
    if (host === this.host) {
      this.release();
      this.host = null;
    }
    const el = this.el;
    const body = el.ownerDocument.body;
    if (el.parentElement !== host || !canMove(body)) return;
    moveInto(body, el);
    queueMicrotask(() => {
      if (el.parentElement === body) el.remove();
    });
  }

  /**
   * Once the row with the field is painted, the field's place there keeps the height the field
   * had at that layout and contains its layout: a keystroke then lays out the field alone, not
   * every box from the row up to the page, and the row's height follows the field's only when a
   * line is added or removed. Not done as the field moves in, so the move (Enter, a merge) costs
   * no layout of its own; nor left to the first keystroke, which would lay out the whole list
   * again for the new containment. A keystroke before that paint holds at once.
   */
  private hold(): void {
    const host = this.host;
    // A height of none is the field's last one outside any row: the next layout in this row tells.
    if (this.held || host === null || !((this.height ?? 0) > 0) || this.el.parentElement !== host) return;
    this.held = true;
    host.style.height = this.height + "px";
    host.setAttribute("data-held", "");
  }

  private release(): void {
    this.holding?.();
    this.holding = null;
    if (!this.held || this.host === null) return;
    this.held = false;
    this.host.style.removeProperty("height");
    this.host.removeAttribute("data-held");
  }

  /**
   * Each new height of the field, after a layout and before that frame is painted. An edit's new
   * height is already held by then (see `follow`); what comes here alone is a change of width.
   */
  private resized(entry: ResizeObserverEntry | undefined): void {
    if (entry === undefined) return;
    const box = entry.borderBoxSize?.[0];
    const height = box ? box.blockSize : entry.contentRect.height;
    if (height === this.height) return;
    this.height = height;
    if (this.held && this.host !== null) this.host.style.height = height + "px";
  }

  /**
   * While its height is held, the field's place takes the field's new height as soon as an edit
   * has changed it: the browser's edit has just laid the field out (inside the held place, that
   * layout is the field's alone), so the frame lays out the row and the list once. Left to the
   * resize observer, the row would grow after the frame's layout, in a later round of observations
   * that cannot reach the list's observers above the field: the browser lays out again and
   * reports a resize observer loop as an error.
   */
  private follow(): void {
    if (!this.held || this.host === null) return;
    const height = this.el.getBoundingClientRect().height;
    // A field that is not laid out (on a hidden page) keeps the height it had.
    if (!(height > 0) || height === this.height) return;
    const grown = height - (this.height ?? height);
    this.height = height;
    this.host.style.height = height + "px";
    if (grown > 0 && grown > 1.5 * lineHeightOf(this.el)) this.revealCaretSoon();
  }

  /**
   * Once the next frame is painted, the caret's line is scrolled into view, clear of the toolbars
   * by the field's scroll margins: after an edit that added several lines at once (a paste),
   * whose caret the browser revealed while the field's place still held the old height, after
   * the view shrank under the field, and when the completion list opens over it.
   */
  revealCaretSoon(): void {
    this.revealing?.();
    const host = this.host;
    this.revealing = afterNextPaint(() => {
      this.revealing = null;
      const el = this.el;
      if (this.host !== host || host === null || el.ownerDocument.activeElement !== el) return;
      // The held place is positioned: the caret's mark is placed in it.
      if (this.held) revealCaretLine(el, host);
      else el.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    }, HOLD_FALLBACK_MS);
  }

  setStyle(styleClass: string): void {
    const className = "block-input-field " + styleClass;
    if (this.el.className === className) return;
    this.el.className = className;
    // A new text style changes the field's height: the held place takes it before the frame.
    this.follow();
  }

  private composing(): ComposingRange {
    if (this.composition === null) return NO_COMPOSING;
    const end = this.el.selectionEnd;
    return { start: Math.max(0, end - this.composition.length), end };
  }

  private read(): EditorValue {
    const el = this.el;
    const backward = el.selectionDirection === "backward";
    const selection = backward
      ? { base: el.selectionEnd, extent: el.selectionStart }
      : { base: el.selectionStart, extent: el.selectionEnd };
    return editorValue(el.value, selection, this.composing());
  }

  private give(given: EditorValue): void {
    const v = withLineFeeds(given);
    const clamped = clampSelection(v) ?? v;
    this.accepted = clamped;
    this.write(clamped);
    this.tell(clamped);
  }

  private write(v: EditorValue): void {
    const el = this.el;
    if (el.value !== v.text) {
      el.value = v.text;
      // A new value ends the word being composed, and the browser tells of it by no
      // compositionend: taken as still composing, the field would leave its caret unclamped
      // (past the trailing sentinel, where the next key merges the block below).
      this.composition = null;
    }
    const { base, extent } = v.selection;
    const start = Math.min(base, extent);
    const end = Math.max(base, extent);
    if (el.selectionStart !== start || el.selectionEnd !== end) {
      el.setSelectionRange(start, end, base > extent ? "backward" : "forward");
    }
    this.fitHeight();
  }

  private fitHeight(): void {
    // Where the field sizes itself to its content, measuring it would only force two layouts
    // per keystroke.
    if (!sizesToContent) {
      const el = this.el;
      el.style.height = "auto";
      if (el.scrollHeight > 0) el.style.height = el.scrollHeight + "px";
    }
    this.follow();
  }

  /**
   * A selection that moved without an edit: remember it and keep it off the sentinels. Hands back
   * what the field holds now. A keystroke comes here three or four times (beforeinput,
   * selectionchange, keyup) with the same value: the listeners hear it once.
   */
  private syncSelection(): EditorValue {
    const now = this.read();
    if (now.text !== this.accepted.text) return now;
    const clamped = clampSelection(now);
    this.accepted = clamped ?? now;
    const shown = clamped !== null && this.composition === null;
    if (shown) this.write(clamped);
    if (this.told === null || !sameValue(this.told, this.accepted)) this.tell(this.accepted);
    return shown ? clamped : now;
  }

  /**
   * A line break or a Backspace at the start of the text becomes a block command whatever the
   * field would show, so the browser's own edit (and the layouts it forces) is skipped and the
   * edit it would make goes straight to the formatters. Only where the browser lets it be
   * cancelled; anything else, and anything mid-composition, is read back after the browser's edit.
   */
  private onBeforeInput(e: Event): void {
    noteInput();
    // A key faster than the frames: the last key's store write goes first, and the screen follows
    // it before this key's edit (in the microtasks after this handler). A row that write takes
    // away (a reference removed on the references page) takes the field along, and this key
    // edits nothing there.
    const settling = hasPendingWrites();
    if (settling) runPendingWrites();
    const input = e as InputEvent;
    // An edit the browser makes outside any composition (a hardware key that ended the word)
    // ends the one begun here, even without a compositionend.
    if (this.composition !== null && !input.isComposing && input.inputType !== "insertCompositionText") {
      this.composition = null;
    }
    const now = this.syncSelection();
    const typed =
      !e.cancelable || input.isComposing || this.composition !== null
        ? null
        : structuralEdit(input.inputType, now);
    if (typed === null) {
      this.hold();
      return;
    }
    // A block command mostly moves the editing to another row: holding this row's height for
    // the instant before it lets go would only restyle it twice.
    e.preventDefault();
    const command = () => {
      this.commanding = true;
      try {
        this.apply(typed);
      } finally {
        // Queued after the render the command's transaction scheduled, which moves the field.
        queueMicrotask(() => {
          this.commanding = false;
        });
      }
    };
    if (!settling) command();
    else
      queueMicrotask(() => {
        if (this.host !== null) command();
      });
  }

  private onInput(typed: EditorValue): void {
    // The row let go of the field (see `onBeforeInput`): the block is edited no more.
    if (this.host === null) return;
    this.hold();
    const v = sentinelsKept(this.accepted, typed) ?? typed;
    const text = this.composition === null ? textBeforeLineBreak(this.accepted, v) : null;
    if (text === null) {
      this.apply(v);
      return;
    }
    // The text is stored first, then the line break is an Enter of its own, in the same undo step.
    const moves = this.moves;
    textThenEnterInOneStep(
      () => this.apply(text),
      () => {
        const enter = structuralEdit("insertLineBreak", this.accepted);
        if (this.moves === moves && this.host !== null && enter !== null) this.apply(enter);
      },
    );
  }

  private apply(typed: EditorValue): void {
    const oldValue = this.accepted;
    const moves = this.moves;
    let v = typed;
    const edited = this.stillEdited();
    this.formatting = true;
    try {
      for (const f of this.formatters) {
        v = f(oldValue, v);
        if (edited && !this.stillEdited()) return;
      }
    } catch (e) {
      // A failed command changed nothing in the store; the field goes back to match it.
      this.write(oldValue);
      throw e;
    } finally {
      this.formatting = false;
    }
    if (this.moves !== moves) return;
    // A command's text comes from the store (a block merged in), which may hold "\r\n".
    const fed = withLineFeeds(v);
    const out = clampSelection(fed) ?? fed;
    this.accepted = out;
    // Rewriting the value mid-composition would cancel the word being composed; only do it
    // when a formatter actually changed the text.
    if (this.composition !== null && out.text === typed.text) {
      this.fitHeight();
      this.tell(out);
      return;
    }
    this.write(out);
    this.tell(out);
  }
}

/**
 * What the field would hold after a line break is typed or Backspace is pressed just after the
 * leading sentinel; null for any other edit.
 */
export function structuralEdit(inputType: string, v: EditorValue): EditorValue | null {
  const start = Math.min(v.selection.base, v.selection.extent);
  const end = Math.max(v.selection.base, v.selection.extent);
  if (inputType === "insertLineBreak" || inputType === "insertParagraph") {
    return caretValue(v.text.slice(0, start) + "\n" + v.text.slice(end), start + 1);
  }
  if (inputType === "deleteContentBackward" && start === 1 && end === 1 && v.text.startsWith(LEADING)) {
    return caretValue(v.text.slice(1), 0);
  }
  return null;
}

function sameValue(a: EditorValue, b: EditorValue): boolean {
  return (
    a.text === b.text &&
    a.selection.base === b.selection.base &&
    a.selection.extent === b.selection.extent &&
    a.composing.start === b.composing.start &&
    a.composing.end === b.composing.end
  );
}

/**
 * A key that types one character, with no modifier but Shift: no shortcut takes such a key, so
 * it is the field's alone. Keys an input method has not named yet (229) are not among them.
 */
export function typesCharacter(e: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey">): boolean {
  const k = e.key;
  // One code point: one unit, or a surrogate pair; asked without splitting the key on every keystroke.
  const one = k.length === 1 || (k.length === 2 && k.codePointAt(0)! > 0xffff);
  return one && !e.ctrlKey && !e.metaKey && !e.altKey;
}

/** Enter, Backspace or Delete, with no modifier but Shift: no shortcut takes these either. */
export function editsBlocks(e: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey">): boolean {
  const k = e.key;
  return (k === "Enter" || k === "Backspace" || k === "Delete") && !e.ctrlKey && !e.metaKey && !e.altKey;
}

function lineHeightOf(el: HTMLElement): number {
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  const line = parseFloat(style?.lineHeight ?? "");
  return line > 0 ? line : 1.2 * (parseFloat(style?.fontSize ?? "") || 16);
}

/** What lays text out in a field, copied onto the copy of its text that finds the caret's line. */
const TEXT_LAYOUT = [
  "box-sizing",
  "width",
  "padding-top",
  "padding-right",
  "padding-bottom",
  "padding-left",
  "border-top-width",
  "border-right-width",
  "border-bottom-width",
  "border-left-width",
  "border-style",
  "font-family",
  "font-size",
  "font-weight",
  "font-style",
  "font-variant",
  "font-stretch",
  "font-feature-settings",
  "line-height",
  "letter-spacing",
  "word-spacing",
  "text-indent",
  "text-transform",
  "tab-size",
  "white-space",
  "overflow-wrap",
  "word-break",
  "direction",
];

/** The caret's line, in pixels from the field's top: measured on a hidden copy of the text before it. */
function caretLineOf(el: HTMLTextAreaElement): { top: number; bottom: number } {
  const line = lineHeightOf(el);
  // At the end of the text (a paste's usual place) the caret's line is the field's last.
  if (el.selectionEnd >= el.value.length - 1) return { top: el.offsetHeight - line, bottom: el.offsetHeight };
  const mark = el.ownerDocument.createElement("span");
  mark.textContent = "\u200B";
  const copy = layoutCopy(el, el.value.slice(0, el.selectionEnd), mark);
  const top = mark.offsetTop;
  const bottom = top + Math.max(mark.offsetHeight, line);
  copy.remove();
  return { top, bottom };
}

/** A hidden copy of the field's box holding `parts`, laid out as the field lays out its text. */
function layoutCopy(el: HTMLTextAreaElement, ...parts: (string | Node)[]): HTMLElement {
  const doc = el.ownerDocument;
  const style = doc.defaultView!.getComputedStyle(el);
  const copy = doc.createElement("div");
  for (const p of TEXT_LAYOUT) copy.style.setProperty(p, style.getPropertyValue(p));
  copy.style.position = "absolute";
  copy.style.visibility = "hidden";
  copy.style.top = "0";
  copy.style.left = "-10000px";
  copy.append(...parts);
  doc.body.appendChild(copy);
  return copy;
}

/**
 * Whether a caret where a line wraps stands at the end of the line above (where End or a tap past
 * the line's end puts it) rather than at the start of the next. The offset is the same; only the
 * browser knows which, and tells by moving the caret to its line's end: one already there stays.
 */
function caretAtWrappedLineEnd(el: HTMLTextAreaElement): boolean {
  const doc = el.ownerDocument;
  const sel = doc.getSelection();
  if (doc.activeElement !== el || el.selectionStart !== el.selectionEnd || typeof sel?.modify !== "function")
    return false;
  const at = el.selectionStart;
  sel.modify("move", "forward", "lineboundary");
  if (el.selectionStart === at) return true;
  el.setSelectionRange(at, at);
  return false;
}

/**
 * Whether the caret (the selection's moving end) is on the field's first visual line (`up`) or
 * its last. Wrapped lines count: the text after the caret, in an element of its own, starts on
 * the caret's line, and its last box is on the field's last line.
 */
export function caretOnEdgeLine(el: HTMLTextAreaElement, up: boolean): boolean {
  const at = el.selectionDirection === "backward" ? el.selectionStart : el.selectionEnd;
  if (at <= 0 || at >= el.value.length) return true;
  const doc = el.ownerDocument;
  const head = doc.createElement("span");
  head.textContent = el.value.slice(0, at);
  const rest = doc.createElement("span");
  rest.textContent = el.value.slice(at);
  const copy = layoutCopy(el, head, rest);
  const heads = head.getClientRects();
  const first = heads[0]?.top;
  const before = heads[heads.length - 1]?.top;
  const lines = rest.getClientRects();
  let caret = lines[0]?.top;
  const last = lines[lines.length - 1]?.top;
  copy.remove();
  if (first === undefined || before === undefined || caret === undefined || last === undefined) return true;
  const half = lineHeightOf(el) / 2;
  // The text before the caret ends a line above the one the rest starts on, with no line break:
  // the caret stands where the line wraps, on either line.
  if (caret - before >= half && el.value[at - 1] !== "\n" && caretAtWrappedLineEnd(el)) caret = before;
  return up ? caret - first < half : last - caret < half;
}

/** Scrolls the caret's line of a field into view, keeping the field's scroll margins around it. */
function revealCaretLine(el: HTMLTextAreaElement, host: HTMLElement): void {
  const { top, bottom } = caretLineOf(el);
  const mark = el.ownerDocument.createElement("span");
  mark.style.cssText = "position:absolute;left:0;width:1px;pointer-events:none";
  mark.style.top = el.offsetTop + top + "px";
  mark.style.height = bottom - top + "px";
  mark.style.scrollMargin = el.ownerDocument.defaultView?.getComputedStyle(el).scrollMargin ?? "";
  host.appendChild(mark);
  mark.scrollIntoView({ block: "nearest", inline: "nearest" });
  mark.remove();
}

type Movable = HTMLElement & { moveBefore?(node: Node, child: Node | null): void };

function canMove(parent: HTMLElement | null): parent is HTMLElement {
  return parent !== null && parent.isConnected && typeof (parent as Movable).moveBefore === "function";
}

/** A move that keeps the field focused where the browser can (its input connection stays open). */
function moveInto(parent: HTMLElement, el: HTMLElement): void {
  if (canMove(parent) && el.isConnected) (parent as Movable).moveBefore!(el, null);
  else parent.appendChild(el);
}

// Where no frame comes (a hidden page), the hold is tried after this long; a field that is not
// laid out is not held.
const HOLD_FALLBACK_MS = 1_000;

const sizesToContent =
  typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

let shared: TravelingField | null = null;

export function travelingField(doc: Document = document): TravelingField {
  if (shared === null || shared.el.ownerDocument !== doc) shared = new TravelingField(doc);
  return shared;
}
