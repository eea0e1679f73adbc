/*
 * Checks two border shapes, a line along the top or bottom edge and an inset rounded rectangle,
 * through the paths they return and the calls they make on a recording canvas. Fading to and from
 * nothing works alike for both, so one parameterised group covers it. The other groups pin what
 * differs: which fields scaling changes, which ones are blended, and when interpolation yields
 * null.
 */
import { describe, expect, test } from "vitest";
import {
  borderSide,
  DropLineBorder,
  InsetRoundedRectBorder,
  noSide,
  selectionSheetBorder,
  type Canvas2D,
} from "./borders";

const rect = { left: 10, top: 20, right: 210, bottom: 60 };
const side = borderSide("#0af", 5);

/**
 * Logs drawing calls in order, while lineWidth and lineCap stay plain properties that hold only
 * their last value and are read after painting.
 */
function recorder() {
  const calls: unknown[][] = [];
  const canvas = {
    lineWidth: 0,
    strokeStyle: "",
    lineCap: "butt",
    beginPath: () => calls.push(["begin"]),
    moveTo: (x: number, y: number) => calls.push(["move", x, y]),
    lineTo: (x: number, y: number) => calls.push(["line", x, y]),
    roundRect: (...a: number[]) => calls.push(["rrect", ...a]),
    stroke: () => calls.push(["stroke"]),
  } as Canvas2D;
  return { canvas, calls };
}

describe("the drop line", () => {
  test.each([
    ["none", 12, [], []],
    [
      "above",
      0,
      [
        ["move", 10, 20],
        ["line", 210, 20],
      ],
      [["begin"], ["move", 10, 20], ["line", 210, 20], ["stroke"]],
    ],
    [
      "below",
      30,
      [
        ["move", 40, 60],
        ["line", 210, 60],
      ],
      [["begin"], ["move", 40, 60], ["line", 210, 60], ["stroke"]],
    ],
  ] as const)("%s at indent %d: its path and what it paints", (pos, indent, path, painted) => {
    // The indent moves only the left end: 30 on a rectangle starting at 10 gives 40, while the
    // right end stays at 210.
    const b = new DropLineBorder(pos, indent, side);
    // Flattens each path command to its operation and coordinates, so the comparison depends on
    // the property order of the command objects.
    expect(b.outerPath(rect).map((c) => Object.values(c))).toEqual(path);
    expect(b.innerPath(rect)).toEqual([]);
    const { canvas, calls } = recorder();
    b.paint(canvas, rect);
    expect(calls).toEqual(painted);
    if (pos !== "none") expect([canvas.lineWidth, canvas.lineCap]).toEqual([5, "round"]);
  });

  test("an unknown position fails as no clause matches", () => {
    // The cast gets a bad position past the type checker; construction succeeds, and the throw
    // comes once a path is asked for.
    const b = new DropLineBorder("sideways" as never, 0, side);
    expect(() => b.outerPath(rect)).toThrow("No matching clause: :sideways");
  });

  test("equality counts the position; scaling keeps it and doubles indent and width", () => {
    const a = new DropLineBorder("above", 8, side);
    expect(a.equals(new DropLineBorder("below", 8, side))).toBe(false);
    expect(a.equals(new DropLineBorder("above", 8, borderSide("#0af", 5)))).toBe(true);
    const s = a.scale(2);
    expect([s.position, s.indent, s.side.width]).toEqual(["above", 16, 10]);
    expect(a.hashCode()).toBe(new DropLineBorder("above", 8, side).hashCode());
  });

  test("interpolation keeps the receiver's position and blends indent and width", () => {
    const from = new DropLineBorder("below", 0, borderSide("#0af", 1));
    const to = new DropLineBorder("above", 40, side);
    const mid = to.lerpFrom(from, 0.5)!;
    // Halfway, indent goes from 0 to 20 and width from 1 to 3, but the position is not blended: it
    // comes from the object the method is called on.
    expect([mid.position, mid.indent, mid.side.width]).toEqual(["above", 20, 3]);
    expect(from.lerpTo(to, 0.25)!.position).toBe("below");
    expect(to.lerpFrom(null, 0.5)!.indent).toBe(20);
    expect(to.lerpFrom(selectionSheetBorder, 0.5)).toBeNull();
    expect(to.copyWith(noSide).indent).toBe(40);
  });
});

describe("both borders", () => {
  const inset = new InsetRoundedRectBorder(
    borderSide("#000", 4),
    { left: 24, top: 0, right: 24, bottom: 24 },
    8,
  );
  const line = new DropLineBorder("above", 40, borderSide("#0af", 4));
  test.each([
    ["a drop line", line, inset],
    ["an inset rectangle", inset, line],
  ] as const)(
    "%s fades out to nothing as it fades in from nothing; scaled to 0 it draws nothing",
    (_, b, other) => {
      // Fading out by 0.25 leaves three quarters: the line's indent of 40 becomes 30 and its width
      // of 4 becomes 3.
      expect(b.lerpTo(null, 0.25)!.equals(b.scale(0.75))).toBe(true);
      expect(b.lerpTo(null, 0.25)!.equals(b.lerpFrom(null, 0.75))).toBe(true);
      expect(b.lerpTo(other, 0.5)).toBeNull();
      expect(b.scale(0).side).toMatchObject({ width: 0, style: "none" });
      expect(b.scale(0.5).side.style).toBe("solid");
    },
  );
});

describe("the inset rounded rectangle", () => {
  test("insets 24, 0, 24, 24 on a 400 x 300 rectangle, corners of 8", () => {
    const r = { left: 0, top: 0, right: 400, bottom: 300 };
    expect(selectionSheetBorder.outerPath(r)).toEqual([
      { op: "rrect", rect: { left: 24, top: 0, right: 376, bottom: 276 }, rx: 8, ry: 8 },
    ]);
    // A side of style none paints nothing.
    const { canvas, calls } = recorder();
    selectionSheetBorder.paint(canvas, r);
    expect(calls).toEqual([]);
  });

  test("an inside stroke lies wholly within the outer path", () => {
    const b = new InsetRoundedRectBorder(
      borderSide("#000", 4),
      { left: 10, top: 10, right: 10, bottom: 10 },
      8,
    );
    const { canvas, calls } = recorder();
    b.paint(canvas, { left: 0, top: 0, right: 100, bottom: 50 });
    // The insets leave a box from 10, 10 to 90, 40. A canvas stroke is centred on its path, so the
    // path moves in by half the width of 4, giving 12, 12, a size of 76 by 26 and a radius of 8 -
    // 2 = 6.
    expect(calls).toContainEqual(["rrect", 12, 12, 76, 26, 6]);
  });

  test("scaling leaves insets and radius; interpolation blends all of them", () => {
    const b = new InsetRoundedRectBorder(borderSide("#000", 2), { left: 0, top: 0, right: 0, bottom: 0 }, 4);
    const s = b.scale(3);
    expect([s.insets, s.radius, s.side.width]).toEqual([b.insets, 4, 6]);
    const mid = b.lerpTo(selectionSheetBorder, 0.5)!;
    expect([mid.insets.left, mid.insets.bottom, mid.radius]).toEqual([12, 12, 6]);
    expect(b.equals(b.copyWith(borderSide("#000", 2)))).toBe(true);
    expect(b.equals(s)).toBe(false);
  });
});
