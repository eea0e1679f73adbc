/*
 * Fills an empty graph with demo pages and daily notes. Helpers queue create-page and create-block
 * actions in a shared list, and each flush hands that list to runWrite as one batch under a clock
 * set to a chosen time. The pages go first, dated seven days back, then one batch per daily note.
 * Last, two pages are put in the sidebar, which needs them to exist already.
 */
import { DEMO_VIDEO_ADDRESS } from "../samples";
import { addDays, dayUid, localDay } from "./dates";
import { createGraph, type GraphStore } from "./store";
import { runWrite } from "./write";

/**
 * A block that another text refers to needs the object form with its fixed uid, since counted uids
 * shift when an item is added before it.
 */
type Block =
  | string
  | readonly [string, readonly Block[]]
  | { readonly uid: string; readonly text: string; readonly children?: readonly Block[] };

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The demo graph: what the app shows on first start. It is written through the same write
 * actions the client sends, so it holds nothing the server could not have made itself. A graph
 * that already has entities is left as it is.
 */
export function seedDemoGraph(store: GraphStore, name: string, now: Date): void {
  const g = createGraph(store, name);
  if (g.allIds().length > 0) return;
  let t = now.getTime();
  const actions: unknown[] = [];
  const flush = (at: number) => {
    t = at;
    // splice(0) empties the list as it hands it over, so the next batch holds only what was queued
    // since.
    runWrite(g, { action: "batch-actions", actions: actions.splice(0) }, () => t);
  };
  let counter = 0;
  // Gives demo00001, demo00002 and so on. The fixed uids below have a letter after "demo", so the
  // two kinds cannot clash. On Projects, the children of demoProj1 get 00001 and 00002, and
  // "Garden redesign" gets 00003.
  const uidFor = () => `demo${String(++counter).padStart(5, "0")}`;
  const blocks = (location: Record<string, unknown>, items: readonly Block[]) => {
    items.forEach((b, order) => {
      const { uid, text, children } =
        typeof b === "string"
          ? { uid: uidFor(), text: b, children: [] }
          : Array.isArray(b)
            ? { uid: uidFor(), text: b[0] as string, children: b[1] as readonly Block[] }
            : (b as { uid: string; text: string; children?: readonly Block[] });
      // A parent is queued before its children, because their location names it by uid. The order
      // is the index among siblings and starts at 0 in each list.
      actions.push({
        action: "create-block",
        location: { ...location, order },
        block: { uid, string: text },
      });
      if (children && children.length > 0) blocks({ "parent-uid": uid }, children);
    });
  };
  const page = (title: string, items: readonly Block[]) => {
    actions.push({ action: "create-page", page: { title, uid: null, "children-view-type": null } });
    blocks({ "page-title": title }, items);
  };

  // This lies before the oldest daily note, which is four days back.
  const start = now.getTime() - 7 * DAY_MS;
  page("Projects", [
    {
      uid: "demoProj1",
      text: "Vell mobile #TODO",
      children: [
        "Try the outline: tap a block to edit it",
        "Enter splits a block at the caret, Backspace at its start joins it to the block above",
      ],
    },
    ["Garden redesign", ["Order seeds #TODO", "Sketch the beds with [[Ideas]]"]],
    "Reading list lives on its own page: [[Reading list]]",
  ]);
  // Twelve titles carry #book for the query above them. The seed test wants "{{query: " in exactly
  // one text of the whole graph, and this page holds it.
  page("Reading list", [
    "status:: reading",
    "Every block tagged #book, newest first: {{query: #book}}",
    ["The Pragmatic Programmer #book", ["Chapter notes go here"]],
    ["How to Take Smart Notes #book", ["Link ideas, not folders"]],
    "Thinking, Fast and Slow #book",
    "The Design of Everyday Things #book",
    "A Pattern Language #book",
    "Working in Public #book",
    "The Mythical Man-Month #book",
    "Structure and Interpretation of Computer Programs #book",
    "Designing Data-Intensive Applications #book",
    "The Art of Doing Science and Engineering #book",
    "Gödel, Escher, Bach #book",
    "The Timeless Way of Building #book",
  ]);
  // "Agenda" and "Decisions" are siblings here: the list after "Meeting notes" is its children,
  // and only "Decisions" has a child of its own.
  page("vell/templates", [
    ["Meeting notes", ["Agenda", ["Decisions", ["Who does what"]]]],
    "Type ;; in a block to insert a template from this page",
  ]);
  page("Ideas", [
    "Small pages that link to each other beat one huge document",
    "Every page link leads back to a page, like [[Welcome to Vell]]",
  ]);
  // demoWelc1 is embedded three times on the samples page and demoWelc2 is quoted in the last
  // block here, so a uid changed here must be changed there too.
  page("Welcome to Vell", [
    {
      uid: "demoWelc1",
      text: "Every line is a block, and blocks nest",
      children: [
        "Tap a block to edit it",
        ["Tap the arrow on the right to fold a block", ["Any depth works"]],
      ],
    },
    "Link a page with [[Projects]] or tag one with #ideas; tap the link to open the page",
    "type:: guide",
    "Tap a bullet to open its block as a page of its own",
    { uid: "demoWelc2", text: "The menu at the top left of the daily notes lists your shortcuts" },
    "A block can quote another one: ((demoWelc2)); the number right of that block counts its quotes, and a tap on it lists them",
  ]);
  // The seed test reads these texts: each double-brace name must be in its DRAWN set, and words
  // such as "drag" or "toolbar" make it fail.
  page("Rendering samples", [
    "Inline `code`, a formula $$e^{i\\pi} + 1 = 0$$ and **bold**, __italic__ and ^^highlighted^^ text",
    '```javascript\nconst greeting = "hello";\nconsole.log(greeting);\n```',
    "> A quote keeps its formatting: **bold** and `code`",
    "---",
    { uid: "demoRefd1", text: "This block is shown wherever it is referenced" },
    "A block reference shows its block's text: ((demoRefd1))",
    { uid: "demoTodo1", text: "{{TODO}} Tick this box" },
    "{{DONE}} A finished task",
    "This block counts its words: {{word-count}}",
    "Links open through a dialog: [example site](https://example.com) or https://example.com/page",
    "Tap the image to see it full screen: ![A landscape](/samples/landscape.png)",
    [
      "{{[[table]]}}",
      [
        ["Fruit", ["Apple", "Pear"]],
        ["Vegetable", ["Leek"]],
      ],
    ],
    { uid: "demoPdf01", text: "A short guide: {{pdf: /samples/guide.pdf}}" },
    "This one counts its characters: {{character-count}}",
    "{{date}} Tap the calendar to put a link to a day here",
    "How sure are you? Everyone has a value of their own: {{[[slider]]}}",
    "One value for the whole block: {{a}}",
    "Another block shown here, read-only; a tap opens it: {{embed: ((demoWelc1))}}",
    "Only its children: {{embed-children: ((demoWelc1))}}",
    "Under its path: {{embed-path: ((demoWelc1))}}",
    "A whole page by its title: {{embed: [[Reading list]]}}",
    `A video from a video site: {{[[video]]: ${DEMO_VIDEO_ADDRESS}}}`,
  ]);
  flush(start);

  const today = localDay(now);
  const days: [number, readonly Block[]][] = [
    [
      0,
      [
        "Planned the week on [[Projects]]",
        ["Meeting with the garden team #TODO", ["Agreed on [[Garden redesign]] sketches"]],
      ],
    ],
    [1, ["Read a chapter of [[The Pragmatic Programmer]] #book", "Reread [[Welcome to Vell]]"]],
    [2, ["status:: busy", "Captured an idea on [[Ideas]]"]],
    [4, ["Started using Vell", "Tagged my first task #TODO"]],
  ];
  for (const [ago, items] of days) {
    const day = addDays(today, -ago);
    blocks({ "page-title": { "daily-note-page": dayUid(day) } }, items);
    // One flush per day, since a batch has a single time. For the entry 2 days ago that is now
    // minus 172,800,000 ms.
    flush(now.getTime() - ago * DAY_MS);
  }

  // The titles must be spelled as in the page calls above, as the ! takes for granted that
  // idByTitle finds them.
  for (const [title, position] of [
    ["Welcome to Vell", 1],
    ["Projects", 2],
  ] as const)
    g.setSidebar(g.idByTitle(title)!, position);
}
