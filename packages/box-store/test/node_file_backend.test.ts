/*
 * Runs the disk backend through the shared backend contract, then tests what only real files and
 * processes can show: file permissions and lock files. A lock file holds a process id, a thread id
 * and a hex token, and the tests decide from such contents whether a lock counts as held or stale.
 * Some write lock files by hand, others start child processes that take the lock, report on
 * standard output and hold it until their standard input closes. Every test gets its own empty
 * directory, so a directory listing shows exactly which files were left behind.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { threadId } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BoxLockedError } from "../src/file_backend.js";
import { NodeFileBackend } from "../src/node/index.js";
import { backendContractCases } from "./backend_contract.js";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "node-file-backend-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("NodeFileBackend meets the file backend contract", () => {
  it.each(backendContractCases)("$name", async (contractCase) => {
    // Each contract case names its directories, and they are placed under the test's root so that
    // the cleanup removes them too.
    await contractCase.run(async (directoryName) => new NodeFileBackend(join(root, directoryName)));
  });
});

describe("NodeFileBackend on disk", () => {
  it("creates files readable and writable by their owner only", async () => {
    const backend = new NodeFileBackend(root);
    const file = await backend.open("private.box", { create: true });
    await file.close();
    // The mask drops the file type bits that stat reports in the same number, leaving the
    // permissions.
    expect((await stat(join(root, "private.box"))).mode & 0o777).toBe(0o600);
  });

  it("drops a trailing separator of the directory path", () => {
    expect(new NodeFileBackend(`${root}/`).directoryPath).toBe(root);
  });
});

/**
 * The child processes import the TypeScript source by this path, which is why they are started
 * with the tsx loader.
 */
const backendModule = fileURLToPath(new URL("../src/node/index.ts", import.meta.url));

/** A second process that takes the lock and holds it until its standard input closes. */
async function startLockHolder(directory: string, lockName: string): Promise<ChildProcess> {
  // JSON.stringify turns the paths and the name into quoted literals, so backslashes or quotes in
  // them cannot break the script. The resume call is needed because a stream emits "end" only once
  // it is being read.
  const script = `
    import { NodeFileBackend } from ${JSON.stringify(backendModule)};
    const lock = await new NodeFileBackend(${JSON.stringify(directory)}).lock(${JSON.stringify(lockName)});
    process.stdout.write("locked\\n");
    process.stdin.resume();
    process.stdin.on("end", async () => { await lock.release(); process.exit(0); });
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Waiting for the child's message means the lock is already held when this function returns.
  const [chunk] = (await once(child.stdout!, "data")) as [Buffer];
  expect(chunk.toString()).toBe("locked\n");
  return child;
}

/** The pid of a process that has exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Without this wait the process could still be running when its pid is used as a dead one.
  await once(child, "exit");
  return child.pid!;
}

describe("lock files shared between processes", () => {
  it("refuses the lock while another process holds it, and takes it over once that process is killed", async () => {
    const backend = new NodeFileBackend(root);
    const holder = await startLockHolder(root, "box.lock");
    try {
      const held = await readFile(join(root, "box.lock"), "utf8");
      expect(held.startsWith(`${holder.pid} `)).toBe(true);
      await expect(backend.lock("box.lock")).rejects.toBeInstanceOf(BoxLockedError);
      // A refused attempt must not touch the holder's file.
      expect(await readFile(join(root, "box.lock"), "utf8")).toBe(held);
    } finally {
      // SIGKILL gives the child no chance to release, so its lock file stays behind and has to be
      // recognised as stale.
      holder.kill("SIGKILL");
      await once(holder, "exit");
    }
    const lock = await backend.lock("box.lock");
    expect(await readFile(join(root, "box.lock"), "utf8")).toMatch(new RegExp(`^${process.pid} ${threadId} `));
    await lock.release();
    // Releasing removes the lock file, and the takeover must not have left any other file either.
    expect(await readdir(root)).toEqual([]);
  });

  it("is free again after the other process releases it", async () => {
    const holder = await startLockHolder(root, "box.lock");
    // Closing standard input makes the child release the lock and exit by itself, unlike the kill
    // in the test before.
    holder.stdin!.end();
    await once(holder, "exit");
    expect(await readdir(root)).toEqual([]);
    const lock = await new NodeFileBackend(root).lock("box.lock");
    await lock.release();
  });

  // The contents are functions because one of them has to start a process and wait for its exit,
  // which should happen inside the test that uses it.
  const staleContents: ReadonlyArray<readonly [string, () => Promise<string>]> = [
    ["a process that has exited", async () => `${await deadPid()} 0 0123abcd\n`],
    ["an earlier process that had this pid", async () => `${process.pid} ${threadId} 0123abcd\n`],
    ["an empty file", async () => ""],
    ["pid 0, which names no single process", async () => "0 0 0123abcd\n"],
    ["text this backend never writes", async () => "locked by someone\n"],
  ];

  it.each(staleContents)("takes over a lock file left by %s, leaving no other file behind", async (_, content) => {
    await writeFile(join(root, "box.lock"), await content());
    const lock = await new NodeFileBackend(root).lock("box.lock");
    expect(await readFile(join(root, "box.lock"), "utf8")).toMatch(
      new RegExp(`^${process.pid} ${threadId} [0-9a-f]+\n$`),
    );
    expect(await readdir(root)).toEqual(["box.lock"]);
    await lock.release();
    expect(await readdir(root)).toEqual([]);
  });

  it("names the box, the process and how to tell a stale lock when a live process has the lock file's pid", async () => {
    // A killed writer's pid, taken since by a process that has nothing to do with the box.
    const stranger = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      await writeFile(join(root, "guests.lock"), `${stranger.pid} 0 0123abcd\n`);
      // The one promise is checked twice, for the error's class and for its message, so only a
      // single lock attempt is made.
      const refusal = new NodeFileBackend(root).lock("guests.lock");
      await expect(refusal).rejects.toBeInstanceOf(BoxLockedError);
      await expect(refusal).rejects.toThrow(
        new RegExp(
          `The box "guests" is already open elsewhere: its lock file "guests.lock" names process ${stranger.pid}.*stale.*delete "guests.lock"`,
        ),
      );
    } finally {
      stranger.kill("SIGKILL");
      await once(stranger, "exit");
    }
  });

  it("removes the drafts that writers killed while claiming left behind, and keeps a live claimer's", async () => {
    // A draft is named after its lock file, with 32 characters in between: draft(1) is
    // "box.lock.", 32 ones and ".tmp".
    const draft = (n: number) => `box.lock.${String(n).repeat(32)}.tmp`;
    await writeFile(join(root, draft(1)), `${await deadPid()} 0 ${"1".repeat(32)}\n`);
    await writeFile(join(root, draft(2)), "");
    // This process is alive and the thread is a different one, so the draft may belong to a claim
    // still in progress and must stay.
    await writeFile(join(root, draft(3)), `${process.pid} ${threadId + 1} ${"3".repeat(32)}\n`);
    // This draft belongs to another lock, so taking box.lock must leave it alone although it is
    // empty.
    await writeFile(join(root, "other.lock.44444444444444444444444444444444.tmp"), "");
    const lock = await new NodeFileBackend(root).lock("box.lock");
    expect((await readdir(root)).sort()).toEqual(
      ["box.lock", draft(3), "other.lock.44444444444444444444444444444444.tmp"].sort(),
    );
    await lock.release();
  });

  it("counts a lock file of another worker thread of this process as held", async () => {
    // With this thread's own id the same file would be stale. Another thread of a live process may
    // still hold its lock, so here the answer must be a refusal.
    await writeFile(join(root, "box.lock"), `${process.pid} ${threadId + 1} 0123abcd\n`);
    await expect(new NodeFileBackend(root).lock("box.lock")).rejects.toBeInstanceOf(BoxLockedError);
  });

  it("grants one of several lock calls made at once, also through another path to the same directory", async () => {
    const alias = join(tmpdir(), `node-file-backend-alias-${process.pid}-${Date.now()}`);
    await symlink(root, alias);
    try {
      // The stale file makes the calls compete over a takeover, not merely over creating a new
      // file.
      await writeFile(join(root, "box.lock"), `${await deadPid()} 0 0123abcd\n`);
      const backends = [new NodeFileBackend(root), new NodeFileBackend(alias)];
      const results = await Promise.allSettled(
        Array.from({ length: 6 }, (_, index) => backends[index % 2]!.lock("box.lock")),
      );
      const granted = results.filter((result) => result.status === "fulfilled");
      const refused = results.filter((result) => result.status === "rejected");
      expect(granted).toHaveLength(1);
      for (const result of refused) expect(result.reason).toBeInstanceOf(BoxLockedError);
      // Neither the five losing calls nor the takeover may leave a draft behind.
      expect(await readdir(root)).toEqual(["box.lock"]);
      await granted[0]!.value.release();
    } finally {
      // Removes only the link; the directory it points to is removed by the cleanup after the
      // test.
      await rm(alias);
    }
  });

  it("grants a stale lock to exactly one of several processes racing for it", async () => {
    await writeFile(join(root, "box.lock"), `${await deadPid()} 0 0123abcd\n`);
    // The winner keeps the lock until its standard input closes. If it released at once, a slower
    // racer could be granted the lock as well and the count would be wrong. Losers print the
    // error's name, since an error object cannot cross the process boundary as such.
    const script = `
      import { NodeFileBackend } from ${JSON.stringify(backendModule)};
      try {
        const lock = await new NodeFileBackend(${JSON.stringify(root)}).lock("box.lock");
        process.stdout.write("granted\\n");
        process.stdin.resume();
        process.stdin.on("end", async () => { await lock.release(); process.exit(0); });
      } catch (error) {
        process.stdout.write(error.name + "\\n");
        process.exit(0);
      }
    `;
    const racers = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: ["pipe", "pipe", "inherit"],
      }),
    );
    try {
      // Waits for an answer from all six before any input is closed, so the lock stays held
      // throughout the race.
      const answers = await Promise.all(
        racers.map(async (racer) => ((await once(racer.stdout!, "data")) as [Buffer])[0].toString().trim()),
      );
      expect(answers.filter((answer) => answer === "granted")).toHaveLength(1);
      expect(answers.filter((answer) => answer !== "granted")).toEqual(Array(5).fill("BoxLockedError"));
    } finally {
      for (const racer of racers) racer.stdin!.end();
      // A racer that has already exited will not emit "exit" again, so waiting for it would hang.
      // Only those without an exit code are awaited.
      await Promise.all(racers.map((racer) => (racer.exitCode === null ? once(racer, "exit") : undefined)));
    }
    // The winner has released by now, so neither its lock file nor a racer's draft may remain.
    expect(await readdir(root)).toEqual([]);
  });
});
