/*
 * Checks in which order, and how often, the web link source hands on the links of a device, using
 * a hand-made plugin in place of the real one. The source starts work in its constructor, so each
 * test subscribes right after making it and then waits before sending further links.
 */
import { describe, expect, test } from "vitest";
import { WebAppLinkSource, type NativeAppLinks } from "./app-links";

/**
 * A zero timer fires after the pending promise steps, so the launch link is read and the listener
 * is set by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The App plugin of a device that was started by `launch` and later receives links. */
function device(platform: string, launch: string | null) {
  let listener: ((url: string) => void) | null = null;
  const app: NativeAppLinks = {
    platform,
    getLaunchUrl: async () => (launch === null ? undefined : { url: launch }),
    onUrlOpen: (l) => void (listener = l),
  };
  return { native: async () => app, open: (url: string) => listener?.(url) };
}

describe("the app links of a device", () => {
  test.each([
    [
      "android",
      "https://vell.app/#/app/notes/page/a1",
      ["https://vell.app/#/app/notes/page/a1", "vell://x#/app/b"],
    ],
    ["android", null, ["vell://x#/app/b"]],
    // Apple systems hand the launch link to the listener themselves: it is not delivered twice.
    ["ios", "https://vell.app/#/app/notes", ["vell://x#/app/b"]],
  ])(
    "%s started by %s delivers the launch link once, then the later ones",
    async (platform, launch, want) => {
      const d = device(platform, launch);
      const source = new WebAppLinkSource(d.native);
      const got: string[] = [];
      source.links.subscribe((u) => got.push(u.href));
      await settle();
      d.open("vell://x#/app/b");
      // `new URL` throws on this text and the source swallows it, so nothing is added to the list.
      d.open("not an address");
      expect(got).toEqual(want);
    },
  );

  test("a browser has no launch link", async () => {
    const source = new WebAppLinkSource(async () => null);
    const got: URL[] = [];
    source.links.subscribe((u) => got.push(u));
    await settle();
    expect(got).toEqual([]);
  });
});
