// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { getGraphLocal } from "../../datahandling/app-snap";
import { graphDataOf } from "../../datahandling/graph-data";
import { graphSnap, type EntitySpec } from "../../datahandling/test-graph";
import { txItem } from "../../datahandling/tx-items";
import { widgets } from "../bundle";
import { Env, outlineEnv } from "../outline/test-kit";
import { ParseNodeWidget } from "./markdown";
import { makeTable, type TreeBlock } from "./util";

afterEach(cleanup);

/**
 * A leaf gets no children key at all, so the case of an emptied child has to spell out its empty
 * array by hand.
 */
const b = (s: string, ...kids: TreeBlock[]): TreeBlock =>
  kids.length ? { "block/string": s, "block/children": kids } : { "block/string": s };
/**
 * makeTable answers in columns; this turns them into rows so the expected values read like the
 * table on screen. It takes the row count from the first column.
 */
const strings = (cols: TreeBlock[][]) => cols[0].map((_, r) => cols.map((c) => c[r]?.["block/string"]));

describe("table layout", () => {
  // In the nested case A has two leaves below it, A1a and A2, so it fills two rows and its text
  // repeats. Branches that end early are padded with empty text up to the deepest level, as B is
  // twice.
  test.each([
    ["one leaf", [b("A")], [["A"]]],
    [
      "nested",
      [b("A", b("A1", b("A1a")), b("A2")), b("B")],
      [
        ["A", "A1", "A1a"],
        ["A", "A2", ""],
        ["B", "", ""],
      ],
    ],
    [
      "an emptied child is a leaf",
      [{ "block/string": "A", "block/children": [] }, b("B", b("B1"))],
      [
        ["A", ""],
        ["B", "B1"],
      ],
    ],
  ])("%s", (_, blocks, rows) => expect(strings(makeTable(blocks))).toEqual(rows));
});

/**
 * The children of t are listed as y, x while their order values say x, y, so a table that took the
 * list as it stands would fail. The text of x1 mixes a check box with a table and a query, which
 * cells treat differently.
 */
const graph: Record<string, EntitySpec> = {
  t: { "block/string": "{{[[table]]}}", "block/children": ["y", "x"] },
  x: { "block/string": "first", "block/order": 0, "block/parents": ["t"], "block/children": ["x1"] },
  x1: { "block/string": "{{[[TODO]]}} {{[[table]]}} {{query: a}}", "block/order": 0, "block/parents": ["x"] },
  y: { "block/string": "second", "block/order": 1, "block/parents": ["t"] },
  lone: { "block/string": "{{[[table]]}}" },
};

function show(uid: string) {
  const env = outlineEnv(graphSnap(graph));
  const s = graph[uid]["block/string"];
  render(
    <Env env={env} extra={{ "widgets-bundle": widgets }}>
      <ParseNodeWidget props={{ "block-uid": uid, "block/string": s }} />
    </Env>,
  );
  return env;
}
const cells = () =>
  [...document.querySelectorAll("tr")].map((tr) =>
    [...tr.querySelectorAll("td")].map((td) => td.textContent),
  );

describe("table component", () => {
  test("rows follow the children's order and every change of the subtree", () => {
    const env = show("t");
    // The check box adds no text, so the first row's second cell begins with the space after it. y
    // has no child, and its padding cell reads as one space.
    expect(cells()).toEqual([
      ["first", " {{[[table]]}} {{query: a}}"],
      ["second", " "],
    ]);
    // The edit is made to y, not to the table's own block t, so the table has to watch its whole
    // subtree.
    act(() => void env.transact([txItem.updateBlock("y", { "block/string": "changed" })]));
    expect(cells()[1][0]).toBe("changed");
  });

  test("a cell shows tables raw and its check box writes nothing", () => {
    const env = show("t");
    expect(document.querySelector("td table")).toBeNull();
    expect(document.querySelector("td")?.parentElement?.textContent).toContain("first");
    // The cell's text is rendered without a block-uid, so a click has no block to write to, and x1
    // must keep its string.
    fireEvent.click(screen.getByRole("checkbox"));
    expect(graphDataOf(getGraphLocal(env.store.deref())).get("x1")?.["block/string"]).toBe(
      graph.x1["block/string"],
    );
  });

  test("a table block without children shows its text", () => {
    // With no children there are no rows, and TableWidget falls back to the full source string.
    show("lone");
    expect(document.querySelector("table")).toBeNull();
    expect(document.querySelector(".block-text")?.textContent).toBe("{{[[table]]}}");
  });
});
