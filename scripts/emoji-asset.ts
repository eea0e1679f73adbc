/*
 * Gives the client its emoji list at one fixed path, both from the dev server and in a built
 * bundle. Both ways take the text from the same getter, which makes it on first use and keeps it
 * for the life of the plugin.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";
import { emojisEdn, type SourceEmoji, type SourceGroup } from "../src/mobile/widgets/emojis/asset";

export const EMOJI_ASSET = "assets/emojis.edn";

/** The emoji list, made from the emoji data package when the client is built or served. */
function edn(): string {
  // An ES module has no require of its own; this one resolves the data files from this script's
  // location.
  const require = createRequire(import.meta.url);
  const read = (p: string) => JSON.parse(readFileSync(require.resolve(p), "utf8")) as unknown;
  const data = read("emojibase-data/en/data.json") as SourceEmoji[];
  const groups = (read("emojibase-data/en/messages.json") as { groups: SourceGroup[] }).groups;
  return emojisEdn(data, groups);
}

export function emojiAsset(): Plugin {
  let text: string | null = null;
  const get = () => (text ??= edn());
  return {
    name: "vell-emoji-asset",
    configureServer(server) {
      server.middlewares.use("/" + EMOJI_ASSET, (_req, res) => {
        res.setHeader("content-type", "application/edn; charset=utf-8");
        res.end(get());
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: EMOJI_ASSET, source: get() });
    },
  };
}
