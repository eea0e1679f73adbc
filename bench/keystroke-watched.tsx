// One keystroke's whole cost with the outline's own watches attached: the transaction the
// editor's formatter sends for a typed character, then React bringing the mounted rows up to
// date. Runs in Node over happy-dom (no layout, so this is the script's share only).
import { Window } from "happy-dom";

const win = new Window({ url: "http://localhost/" });
const g = globalThis as Record<string, unknown>;
for (const k of Object.getOwnPropertyNames(win)) {
  if (!(k in g)) g[k] = (win as unknown as Record<string, unknown>)[k];
}
g.window = win;
g.document = win.document;
g.IS_REACT_ACT_ENVIRONMENT = true;

const { act } = await import("react");
const { createRoot } = await import("react-dom/client");
const { kw } = await import("../src/data/keyword");
const { graphSnap } = await import("../src/mobile/datahandling/test-graph");
const { outlineEnv, Env } = await import("../src/mobile/widgets/outline/test-kit");
const { $setupOutlineProps } = await import("../src/mobile/widgets/outline/props");
const { OutlineScroller, TopLevelBlockChildrenWidget } = await import("../src/mobile/widgets/outline/tree");

/** A page of `n` blocks: a quarter top-level, each with three children. */
function page(n: number) {
  const out: Record<string, Record<string, unknown>> = {};
  const top: string[] = [];
  for (let i = 0; i * 4 < n; i++) {
    const u = `t${i}`;
    top.push(u);
    const kids = [0, 1, 2].map((j) => `${u}-${j}`);
    out[u] = {
      "block/string": `top ${i} [[Page]] #tag`,
      "block/order": i,
      "block/_children": ["page"],
      "block/children": kids,
    };
    kids.forEach(
      (k, j) =>
        (out[k] = { "block/string": `child **${j}** of ${i}`, "block/order": j, "block/_children": [u] }),
    );
  }
  out.page = { "node/title": "Page", "block/children": top };
  return out;
}

export interface Mounted {
  keystroke(): void;
  unmount(): void;
}

/** Mounts the tree of an `n`-block page (only the rows near a first screen when `virtual`), editing one block. */
export function mountOutline(n: number, virtual: boolean): Mounted {
  const env = outlineEnv(graphSnap(page(n)));
  const root = $setupOutlineProps({ "block-uid": "page" }, env.view, env.theme).deref();
  const host = win.document.createElement("div");
  win.document.body.appendChild(host);
  const r = createRoot(host as unknown as Element);
  act(() =>
    r.render(
      <Env env={env}>
        <OutlineScroller.Provider value={virtual}>
          <TopLevelBlockChildrenWidget props={root} />
        </OutlineScroller.Provider>
      </Env>,
    ),
  );
  const edited = "t2-1";
  act(() => void env.transact([[kw("user-focus-block"), edited, 0]]));
  let typed = "";
  return {
    keystroke() {
      typed += "x";
      act(
        () =>
          void env.transact([
            [kw("update-block"), edited, { "block/string": typed }],
            [kw("user-focus-block"), edited, typed.length],
          ]),
      );
    },
    unmount() {
      act(() => r.unmount());
      host.remove();
    },
  };
}
