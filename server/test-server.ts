/*
 * Gives tests a running server, either inside the test process or as a child process, plus small
 * helpers to send it JSON. By default both kinds listen on a port the system picks and keep their
 * data in a new temporary folder, which goes away when the test calls cleanup or stop.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startServer, type RunningServer, type StartConfig } from "./index";

export const DEMO_PASSWORD = "demo-password-1";

/** A real server on a free loopback port over a fresh data folder. */
export async function startTestServer(
  opts: Partial<StartConfig> = {},
): Promise<RunningServer & { dataDir: string; cleanup(): Promise<void> }> {
  // A caller may pass a folder, for instance to start again on the same data; cleanup deletes that
  // one too.
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "vell-server-"));
  // Values in opts beat the defaults above them; dataDir comes last, so an undefined one in opts
  // cannot erase the folder chosen here.
  const s = await startServer({
    host: "127.0.0.1",
    port: 0,
    demoPassword: DEMO_PASSWORD,
    distDir: join(dataDir, "no-dist"),
    ...opts,
    dataDir,
  });
  return {
    ...s,
    close: () => s.close(),
    dataDir,
    async cleanup() {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function post(
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers["authorization"] = `Bearer ${token}`;
  const res = await fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
  // Error statuses come back as values; an empty body becomes null, since JSON.parse would throw
  // on it.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

export async function signIn(base: string, email: string, password: string) {
  return post(`${base}/identity/v1/sign-in-with-password`, { email, password });
}

/** The server as its own process (`npm run server`) on a free loopback port over a fresh data folder. */
export async function spawnServer(password: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "vell-process-"));
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", join(dirname(fileURLToPath(import.meta.url)), "index.ts")],
    {
      env: {
        ...process.env,
        VELL_DATA_DIR: dataDir,
        VELL_HOST: "127.0.0.1",
        VELL_PORT: "0",
        VELL_DEMO_PASSWORD: password,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // Listened for from the start, so stop also returns when the process has already ended.
  const exited = new Promise((r) => proc.once("exit", r));
  const url = await new Promise<string>((resolve, reject) => {
    // Matters until the address line is seen; after that the promise is settled and this rejection
    // does nothing.
    void exited.then((code) => reject(new Error(`the server exited with ${code}`)));
    createInterface({ input: proc.stdout! }).on("line", (line) => {
      const m = /^Vell stand-in server: (http:\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
  });
  return {
    url,
    async stop() {
      proc.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
