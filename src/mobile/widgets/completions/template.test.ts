/*
 * Checks what choosing a template does to the block being edited, by running the update through
 * the transactor on a small graph and reading the state that comes out. The insert helper writes
 * the typed text to block e, registers a fake field with the same text and caret, applies the
 * update and returns the result. The insertion cases then compare texts, references, focus or
 * caret. Each insertion has a store of its own, so no graph state passes between cases; the last
 * test calls the naming and sorting helpers directly.
 */
import { describe, expect, test } from "vitest";
import { appSnapFromTotalSnap } from "../../datahandling/app-snap";
import { atom } from "../../../data/atom";
import { builtins } from "../../datahandling/op-table";
import { entity, graphSnap } from "../../datahandling/test-graph";
import { txor, wrapBuiltins } from "../../datahandling/transactor";
import { txItem } from "../../datahandling/tx-items";
import { fakeEditor, registerEditor } from "../../editor-registry";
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
    // Blocks that quote each other: the first one quotes the last, which is made after it.
    q: { "block/string": "Quoting #vell/templates", "block/children": ["q1", "q2"] },
    q1: { "block/string": "see ((q2))", "block/order": 0, "block/refs": ["q2"], "block/_children": ["q"] },
    q2: {
      "block/string": "target, from ((q1))",
      "block/order": 1,
      "block/refs": ["q1"],
      "block/_refs": ["q1"],
      "block/_children": ["q"],
    },
  });

/**
 * The update reads only path from its props, so the other keys are left out and the cast satisfies
 * the type.
 */
const props = { path: ["p"] } as unknown as CompletionProps;

/**
 * The "|" in picture marks the caret. The query is the one the list was made for and may differ
 * from what now stands before the caret.
 */
async function insert(picture: string, query: string, template: string, byEnter = false) {
  const store = atom(graph());
  const s = { store, ...txor(store, wrapBuiltins(builtins({ flush: (_tx, snap) => snap }))) };
  // The slice drops the sentinel at either end: the graph holds the bare text, the field the
  // framed one.
  s.transact([txItem.updateBlock("e", { "block/string": ev(picture).text.slice(1, -1) })]);
  const v = ev(picture);
  const field = fakeEditor(v);
  const unmount = registerEditor(field);
  try {
    s.transact(templateUpdate("e", props, query, template)(v, { "used-from-input-formatter": byEnter }));
    // The field is set after the transaction, as its after-work.
    await Promise.resolve();
  } finally {
    // Runs after a failed insertion too, so the fake field does not stay registered for the next
    // case.
    unmount();
  }
  // Compared by identity: an untouched field still holds the very object v, which gives an empty
  // list; otherwise the list holds the new caret.
  const shown = field.current === v ? [] : [field.current.selection.base];
  const snap = s.store.deref();
  // Sorted by block/order because the stored list need not follow it: t lists b before a, though a
  // has order 0.
  const kids = (uid: string) =>
    [...((entity(snap, uid)?.["block/children"] as string[]) ?? [])]
      .map((k) => entity(snap, k)!)
      .sort((x, y) => (x["block/order"] as number) - (y["block/order"] as number));
  // snap and kids stay at the state right after the insertion; a test that transacts further has
  // to read store again.
  return { snap, kids, shown, transact: s.transact, store };
}

describe("template insertion", () => {
  test("the text around the trigger joins the first template block, the others follow it", async () => {
    // In the framed text ";;" starts at 9 and the caret is at 13, so offsets 1 to 8 give "Meeting
    // " and " tail" follows "Agenda".
    const { snap, kids } = await insert("Meeting ;;Da| tail", "Da", "t");
    expect(kids("p").map((e) => e["block/string"])).toEqual(["Meeting Agenda tail", "Close", "last"]);
    // The first template block takes over e instead of becoming a sibling, so the copy of its
    // child hangs under e.
    expect(kids("e").map((e) => e["block/string"])).toEqual(["point"]);
    // The template itself is untouched.
    expect(entity(snap, "a")?.["block/string"]).toBe("Agenda");
  });

  test("template blocks that quote each other quote each other's copies, with their counts", async () => {
    const { snap, kids } = await insert("x ;;Quo|", "Quo", "q");
    const [first, second] = kids("p");
    const [u1, u2] = [first["block/uid"] as string, second["block/uid"] as string];
    expect([first["block/string"], second["block/string"]]).toEqual([
      `x see ((${u2}))`,
      `target, from ((${u1}))`,
    ]);
    // The text alone is not enough: refs and their reverse must name the copies as well, in both
    // directions.
    expect([...(entity(snap, u1)?.["block/refs"] ?? [])]).toEqual([u2]);
    expect([...(entity(snap, u2)?.["block/_refs"] ?? [])]).toEqual([u1]);
    expect([...(entity(snap, u1)?.["block/_refs"] ?? [])]).toEqual([u2]);
  });

  test("the undo of such an insertion leaves the edited block quoting and quoted by nothing", async () => {
    const { transact, store } = await insert("x ;;Quo|", "Quo", "q");
    // The undo point is marked ahead of the insertion, so one undo returns to the typed text, not
    // to the empty block before it.
    transact([txItem.undo()]);
    const e = entity(store.deref(), "e")!;
    expect([e["block/string"], [...(e["block/refs"] ?? [])], [...(e["block/_refs"] ?? [])]]).toEqual([
      "x ;;Quo",
      [],
      [],
    ]);
  });

  test("the raw query's length is cut, whatever lower-casing does to it", async () => {
    // "İ" lower-cases to two code units.
    const { kids } = await insert("x ;;İ|", "İ", "t");
    expect(kids("p")[0]["block/string"]).toBe("x Agenda");
  });

  test("letters typed after the list was made go with the trigger", async () => {
    // Cutting ";;" and the two letters of "Da" back from the caret would leave "x ;"; the cut
    // starts where ";;" is found instead.
    const { kids } = await insert("x ;;Dai| y", "Da", "t");
    expect(kids("p")[0]["block/string"]).toBe("x Agenda y");
  });

  // In these three the character after the caret is "t", "M" and ";", neither white space nor a
  // sentinel, so no trigger is found and the update is null.
  test.each(["Mee|ting ;;meet", "|Meeting ;;meet", "Meeting ;|;meet"])(
    "a template listed for ;;meet changes nothing once the caret has left it: %s",
    async (now) => {
      const { kids } = await insert(now, "meet", "t");
      expect(kids("p").map((e) => e["block/string"])).toEqual(["Meeting ;;meet", "last"]);
    },
  );

  test.each([false, true])(
    "a template without blocks inserts nothing, keeps the text and puts the caret at its start (by Enter: %s)",
    async (byEnter) => {
      const { kids, snap, shown } = await insert("x ;;no|", "no", "empty", byEnter);
      expect(kids("p").map((e) => e["block/string"])).toEqual(["x ;;no", "last"]);
      // Offset 1 is the start of the text, since the leading sentinel takes offset 0.
      expect(appSnapFromTotalSnap(snap)["focused-block"]).toMatchObject({
        "block-uid": "e",
        "starting-text-selection": 1,
      });
      // A tap sets the field; Enter's formatter sets it from the focus itself.
      expect(shown).toEqual(byEnter ? [] : [1]);
    },
  );
});

test("templates: names without the tag, the most recently used first", async () => {
  // Only the tag goes, along with its "#"; the blank beside it stays.
  expect(
    ["#[[vell/templates]] A", "[[vell/templates]]", "B #vell/templates"].map((s) =>
      templateName({ "block/string": s }),
    ),
  ).toEqual([" A", "", "B "]);
  // A missing time counts as 0: c2 leads with last-used 1, then r1 and c1 tie at 0 and edit times
  // 9 and 5 decide.
  const page = {
    "block/children": [
      { "block/uid": "c1", "edit/time": 5 },
      { "block/uid": "c2", "last-used/time": 1 },
    ],
    "block/_refs": [{ "block/uid": "r1", "edit/time": 9 }],
  };
  expect(sortTemplates(page as never).map((t) => t["block/uid"])).toEqual(["c2", "r1", "c1"]);
});
