import { printEdn } from "../../../data/edn";
import { kw } from "../../../data/keyword";

/** One side of a border: its colour, width, style and where the stroke lies (-1 inside, 0 centre, 1 outside). */
export interface BorderSide {
  readonly color: string;
  readonly width: number;
  readonly style: "solid" | "none";
  readonly strokeAlign: number;
}

export const strokeAlignInside = -1;

export function borderSide(color: string, width = 1, style: "solid" | "none" = "solid"): BorderSide {
  return Object.freeze({ color, width, style, strokeAlign: strokeAlignInside });
}

export const noSide: BorderSide = borderSide("transparent", 0, "none");

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A path as the drawing commands that make it. */
export type PathCommand =
  | { readonly op: "move"; readonly x: number; readonly y: number }
  | { readonly op: "line"; readonly x: number; readonly y: number }
  | { readonly op: "rrect"; readonly rect: Rect; readonly rx: number; readonly ry: number };
export type Path = readonly PathCommand[];

/** What a border draws on: the few calls of a 2D canvas that the two borders make. */
export interface Canvas2D {
  lineWidth: number;
  strokeStyle: string;
  lineCap: CanvasLineCap;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  roundRect(x: number, y: number, w: number, h: number, r: number): void;
  stroke(): void;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

function lerpSide(a: BorderSide, b: BorderSide, t: number): BorderSide {
  // Colours change at the halfway point: the drop line's colour never animates in this system.
  return Object.freeze({
    color: t < 0.5 ? a.color : b.color,
    width: Math.max(0, lerp(a.width, b.width, t)),
    style: t < 0.5 ? a.style : b.style,
    strokeAlign: lerp(a.strokeAlign, b.strokeAlign, t),
  });
}

function scaleSide(s: BorderSide, t: number): BorderSide {
  // Scaled to nothing, a side draws nothing.
  return Object.freeze({ ...s, width: Math.max(0, s.width * t), style: t <= 0 ? "none" : s.style });
}

function sameSide(a: BorderSide, b: BorderSide): boolean {
  return a.color === b.color && a.width === b.width && a.style === b.style && a.strokeAlign === b.strokeAlign;
}

function hashOf(...parts: readonly unknown[]): number {
  let h = 17;
  for (const p of parts) {
    const s = String(p);
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  }
  return h;
}

export type DropLinePosition = "above" | "below" | "none";

function noMatch(position: unknown): Error {
  return new Error("No matching clause: " + printEdn(typeof position === "string" ? kw(position) : null));
}

/** The drop indicator: one line on the top or bottom edge of a row, from `indent` to its right edge. */
export class DropLineBorder {
  constructor(
    readonly position: DropLinePosition,
    readonly indent: number,
    readonly side: BorderSide,
  ) {
    Object.freeze(this);
  }

  /** The line's end points for a rectangle, or null when there is no line. */
  segment(r: Rect): { x1: number; y1: number; x2: number; y2: number } | null {
    switch (this.position) {
      case "none":
        return null;
      case "above":
        return { x1: r.left + this.indent, y1: r.top, x2: r.right, y2: r.top };
      case "below":
        return { x1: r.left + this.indent, y1: r.bottom, x2: r.right, y2: r.bottom };
      default:
        throw noMatch(this.position);
    }
  }

  outerPath(r: Rect): Path {
    const s = this.segment(r);
    return s === null
      ? []
      : [
          { op: "move", x: s.x1, y: s.y1 },
          { op: "line", x: s.x2, y: s.y2 },
        ];
  }

  innerPath(_r: Rect): Path {
    return [];
  }

  /** A stroke centred on the edge, with round caps reaching half the width past both ends. */
  paint(canvas: Canvas2D, r: Rect): void {
    const s = this.segment(r);
    if (s === null) return;
    canvas.lineWidth = this.side.width;
    canvas.strokeStyle = this.side.color;
    canvas.lineCap = "round";
    canvas.beginPath();
    canvas.moveTo(s.x1, s.y1);
    canvas.lineTo(s.x2, s.y2);
    canvas.stroke();
  }

  /** From another drop line: this one's position, indent and side on their way from it. */
  lerpFrom(a: unknown, t: number): DropLineBorder | null {
    if (a == null) return this.scale(t);
    if (!(a instanceof DropLineBorder)) return null;
    return new DropLineBorder(this.position, lerp(a.indent, this.indent, t), lerpSide(a.side, this.side, t));
  }

  /** To another drop line: this one's position, indent and side on their way to it; to nothing, a fade. */
  lerpTo(b: unknown, t: number): DropLineBorder | null {
    if (b == null) return this.scale(1 - t);
    if (!(b instanceof DropLineBorder)) return null;
    return new DropLineBorder(this.position, lerp(this.indent, b.indent, t), lerpSide(this.side, b.side, t));
  }

  copyWith(side: BorderSide): DropLineBorder {
    return new DropLineBorder(this.position, this.indent, side);
  }

  scale(t: number): DropLineBorder {
    return new DropLineBorder(this.position, this.indent * t, scaleSide(this.side, t));
  }

  equals(o: unknown): boolean {
    return (
      o instanceof DropLineBorder &&
      sameSide(o.side, this.side) &&
      o.indent === this.indent &&
      o.position === this.position
    );
  }

  hashCode(): number {
    return hashOf(this.position, this.indent, this.side.color, this.side.width, this.side.style);
  }
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A rounded rectangle drawn inside the given one at fixed insets (the selection toolbar's sheet). */
export class InsetRoundedRectBorder {
  constructor(
    readonly side: BorderSide,
    readonly insets: Insets,
    readonly radius: number,
  ) {
    Object.freeze(this);
  }

  rect(r: Rect): Rect {
    const i = this.insets;
    return {
      left: r.left + i.left,
      top: r.top + i.top,
      right: r.right - i.right,
      bottom: r.bottom - i.bottom,
    };
  }

  outerPath(r: Rect): Path {
    return [{ op: "rrect", rect: this.rect(r), rx: this.radius, ry: this.radius }];
  }

  /** The outline less its stroke: nothing lies inside it but the sheet. */
  innerPath(r: Rect): Path {
    const d = this.side.style === "none" ? 0 : this.side.width;
    const o = this.rect(r);
    const rect = { left: o.left + d, top: o.top + d, right: o.right - d, bottom: o.bottom - d };
    return [{ op: "rrect", rect, rx: Math.max(0, this.radius - d), ry: Math.max(0, this.radius - d) }];
  }

  /** Stroked so that an inside side lies wholly within the outer path. */
  paint(canvas: Canvas2D, r: Rect): void {
    if (this.side.style === "none") return;
    const o = this.rect(r);
    const d = (this.side.width * this.side.strokeAlign) / 2;
    canvas.lineWidth = this.side.width;
    canvas.strokeStyle = this.side.color;
    canvas.beginPath();
    canvas.roundRect(
      o.left - d,
      o.top - d,
      o.right - o.left + 2 * d,
      o.bottom - o.top + 2 * d,
      Math.max(0, this.radius + d),
    );
    canvas.stroke();
  }

  lerpFrom(a: unknown, t: number): InsetRoundedRectBorder | null {
    if (a == null) return this.scale(t);
    if (!(a instanceof InsetRoundedRectBorder)) return null;
    return a.lerpTo(this, t);
  }

  lerpTo(b: unknown, t: number): InsetRoundedRectBorder | null {
    if (b == null) return this.scale(1 - t);
    if (!(b instanceof InsetRoundedRectBorder)) return null;
    const i = this.insets;
    const j = b.insets;
    return new InsetRoundedRectBorder(
      lerpSide(this.side, b.side, t),
      {
        left: lerp(i.left, j.left, t),
        top: lerp(i.top, j.top, t),
        right: lerp(i.right, j.right, t),
        bottom: lerp(i.bottom, j.bottom, t),
      },
      lerp(this.radius, b.radius, t),
    );
  }

  copyWith(side: BorderSide): InsetRoundedRectBorder {
    return new InsetRoundedRectBorder(side, this.insets, this.radius);
  }

  /** Only the side scales: the insets and the radius are the sheet's fixed geometry. */
  scale(t: number): InsetRoundedRectBorder {
    return new InsetRoundedRectBorder(scaleSide(this.side, t), this.insets, this.radius);
  }

  equals(o: unknown): boolean {
    return (
      o instanceof InsetRoundedRectBorder &&
      sameSide(o.side, this.side) &&
      o.insets.left === this.insets.left &&
      o.insets.top === this.insets.top &&
      o.insets.right === this.insets.right &&
      o.insets.bottom === this.insets.bottom &&
      o.radius === this.radius
    );
  }

  hashCode(): number {
    const i = this.insets;
    return hashOf(this.side.color, this.side.width, i.left, i.top, i.right, i.bottom, this.radius);
  }
}

/** The drop line of the outline: 5 wide in the theme's primary colour. */
export function dropLineBorder(position: DropLinePosition, indent: number, color: string): DropLineBorder {
  return new DropLineBorder(position, indent, borderSide(color, 5));
}

/** The shape of the selection toolbar's sheet. */
export const selectionSheetBorder = new InsetRoundedRectBorder(
  noSide,
  { left: 24, top: 0, right: 24, bottom: 24 },
  8,
);
