import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer, type StartConfig } from "./index";

export const DEMO_PASSWORD = "demo-password-1";

/** A real server on a free loopback port over a fresh data folder. */
export async function startTestServer(
  opts: Partial<StartConfig> = {},
): Promise<RunningServer & { dataDir: string; cleanup(): Promise<void> }> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "vell-server-"));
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
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

export async function signIn(base: string, email: string, password: string) {
  return post(`${base}/identity/v1/sign-in-with-password`, { email, password });
}
