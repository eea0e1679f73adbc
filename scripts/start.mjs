// Builds the client and starts it with the local stand-in services and the demo graph.
import { spawnSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";

const build = spawnSync("npx", ["vite", "build", "--logLevel", "error"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const cmd = existsSync("server/index.ts")
  ? ["node", ["--import", "tsx", "server/index.ts"]]
  : ["npx", ["vite", "preview", "--host", "127.0.0.1", "--port", process.env.VELL_PORT ?? "8787"]];
const child = spawn(cmd[0], cmd[1], { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
