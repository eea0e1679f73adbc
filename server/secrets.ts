import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * A random secret kept in a file of the data folder that only this user may read; made at the
 * first start, the same on every start after it.
 */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): string {
  const file = join(dataDir, "secrets", name);
  if (existsSync(file)) {
    const text = readFileSync(file, "utf8").trim();
    if (text.length >= 32) return text;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const secret = randomBytes(bytes).toString("base64url");
  writeFileAtomic(file, secret + "\n", 0o600);
  return secret;
}

/** Write to a temporary file beside the target, then rename: a reader sees the old or the new file, never half of one. */
export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(tmp, text, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, file);
}

/** Random text over [A-Za-z0-9]; used for uids and generated passwords. */
export function randomAlnum(length: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let out = "";
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // 248 = 4 * 62: dropping the top bytes keeps every character equally likely
      if (b < 248 && out.length < length) out += alphabet[b % 62];
    }
  }
  return out;
}
