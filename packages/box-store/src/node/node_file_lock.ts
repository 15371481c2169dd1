import { randomBytes } from "node:crypto";
import { link, readdir, readFile, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { threadId } from "node:worker_threads";
import { BoxLockedError, type FileLock } from "../file_backend.js";
import { errorCode } from "./error_code.js";

/**
 * Lock files held by this thread, by absolute path, with the token written into each. Node has no flock, so a
 * lock is a file holding "<pid> <thread> <token>": a file whose process is not alive is stale and is taken
 * over. Only the token tells this thread's own live locks apart from a lock file left by an earlier process
 * that had the same pid (pids repeat, for example in containers), and a second lock here must fail too.
 */
const heldLocks = new Map<string, string>();

async function readIfExists(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

async function removeIfExists(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) === "EPERM";
  }
}

/** The process a lock file's content names, or undefined for content this backend never writes. */
function holderPid(content: string): number | undefined {
  const match = /^(\d+) \d+ [0-9a-f]+\n$/.exec(content);
  return match === null ? undefined : Number(match[1]);
}

/** Whether a lock file's content names a live holder. Content this backend never writes is a leftover. */
function namesLiveHolder(content: string): boolean {
  const match = /^(\d+) (\d+) ([0-9a-f]+)\n$/.exec(content);
  if (match === null) return false;
  const pid = Number(match[1]);
  // Signalling pid 0 would reach this whole process group and always "succeed".
  if (pid === 0) return false;
  if (pid !== process.pid) return processIsAlive(pid);
  // Another worker thread of this process has registries of its own: its lock counts as live.
  if (Number(match[2]) !== threadId) return true;
  return [...heldLocks.values()].includes(match[3] ?? "");
}

/**
 * Makes `target` a new name of `source`, failing with EEXIST when `target` exists: the lock file appears
 * atomically with its content, so no reader ever sees it empty. File systems without hard links get an
 * exclusive create instead.
 */
async function createExclusively(source: string, target: string, content: string): Promise<void> {
  try {
    await link(source, target);
  } catch (error) {
    const code = errorCode(error);
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS" && code !== "EOPNOTSUPP") throw error;
    await writeFile(target, content, { flag: "wx" });
  }
}

/**
 * Removes the stale lock file `judged` under a takeover guard: deciding "stale" and deleting it are two steps,
 * and without the guard a second process could delete the lock file a first one has just created in between.
 * While the guard is held nothing but this process removes the lock file, and nobody can create it (it exists),
 * so what is read under the guard is still what gets deleted.
 */
async function removeStale(
  path: string,
  judged: string,
  draft: string,
  content: string,
  lockName: string,
): Promise<void> {
  const guard = `${path}.takeover`;
  try {
    await createExclusively(draft, guard, content);
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    const holder = await readIfExists(guard);
    if (holder === undefined) return;
    if (namesLiveHolder(holder)) throw new BoxLockedError(lockName, holderPid(holder));
    // A guard left by a process that died while taking over.
    await removeIfExists(guard);
    return;
  }
  try {
    if ((await readIfExists(path)) === judged) await removeIfExists(path);
  } finally {
    await removeIfExists(guard);
  }
}

/** The codes of a file system that has no room left for a write (space, or the user's quota). */
function isOutOfSpace(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOSPC" || code === "EDQUOT";
}

/**
 * A lock held in this process only, taken where the disk has no room for a lock file. A full disk lets no
 * box write either, and refusing to open would hide the stored guest list and check-ins from the door; so
 * the boxes open, every write fails and is reported to its caller, and only a second process opening the
 * same directory at the same time is not kept out. A live holder's lock file is still respected.
 */
class ProcessOnlyLock implements FileLock {
  private released = false;

  constructor(private readonly path: string) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    heldLocks.delete(this.path);
  }
}

class NodeFileLock implements FileLock {
  private released = false;

  constructor(
    private readonly path: string,
    private readonly content: string,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    try {
      // A lock file that no longer holds our token belongs to another holder and stays.
      if ((await readIfExists(this.path)) === this.content) await removeIfExists(this.path);
    } finally {
      heldLocks.delete(this.path);
    }
  }
}

/** Attempts while the lock file keeps changing hands between stale holders; then it counts as taken. */
const claimAttempts = 5;

async function claim(path: string, content: string, token: string, lockName: string): Promise<void> {
  const draft = `${path}.${token}.tmp`;
  try {
    await writeFile(draft, content, { flag: "wx" });
  } catch (error) {
    // A full disk creates the draft and then refuses its bytes: the empty draft must not stay behind.
    await removeIfExists(draft);
    throw error;
  }
  try {
    for (let attempt = 0; attempt < claimAttempts; attempt += 1) {
      try {
        await createExclusively(draft, path, content);
        return;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      const current = await readIfExists(path);
      if (current === undefined) continue;
      if (namesLiveHolder(current)) throw new BoxLockedError(lockName, holderPid(current));
      await removeStale(path, current, draft, content, lockName);
    }
    throw new BoxLockedError(lockName);
  } finally {
    await removeIfExists(draft);
  }
}

/**
 * A writer killed while claiming leaves its draft "<lock file>.<token>.tmp" behind. Once the lock is ours,
 * every draft that names no live process is such a leftover; a live claimer's draft is left to it.
 */
async function removeLeftoverDrafts(path: string): Promise<void> {
  const prefix = `${basename(path)}.`;
  const draftName = /^[0-9a-f]{32}\.tmp$/;
  for (const name of await readdir(dirname(path))) {
    if (!name.startsWith(prefix) || !draftName.test(name.slice(prefix.length))) continue;
    const draft = join(dirname(path), name);
    const content = await readIfExists(draft);
    if (content !== undefined && !namesLiveHolder(content)) await removeIfExists(draft);
  }
}

/**
 * Takes the exclusive lock held by the file at `path` (absolute), for this thread only: fails at once with
 * `BoxLockedError` when a live process, this one included, holds it.
 */
export async function acquireLockFile(path: string, lockName: string): Promise<FileLock> {
  if (heldLocks.has(path)) throw new BoxLockedError(lockName);
  const token = randomBytes(16).toString("hex");
  const content = `${process.pid} ${threadId} ${token}\n`;
  // Reserved before the first await, so two lock calls of this process never both get through.
  heldLocks.set(path, token);
  try {
    await claim(path, content, token, lockName);
  } catch (error) {
    if (isOutOfSpace(error)) {
      const current = await readIfExists(path);
      if (current === undefined || !namesLiveHolder(current)) return new ProcessOnlyLock(path);
      heldLocks.delete(path);
      throw new BoxLockedError(lockName, holderPid(current));
    }
    heldLocks.delete(path);
    throw error;
  }
  const lock = new NodeFileLock(path, content);
  try {
    await removeLeftoverDrafts(path);
  } catch (error) {
    await lock.release();
    throw error;
  }
  return lock;
}
