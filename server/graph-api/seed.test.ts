import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import type { ServerConfig } from "../services";
import { seedDemoGraph } from "./seed";
import { openGraphStore } from "./store";

// The demo graph is what a new user reads first: it may only show and describe what the app
// does, so markup the client does not render yet and gestures it lacks stay out of it. Of the
// double-brace components, only those the client draws appear.
const DRAWN = new Set([
  "TODO",
  "DONE",
  "word-count",
  "character-count",
  "table",
  "date",
  "query",
  "pdf",
  "slider",
  "a",
  "embed",
  "embed-children",
  "embed-path",
  "video",
]);
it("the demo graph's texts hold no markup or promise the app cannot keep yet", () => {
  const dir = mkdtempSync(join(tmpdir(), "seed-"));
  const store = openGraphStore({ dataDir: dir } as ServerConfig);
  try {
    seedDemoGraph(store, "demo", new Date());
    const g = store.graph("demo")!;
    const texts = g
      .allIds()
      .map((id) => g.row(id)?.string)
      .filter((s): s is string => typeof s === "string");
    expect(texts.length).toBeGreaterThan(10);
    const unkept = /swipe|toolbar|drag/i;
    expect(texts.filter((t) => unkept.test(t))).toEqual([]);
    expect(texts.filter((t) => t.includes("{{query: "))).toHaveLength(1);
    const names = texts.flatMap((t) =>
      [...t.matchAll(/\{\{\s*(?:\[\[)?([^\]}:]+)/g)].map((m) => m[1].trim()),
    );
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((n) => !DRAWN.has(n))).toEqual([]);
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
