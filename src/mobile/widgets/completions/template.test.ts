import { describe, expect, test } from "vitest";
import { appSnapFromTotalSnap } from "../../datahandling/app-snap";
import { atom } from "../../../data/atom";
import { builtins } from "../../datahandling/op-table";
import { entity, graphSnap } from "../../datahandling/test-graph";
import { txor, wrapBuiltins } from "../../datahandling/transactor";
import { txItem } from "../../datahandling/tx-items";
import { ev } from "../block/test-notation";
import type { CompletionProps } from "./sources";
import { sortTemplates, templateName } from "./sources";
import { templateUpdate } from "./template";

// A page with the edited block e, and a template t whose blocks are a (with a child) and b.
const graph = () =>
  graphSnap({
    p: { "node/title": "P", "block/children": ["e", "z"] },
    e: { "block/string": "", "block/order": 0, "block/_children": ["p"] },
    z: { "block/string": "last", "block/order": 1, "block/_children": ["p"] },
    t: { "block/string": "Daily #[[vell/templates]]", "block/children": ["b", "a"] },
    a: { "block/string": "Agenda", "block/order": 0, "block/children": ["a1"], "block/_children": ["t"] },
    a1: { "block/string": "point", "block/order": 0, "block/_children": ["a"] },
    b: { "block/string": "Close", "block/order": 1, "block/_children": ["t"] },
    empty: { "block/string": "Nothing here #vell/templates" },
  });

const props = { path: ["p"] } as unknown as CompletionProps;

function insert(picture: string, query: string, template: string) {
  const store = atom(graph());
  const s = { store, ...txor(store, wrapBuiltins(builtins({ flush: (_tx, snap) => snap }))) };
  s.transact([txItem.updateBlock("e", { "block/string": ev(picture).text.slice(1, -1) })]);
  const v = ev(picture);
  s.transact(templateUpdate("e", props, query, template)(v));
  const snap = s.store.deref();
  const kids = (uid: string) =>
    [...((entity(snap, uid)?.["block/children"] as string[]) ?? [])]
      .map((k) => entity(snap, k)!)
      .sort((x, y) => (x["block/order"] as number) - (y["block/order"] as number));
  return { snap, kids };
}

describe("template insertion", () => {
  test("the text around the trigger joins the first template block, the others follow it", () => {
    const { snap, kids } = insert("Meeting ;;Da| tail", "Da", "t");
    expect(kids("p").map((e) => e["block/string"])).toEqual(["Meeting Agenda tail", "Close", "last"]);
    expect(kids("e").map((e) => e["block/string"])).toEqual(["point"]);
    // The template itself is untouched.
    expect(entity(snap, "a")?.["block/string"]).toBe("Agenda");
  });

  test("the raw query's length is cut, whatever lower-casing does to it", () => {
    // "İ" lower-cases to two code units.
    const { kids } = insert("x ;;İ|", "İ", "t");
    expect(kids("p")[0]["block/string"]).toBe("x Agenda");
  });

  test("letters typed after the list was made go with the trigger", () => {
    const { kids } = insert("x ;;Dai| y", "Da", "t");
    expect(kids("p")[0]["block/string"]).toBe("x Agenda y");
  });

  test("a template without blocks inserts nothing and keeps the text", () => {
    const { kids, snap } = insert("x ;;no|", "no", "empty");
    expect(kids("p").map((e) => e["block/string"])).toEqual(["x ;;no", "last"]);
    expect(appSnapFromTotalSnap(snap)["focused-block"]).toBeUndefined();
  });
});

test("templates: names without the tag, the most recently used first", () => {
  expect(
    ["#[[vell/templates]] A", "[[vell/templates]]", "B #vell/templates"].map((s) =>
      templateName({ "block/string": s }),
    ),
  ).toEqual([" A", "", "B "]);
  const page = {
    "block/children": [
      { "block/uid": "c1", "edit/time": 5 },
      { "block/uid": "c2", "last-used/time": 1 },
    ],
    "block/_refs": [{ "block/uid": "r1", "edit/time": 9 }],
  };
  expect(sortTemplates(page as never).map((t) => t["block/uid"])).toEqual(["c2", "r1", "c1"]);
});
