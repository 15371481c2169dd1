import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Creates the data folder (owner-only) when it does not exist. */
export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Writes a file readable by the owner only, through a temporary name, so that a crash never leaves a half
 * written secret that a later start would take as the real one.
 */
export function writePrivateFile(path: string, content: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, content, { mode: 0o600, flag: "wx" });
  renameSync(temporary, path);
}

/** Reads a private file, narrowing its permissions to the owner if someone widened them. */
export function readPrivateFile(path: string): string {
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return readFileSync(path, "utf8");
}

/**
 * A random secret kept in the data folder: made on first start, the same on every later start. Kept as
 * URL-safe base64 text so it can travel in a URL or a header as it is.
 */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): string {
  const path = join(dataDir, name);
  if (existsSync(path)) {
    const text = readPrivateFile(path).trim();
    if (text.length === 0) throw new Error(`Secret file ${path} is empty; delete it to have a new one made`);
    return text;
  }
  const secret = randomBytes(bytes).toString("base64url");
  writePrivateFile(path, `${secret}\n`);
  return secret;
}
