import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { emojiAsset } from "./scripts/emoji-asset";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync, constants } from "node:zlib";

/** Text assets worth compressing; fonts and images are compressed formats already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/;

/** V8's hint, as the first line of a script, to compile every function in it when it loads. */
const EAGER_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * Ships what the browser needs and nothing else: every text asset also as Brotli and gzip beside
 * it, for the server to send as the browser accepts, and no TypeScript source (the Node branch of
 * the decode worker names its source file, which the bundler would otherwise copy as an asset).
 */
function shipped(): Plugin {
  return {
    name: "vell-shipped-assets",
    apply: "build",
    augmentChunkHash: () => EAGER_HINT,
    generateBundle(_options, bundle) {
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type === "asset" && /\.tsx?$/.test(name)) delete bundle[name];
      }
    },
    // Compressed from the files as written: chunks change in the last steps of the bundler.
    writeBundle(options, bundle) {
      const dir = options.dir ?? "dist";
      // The chunks loaded at start are compiled whole while they stream in, off the main thread:
      // compiled lazily, the code of a screen is compiled on the main thread the first time the
      // screen is drawn (a first page open spent a tenth of its time so). Chunks loaded later stay
      // lazy. Written here: the bundler's last steps still prepend to the chunks.
      const atStart = new Set<string>();
      const visit = (name: string) => {
        const c = bundle[name];
        if (c?.type !== "chunk" || atStart.has(name)) return;
        atStart.add(name);
        c.imports.forEach(visit);
      };
      for (const [name, c] of Object.entries(bundle)) if (c.type === "chunk" && c.isEntry) visit(name);
      for (const name of atStart) {
        const path = join(dir, name);
        writeFileSync(path, EAGER_HINT + readFileSync(path, "utf8"));
        // A source map then starts one line later.
        if (existsSync(path + ".map")) {
          const map = JSON.parse(readFileSync(path + ".map", "utf8")) as { mappings: string };
          writeFileSync(path + ".map", JSON.stringify({ ...map, mappings: ";" + map.mappings }));
        }
      }
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const path = join(dir, name);
        const bytes = readFileSync(path);
        if (bytes.length < 1024) continue;
        writeFileSync(
          path + ".br",
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(path + ".gz", gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), shipped(), emojiAsset()],
  // Source maps only on request (VELL_SOURCEMAP=1): by default none reach the browser.
  build: {
    outDir: "dist",
    sourcemap: process.env.VELL_SOURCEMAP === "1",
    // The stand-in web application is built beside the client and served on its own origin.
    rollupOptions: { input: { main: "index.html", webapp: "server/webapp/index.html" } },
  },
  worker: { format: "es" },
});
