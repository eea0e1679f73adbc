/*
 * Runs the paste transaction against a small three-block page and checks both the resulting graph
 * and the editor field. Each case builds a fresh store, pastes a list of blocks with a marked
 * selection, waits one timer tick and reads the new snap. The cases follow the two paths of the
 * transaction: merging into the edited block when it is empty or when a single block is pasted,
 * and creating new blocks otherwise. The registered field is held in a module variable so that it
 * can be released after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { editorValue, fakeEditor, registerEditor } from "../../../mobile/editor-registry";
import { getGraphLocal } from "../../../mobile/datahandling/app-snap";
import { userFocusBlock } from "../../../mobile/datahandling/focus";
import { txItem } from "../../../mobile/datahandling/tx-items";
import { childOrders, entity, graphSnap, storeWith } from "../../../mobile/datahandling/test-graph";
import type { PastedBlock } from "./html";
import { pasteHtmlBlocksTx } from "./paste-tx";

const pb = (string: string, children: PastedBlock[] = [], heading: 1 | 2 | 3 | null = null): PastedBlock => ({
  string,
  heading,
  children,
});

/** "Hello |world" style: the bars mark the selection in the block text. */
function ev(marked: string) {
  // Positions move up by one because the field's text starts with an extra character. "Hello
  // |world|" has bars at 6 and 12, and the second bar's index also counts the first, so the result
  // is base 7 and extent 12. A lone bar in "Hello |world" gives 7 for both.
  const a = marked.indexOf("|");
  const b = marked.lastIndexOf("|");
  const text = marked.replaceAll("|", "");
  return editorValue("\u200c" + text + "\ufeff", { base: a + 1, extent: (a === b ? b : b - 1) + 1 });
}

let unregister: (() => void) | null = null;
afterEach(() => unregister?.());

/** Page P holding E (the edited block, at order 1) between X and Y; E may have children. */
function setup(text: string, kids: string[] = [], heading?: number) {
  const ents: Record<string, Record<string, unknown>> = {
    P: { "node/title": "Page", "block/children": ["X", "E", "Y"] },
    X: { "block/string": "x", "block/order": 0, "block/_children": ["P"] },
    E: {
      "block/string": text,
      "block/order": 1,
      "block/_children": ["P"],
      "block/children": kids,
      ...(heading ? { "block/heading": heading } : {}),
    },
    Y: { "block/string": "y", "block/order": 2, "block/_children": ["P"] },
  };
  // Each kid's uid doubles as its text, so the expected lists can name it directly.
  kids.forEach((k, i) => (ents[k] = { "block/string": k, "block/order": i, "block/_children": ["E"] }));
  const env = storeWith(graphSnap(ents, { Page: "P" }));
  // The transaction finds its block through the focused block in the snap, so E must be focused
  // before anything is pasted.
  env.transact([[userFocusBlock, "E"]]);
  const field = fakeEditor(editorValue("\u200c" + text + "\ufeff"));
  unregister = registerEditor(field);
  // Without an explicit selection the caret sits at the end of E's text. The selection reaches the
  // transaction through this argument, not through the registered field.
  const paste = async (blocks: PastedBlock[], editor = ev(text + "|")) => {
    env.transact([[pasteHtmlBlocksTx, blocks, editor]]);
    // A zero timeout lets promise callbacks that are already queued run before the snap and the
    // field are read.
    await new Promise((r) => setTimeout(r, 0));
    return env.store.deref();
  };
  return { env, field, paste };
}

const str = (
  s: ReturnType<typeof setup>["env"]["store"] extends { deref(): infer T } ? T : never,
  u: string,
) => entity(s, u)?.["block/string"];
const texts = (s: Parameters<typeof childOrders>[0], parent: string) =>
  childOrders(s, parent).map(([u]) => entity(s, u)?.["block/string"]);

describe("pasting HTML blocks", () => {
  it("merges one block at the caret: heading, open, children first, caret after the text", async () => {
    const { paste, field } = setup("Hello world", ["k"]);
    // The trailing spaces of "Plan  " are dropped, so four characters go in at position 7 and the
    // caret lands on 11.
    const s = await paste([pb("Plan  ", [pb("a")], 2)], ev("Hello |world"));
    expect(entity(s, "E")).toMatchObject({
      "block/string": "Hello Planworld",
      "block/heading": 2,
      "block/open": true,
    });
    expect(texts(s, "E")).toEqual(["a", "k"]);
    expect(field.current.selection).toEqual({ base: 11, extent: 11 });
  });

  it("replaces a selection with one pasted block, and keeps the block's heading when none is pasted", async () => {
    const { paste, field } = setup("Hello world", [], 2);
    // The pasted block has no heading, so the update carries no heading attribute and the stored 2
    // stays.
    const s = await paste([pb("big")], ev("Hello |world|"));
    expect(entity(s, "E")).toMatchObject({ "block/string": "Hello big", "block/heading": 2 });
    expect(field.current.text).toBe("\u200cHello big\ufeff");
  });

  it("fills an empty block with the first of several and puts the others after it", async () => {
    const { paste } = setup("");
    // Empty stored text selects the merge path even for three blocks. The blank third block is
    // trimmed to "" but still becomes a block of its own.
    const s = await paste([pb("a ", [pb("a1")]), pb("b  "), pb("   ")]);
    expect(texts(s, "P")).toEqual(["x", "a", "b", "", "y"]);
    expect(texts(s, "E")).toEqual(["a1"]);
  });

  it("leaves a block with text alone and adds new blocks after it, editing the first at its end", async () => {
    const { paste, field } = setup("keep");
    // The selection plays no part here: E has text and two blocks are pasted, so the transaction
    // takes the new-block path.
    const s = await paste([pb("A "), pb("B", [pb("B1"), pb("B2", [pb("B21")])])], ev("ke|ep|"));
    expect(str(s, "E")).toBe("keep");
    const order = childOrders(s, "P").map(([u]) => u);
    // "A " keeps its space because the first new block is stored untrimmed; its siblings are
    // trimmed. The caret is then 1 + 2 = 3.
    expect(texts(s, "P")).toEqual(["x", "keep", "A ", "B", "y"]);
    const b = order[3];
    expect(texts(s, b)).toEqual(["B1", "B2"]);
    expect(texts(s, childOrders(s, b)[1][0])).toEqual(["B21"]);
    expect(getGraphLocal(s)?.["focused-block"]).toMatchObject({ "block-uid": order[2] });
    expect(field.current.text).toBe("\u200cA \ufeff");
    expect(field.current.selection).toEqual({ base: 3, extent: 3 });
  });

  it("puts new blocks first under an edited block with children, opening it when closed", async () => {
    const { paste, env } = setup("keep", ["k1"]);
    env.transact([txItem.updateBlock("E", { "block/open": false })]);
    const s = await paste([pb("A"), pb("B")]);
    expect(texts(s, "E")).toEqual(["A", "B", "k1"]);
    expect(texts(s, "P")).toEqual(["x", "keep", "y"]);
    // Focus moves to the first new child, so its parent has to be open for the editor to show.
    expect(entity(s, "E")?.["block/open"]).toBe(true);
    expect(getGraphLocal(s)?.["focused-block"]).toMatchObject({ "block-uid": childOrders(s, "E")[0][0] });
  });

  it("changes nothing for no blocks and refuses without an edited block", async () => {
    const { paste, env } = setup("t");
    const before = env.store.deref();
    // Identity is compared, not content: an empty paste must leave the very same snap object in
    // the store.
    expect(await paste([])).toBe(before);
    // E is still focused here; the null editor value is what triggers the error.
    expect(() => env.transact([[pasteHtmlBlocksTx, [pb("a")], null]])).toThrow(/block being edited/);
    expect(env.store.deref()).toBe(before);
  });
});
