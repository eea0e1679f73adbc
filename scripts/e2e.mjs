// Builds the client, then runs the browser tests against it.
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: "inherit", env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// A build folder per port: runs on other ports (another checkout's, or dist/ being rebuilt by
// hand) never swap the client out from under a running suite.
const port = process.env.VELL_E2E_PORT ?? "8797";
const dist = process.env.VELL_E2E_DIST ?? join(tmpdir(), `vell-e2e-${port}-dist`);
const env = { ...process.env, VELL_E2E_DIST: dist };
run("npx", ["vite", "build", "--logLevel", "error", "--outDir", dist, "--emptyOutDir"], {
  ...env,
  VITE_VELL_TEST_HOOKS: "1",
});
run("npx", ["playwright", "test", ...process.argv.slice(2)], env);
