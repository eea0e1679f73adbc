import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import type { ServerConfig } from "../services";
import { seedDemoGraph } from "./seed";
import { openGraphStore } from "./store";

// The demo graph is what a new user reads first: it may only show and describe what the app
// does, so markup the client does not render yet and gestures it lacks stay out of it.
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
    // Block references render their block's text, and one shows the count of its quotes; query
    // components render too: what is left around them is checked like any other text.
    const unkept = /\{\{|swipe|toolbar|drag|quer/i;
    const query = /\{\{query: [^{}]+\}\}/g;
    expect(texts.filter((t) => unkept.test(t.replace(query, "")))).toEqual([]);
    expect(texts.filter((t) => t.includes("{{query: "))).toHaveLength(1);
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
