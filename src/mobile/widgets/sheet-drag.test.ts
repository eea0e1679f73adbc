/*
 * Feeds recorded finger moves to a fresh FlingTracker and checks the speed it reports at the
 * moment of lifting. Each row holds time and position pairs in time order, because the tracker
 * measures from the last move added back over its window.
 */
import { describe, expect, test } from "vitest";
import { FlingTracker } from "./sheet-drag";

describe("a finger's speed as it lifts", () => {
  // [moves as [ms, px], lifted at ms, px per ms]
  const cases: [string, [number, number][], number, number][] = [
    [
      "a flick",
      [
        [0, 0],
        [10, 30],
        [20, 60],
        [30, 90],
      ],
      32,
      3,
    ],
    [
      "a slow drag, then a rest before lifting",
      [
        [0, 0],
        [100, 50],
        [200, 100],
      ],
      320,
      0,
    ],
    [
      "a long drag that speeds up at the end: only the last 100 ms count",
      [
        [0, 0],
        [400, 10],
        [450, 60],
        [500, 110],
      ],
      505,
      1,
    ],
    [
      "one move coalesced late after a fast run keeps the run's speed",
      [
        [0, 0],
        [10, 40],
        [20, 80],
        [90, 100],
      ],
      95,
      100 / 90,
    ],
    [
      "a leftward flick is negative",
      [
        [0, 300],
        [20, 200],
        [40, 100],
      ],
      41,
      -5,
    ],
    ["a touch that never moved", [[0, 10]], 5, 0],
  ];
  test.each(cases)("%s", (_, moves, liftedAt, expected) => {
    const f = new FlingTracker();
    // In the speeding-up row, adding 450 drops the move at 0, while 400 stays at exactly 100 ms
    // before 500: (110 - 10) / 100 = 1.
    for (const [t, at] of moves) f.add(t, at);
    expect(f.velocity(liftedAt)).toBeCloseTo(expected, 5);
  });
});
