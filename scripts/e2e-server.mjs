// Serves the built client for the browser tests, with the stand-in services when they are built.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";

const port = process.argv[2] ?? "8797";
// A fresh data folder each run: every browser test starts from the seeded demo.
const dataDir = process.env.VELL_E2E_DATA_DIR ?? join(tmpdir(), `vell-e2e-${port}`);
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });
const env = {
  ...process.env,
  VELL_PORT: port,
  VELL_HOST: "127.0.0.1",
  VELL_DATA_DIR: dataDir,
  VELL_DEMO_PASSWORD: "demo-password",
  ...(process.env.VELL_E2E_DIST ? { VELL_DIST_DIR: process.env.VELL_E2E_DIST } : {}),
};
const cmd = existsSync("server/index.ts")
  ? ["node", ["--import", "tsx", "server/index.ts"]]
  : ["npx", ["vite", "preview", "--host", "127.0.0.1", "--port", port, "--strictPort"]];
const child = spawn(cmd[0], cmd[1], { stdio: "inherit", env });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
