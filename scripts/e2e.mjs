// Builds the client, then runs the browser tests against it.
import { spawnSync } from "node:child_process";

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: "inherit", env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
run("npx", ["vite", "build", "--logLevel", "error"], { ...process.env, VITE_VELL_TEST_HOOKS: "1" });
run("npx", ["playwright", "test", ...process.argv.slice(2)]);
