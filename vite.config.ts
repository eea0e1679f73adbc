import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync, constants } from "node:zlib";

/** Text assets worth compressing; fonts and images are compressed formats already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/;

/**
 * Ships what the browser needs and nothing else: every text asset also as Brotli and gzip beside
 * it, for the server to send as the browser accepts, and no TypeScript source (the Node branch of
 * the decode worker names its source file, which the bundler would otherwise copy as an asset).
 */
function shipped(): Plugin {
  return {
    name: "vell-shipped-assets",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type === "asset" && /\.tsx?$/.test(name)) delete bundle[name];
      }
    },
    // Compressed from the files as written: chunks change in the last steps of the bundler.
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const path = join(options.dir ?? "dist", name);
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
  plugins: [react(), shipped()],
  // Source maps only on request (VELL_SOURCEMAP=1): by default none reach the browser.
  build: {
    outDir: "dist",
    sourcemap: process.env.VELL_SOURCEMAP === "1",
    // The stand-in web application is built beside the client and served on its own origin.
    rollupOptions: { input: { main: "index.html", webapp: "server/webapp/index.html" } },
  },
  worker: { format: "es" },
});
