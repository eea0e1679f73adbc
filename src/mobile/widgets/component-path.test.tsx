// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BlockChildrenMainWidget, BlockMainWidget } from "./outline/embed";
import {
  ConjPathWidget,
  EmbedFallback,
  PreventKeyRecursionWidget,
  PreventRecursionWidget,
  QueryFallback,
  embedKey,
  vellQueryKey,
} from "./component-path";

// Takes the rendered trees out of the document, so one test's spans are not left for the next.
afterEach(cleanup);

// Blocks whose text is a list of parts: an embed of another block, a query, or plain words.
type Part = { embed: string } | { query: string } | string;
type Graph = Record<string, Part[]>;

/**
 * Block and Piece call each other with no limit of their own: on a cyclic graph only the guards in
 * Piece end the recursion. Each uid reached must be a key of g.
 */
function Block({ g, uid }: { g: Graph; uid: string }): ReactNode {
  return (
    <span>
      {"<" + uid + ">"}
      {g[uid].map((p, i) => (
        <Piece key={i} g={g} part={p} uid={uid} />
      ))}
    </span>
  );
}

/**
 * An embed is guarded by the uid it shows, a query by its kind alone, so the uid passed as the
 * query's data does not affect whether it stops.
 */
function Piece({ g, part, uid }: { g: Graph; part: Part; uid: string }): ReactNode {
  if (typeof part === "string") return part;
  if ("embed" in part)
    return (
      <PreventRecursionWidget
        props={{ key: embedKey, data: part.embed, fallback: <EmbedFallback uid={part.embed} /> }}
      >
        <Block g={g} uid={part.embed} />
      </PreventRecursionWidget>
    );
  // A query's results: here every block it names.
  return (
    <PreventKeyRecursionWidget
      props={{ key: vellQueryKey, data: uid, fallback: <QueryFallback query={part.query} /> }}
    >
      {"[results:"}
      {part.query.split(" ").map((u) => (
        <Block key={u} g={g} uid={u} />
      ))}
      {"]"}
    </PreventKeyRecursionWidget>
  );
}

const shown = (g: Graph, uid: string) => render(<Block g={g} uid={uid} />).container.textContent;

describe("the component-path guard", () => {
  // The root is drawn without a guard and so is not in the path: with a embedding a, the first
  // embed adds a and renders it, and the second finds it and falls back. Entries reach only the
  // content below them, which is why two embeds side by side both render.
  it.each<[string, Graph, string, string]>([
    [
      "a block embedding itself shows itself once, then the fallback",
      { a: [{ embed: "a" }] },
      "a",
      "<a><a>{{embed: ((a))}}",
    ],
    [
      "A embeds B embeds A: B, A again, then the fallback for B",
      { a: [{ embed: "b" }], b: [{ embed: "a" }] },
      "a",
      "<a><b><a>{{embed: ((b))}}",
    ],
    [
      "two embeds of one block side by side both render",
      { a: [{ embed: "b" }, { embed: "b" }], b: ["x"] },
      "a",
      "<a><b>x<b>x",
    ],
    [
      "an embed in a query's results renders",
      { q: [{ query: "r" }], r: [{ embed: "s" }], s: ["deep"] },
      "q",
      "<q>[results:<r><s>deep]",
    ],
    [
      "a query in an embed in a query's results shows its text",
      { q: [{ query: "r" }], r: [{ embed: "s" }], s: [{ query: " t " }], t: [] },
      "q",
      "<q>[results:<r><s>{{query: t}}]",
    ],
  ])("%s", (_name, g, root, text) => {
    expect(shown(g, root)).toBe(text);
  });

  it("the outline's embedded block views stop at their own block further up", () => {
    // The wrapper plays the part of an embed of a already open above; the fallback appears twice
    // because each of the two views checks the path for itself.
    const { container } = render(
      <ConjPathWidget props={{ key: embedKey, data: "a" }}>
        <BlockMainWidget props={{ "block-uid": "a" }} />
        <BlockChildrenMainWidget props={{ "block-uid": "a" }} />
      </ConjPathWidget>,
    );
    expect(container.textContent).toBe("{{embed: ((a))}}{{embed: ((a))}}");
  });

  it("the embed fallback is drawn in the danger colour", () => {
    const { container } = render(<Block g={{ a: [{ embed: "a" }] }} uid="a" />);
    // The spans of the blocks around it contain the same words after "<a>", so only an exact match
    // picks the fallback's own span.
    const fallback = [...container.querySelectorAll("span")].find(
      (e) => e.textContent === "{{embed: ((a))}}",
    );
    expect(fallback?.style.color).toBe("var(--intent-danger)");
  });
});
