/**
 * What every FileBackend must do, as plain async cases with no test framework, so the same cases run under
 * Vitest on Node and inside a Chromium page against the OPFS backend.
 */
import { type BackendFile, BoxLockedError, type FileBackend } from "../src/file_backend.js";

/**
 * Makes a backend over the directory `directoryName` in a namespace of the case's own: the directory does not
 * exist until the case creates it, and the same name within one case gives another backend over the same
 * directory.
 */
export type MakeBackend = (directoryName: string) => Promise<FileBackend>;

/**
 * A case passes when `run` resolves and fails when it rejects, so a runner only has to await it.
 * Each case asks `makeBackend` for its own directories and depends on no other case.
 */
export interface BackendContractCase {
  readonly name: string;
  run(makeBackend: MakeBackend): Promise<void>;
}

/**
 * Separates a broken expectation from an error of the backend's own, which the helpers let through
 * unchanged when no rejection was expected.
 */
export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    // Without this the instance would inherit the name "Error", and a report built from the name
    // would not tell the two kinds apart.
    this.name = "ContractFailure";
  }
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

/**
 * `Object.is` compares arrays and objects by identity, so this suits numbers, booleans and
 * strings. The cases join a file list into one string first and send bytes to `equalBytes`.
 */
function equal<T>(actual: T, expected: T, what: string): void {
  check(Object.is(actual, expected), `${what}: expected ${String(expected)}, got ${String(actual)}`);
}

/**
 * Shows at most the first 16 bytes in hex, so that a failure on megabytes stays readable: the text
 * "abc" becomes "3 bytes [61 62 63]", and a longer array ends in an ellipsis.
 */
function describeBytes(bytes: Uint8Array): string {
  const head = Array.from(bytes.subarray(0, 16), (byte) => byte.toString(16).padStart(2, "0")).join(" ");
  return `${bytes.length} bytes [${head}${bytes.length > 16 ? " …" : ""}]`;
}

function equalBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  // Lengths come first because the loop below runs over `expected` alone: extra bytes at the end
  // of `actual` would otherwise go unnoticed.
  if (actual.length !== expected.length) {
    throw new ContractFailure(`${what}: expected ${describeBytes(expected)}, got ${describeBytes(actual)}`);
  }
  for (let index = 0; index < expected.length; index += 1) {
    if (actual[index] !== expected[index]) {
      throw new ContractFailure(
        `${what}: first difference at byte ${index} (expected ${expected[index]}, got ${actual[index]})`,
      );
    }
  }
}

/**
 * Runs `operation` and answers the error it rejects with. A synchronous throw is a fault of its own: callers
 * of an async interface only handle rejections.
 */
async function rejection(operation: () => Promise<unknown>, what: string): Promise<unknown> {
  // The call and the await sit in separate `try` blocks. In a single one, a synchronous throw
  // would be caught like a rejection and pass as the expected failure.
  let pending: Promise<unknown>;
  try {
    pending = operation();
  } catch (error) {
    throw new ContractFailure(`${what}: threw synchronously instead of rejecting (${String(error)})`);
  }
  try {
    await pending;
  } catch (error) {
    return error;
  }
  // Stands outside both `try` blocks; thrown inside the second one, it would be caught there and
  // returned as if the operation had rejected.
  throw new ContractFailure(`${what}: succeeded, but it must fail`);
}

async function rejectsWithMessage(operation: () => Promise<unknown>, fragment: string, what: string): Promise<void> {
  const error = await rejection(operation, what);
  // Has to precede the cast below, since a promise can reject with any value, including one that
  // has no `message`.
  check(error instanceof Error, `${what}: rejected with a non-error ${String(error)}`);
  const message = (error as Error).message;
  check(message.includes(fragment), `${what}: the message ${JSON.stringify(message)} does not name ${fragment}`);
}

/**
 * Checks the class and also the lock's name on the error, so a caller can tell the user which box
 * is in use without parsing the message.
 */
async function rejectsLocked(operation: () => Promise<unknown>, lockName: string, what: string): Promise<void> {
  const error = await rejection(operation, what);
  check(
    error instanceof BoxLockedError,
    `${what}: expected a BoxLockedError, got ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
  );
  equal((error as BoxLockedError).lockName, lockName, `${what}: lock name`);
}

const encoder = new TextEncoder();
const text = (value: string): Uint8Array => encoder.encode(value);

/** Deterministic bytes that differ from one offset to the next, so a shifted or swapped block shows. */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // A state of zero stays zero through every shift and xor, which would give all-zero bytes, so
  // seed 0 is replaced by 1. The shift binds tighter than `||`.
  let state = seed >>> 0 || 1;
  for (let index = 0; index < length; index += 1) {
    // A xorshift step on 32 bits, of which the lowest eight become the byte. From state 1 the
    // three lines give 8193, 8193 and 270369 (hex 42021), so the first byte is hex 21, or 33.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[index] = state & 0xff;
  }
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  // The starting sum of 0 lets a call without parts give an empty array instead of throwing from
  // `reduce`.
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/**
 * Size and bytes come from two separate calls, so the result is the whole file only while no other
 * write runs in between. The cases await each write before calling this.
 */
async function readAll(file: BackendFile): Promise<Uint8Array> {
  return file.read(0, await file.size());
}

/** A ready backend over a fresh directory, with a file holding `content`. */
async function withFile(
  makeBackend: MakeBackend,
  content: Uint8Array,
): Promise<{ backend: FileBackend; file: BackendFile }> {
  // The names matter to callers: a case that closes the file opens it again as "data.box" on the
  // returned backend. The file is handed over open, and closing it is the case's job.
  const backend = await makeBackend("files");
  await backend.ensureDirectory();
  const file = await backend.open("data.box", { create: true });
  await file.write(0, content);
  return { backend, file };
}

export const backendContractCases: readonly BackendContractCase[] = [
  {
    name: "ensureDirectory creates a missing directory and leaves an existing one and its files alone",
    async run(makeBackend) {
      const backend = await makeBackend("created");
      await backend.ensureDirectory();
      // The second call meets a directory that is there already and must resolve too. The third,
      // further down, meets one that holds a file.
      await backend.ensureDirectory();
      const file = await backend.open("kept.box", { create: true });
      await file.write(0, text("kept"));
      await file.close();
      await backend.ensureDirectory();
      equal(await backend.exists("kept.box"), true, "file after a repeated ensureDirectory");
      const reopened = await backend.open("kept.box", { create: false });
      equalBytes(await readAll(reopened), text("kept"), "bytes after a repeated ensureDirectory");
      await reopened.close();
    },
  },
  {
    name: "list names the directory's files, sorted, and nothing for a directory that does not exist yet",
    async run(makeBackend) {
      const backend = await makeBackend("listed");
      // Runs before `ensureDirectory`, so the backend must answer an empty list here instead of
      // rejecting; an empty list joins to an empty string.
      equal((await backend.list()).join(","), "", "files of a missing directory");
      await backend.ensureDirectory();
      // Created in an order that is not sorted, so a backend that lists by creation order fails.
      // "notes.box" must come before the longer names that start with it.
      for (const name of ["notes.box.damaged-2", "notes.box", "a.box"])
        await (await backend.open(name, { create: true })).close();
      await backend.rename("notes.box.damaged-2", "notes.box.salvaged-2");
      equal((await backend.list()).join(","), "a.box,notes.box,notes.box.salvaged-2", "files after a rename");
      await backend.remove("a.box");
      equal((await backend.list()).join(","), "notes.box,notes.box.salvaged-2", "files after a removal");
    },
  },
  {
    name: "exists and remove follow the file, and removing a missing file is no error",
    async run(makeBackend) {
      const backend = await makeBackend("presence");
      await backend.ensureDirectory();
      equal(await backend.exists("a.box"), false, "exists before creating");
      // Nothing has been created yet, so this call checks that removing a missing file resolves.
      // The last line checks the same for a file that did exist once.
      await backend.remove("a.box");
      const file = await backend.open("a.box", { create: true });
      await file.close();
      equal(await backend.exists("a.box"), true, "exists after creating");
      equal(await backend.exists("b.box"), false, "exists of another name");
      await backend.remove("a.box");
      equal(await backend.exists("a.box"), false, "exists after removing");
      await backend.remove("a.box");
    },
  },
  {
    name: "opening a missing file without create fails, naming the file, and creates nothing",
    async run(makeBackend) {
      const backend = await makeBackend("missing");
      await backend.ensureDirectory();
      await rejectsWithMessage(
        () => backend.open("absent.box", { create: false }),
        "absent.box",
        "open of a missing file",
      );
      // Catches a backend that creates the file first and fails afterwards: the leftover empty
      // file would make a later open without `create` succeed.
      equal(await backend.exists("absent.box"), false, "exists after the failed open");
    },
  },
  {
    name: "opening an existing file with create keeps its bytes",
    async run(makeBackend) {
      const { backend, file } = await withFile(makeBackend, text("earlier frames"));
      await file.close();
      const again = await backend.open("data.box", { create: true });
      // "earlier frames" is 14 bytes. A backend that empties the file when `create` is set would
      // give 0 here.
      equal(await again.size(), 14, "size after reopening with create");
      equalBytes(await readAll(again), text("earlier frames"), "bytes after reopening with create");
      await again.close();
    },
  },
  {
    name: "writes land at their offsets: overwrite inside, append at the end, zero-filled gap past the end",
    async run(makeBackend) {
      const { file } = await withFile(makeBackend, text("abcdef"));
      await file.write(3, text("XY"));
      equalBytes(await readAll(file), text("abcXYf"), "after overwriting inside");
      await file.write(6, text("gh"));
      equalBytes(await readAll(file), text("abcXYfgh"), "after appending at the end");
      // The file is 8 bytes long at this point, so writing one byte at offset 10 leaves bytes 8
      // and 9 to be filled with zeros and makes the size 11.
      await file.write(10, text("k"));
      equalBytes(await readAll(file), concat(text("abcXYfgh"), new Uint8Array(2), text("k")), "after a gap");
      // An empty write must neither cut the file to its offset nor change its size, which stays
      // 11.
      await file.write(0, new Uint8Array(0));
      equal(await file.size(), 11, "size after an empty write");
      await file.close();
    },
  },
  {
    name: "a read reaching past the end gives only the bytes that exist",
    async run(makeBackend) {
      const { file } = await withFile(makeBackend, text("0123456789"));
      // Each row is offset, length and expected text. With 10 bytes stored, `read(5, 100)` gives
      // the last five, while a start at the end (10) or beyond it (20) gives an empty array and
      // not an error.
      const cases: ReadonlyArray<readonly [number, number, string]> = [
        [0, 10, "0123456789"],
        [5, 100, "56789"],
        [9, 2, "9"],
        [10, 4, ""],
        [20, 4, ""],
        [3, 0, ""],
      ];
      for (const [offset, length, expected] of cases) {
        equalBytes(await file.read(offset, length), text(expected), `read(${offset}, ${length})`);
      }
      await file.close();
    },
  },
  {
    name: "bytes handed to write are copied: the caller's array stays intact and later changes do not reach the file",
    async run(makeBackend) {
      const { file } = await withFile(makeBackend, new Uint8Array(0));
      const scratch = text("..frame..");
      // A view of 5 bytes starting 2 bytes into a 9-byte buffer. A backend that writes the whole
      // underlying buffer would store the dots as well, and one that transfers the buffer away
      // would leave `scratch` with length 0.
      const frame = scratch.subarray(2, 7);
      await file.write(0, frame);
      equal(scratch.length, 9, "length of the caller's array after the write");
      equalBytes(scratch, text("..frame.."), "the caller's array after the write");
      // Overwrites the caller's memory after the write has resolved; a backend that kept the view
      // instead of a copy would now read back zeros.
      scratch.fill(0);
      equalBytes(await readAll(file), text("frame"), "file after changing the written array");
      // The same rule in the other direction: bytes returned by a read must not be a window onto
      // storage that the next write changes.
      const read = await file.read(0, 5);
      await file.write(0, text("FRAME"));
      equalBytes(read, text("frame"), "an earlier read after a later write");
      await file.close();
    },
  },
  {
    name: "truncate shortens the file, and a write at the new end appends there",
    async run(makeBackend) {
      const start = pattern(100, 7);
      const { file } = await withFile(makeBackend, start);
      await file.truncate(40);
      equal(await file.size(), 40, "size after truncating");
      equalBytes(await file.read(0, 100), start.subarray(0, 40), "bytes after truncating");
      // Takes the offset from `size()`, as an appender would. It must be 40 by now; a stale 100
      // would leave a zero-filled gap before "tail".
      await file.write(await file.size(), text("tail"));
      equalBytes(await readAll(file), concat(start.subarray(0, 40), text("tail")), "after appending at the new end");
      await file.truncate(0);
      equal(await file.size(), 0, "size after truncating to zero");
      await file.write(0, text("fresh"));
      equalBytes(await readAll(file), text("fresh"), "after writing into the emptied file");
      await file.close();
    },
  },
  {
    name: "rename moves a closed file, replacing a target that exists",
    async run(makeBackend) {
      const backend = await makeBackend("rename");
      await backend.ensureDirectory();
      const write = async (name: string, content: string): Promise<void> => {
        const file = await backend.open(name, { create: true });
        await file.write(0, text(content));
        await file.close();
      };
      const contentOf = async (name: string): Promise<Uint8Array> => {
        const file = await backend.open(name, { create: false });
        const bytes = await readAll(file);
        await file.close();
        return bytes;
      };
      await write("box.boxc", "compacted");
      // The target is 27 bytes and the source 9, so a rename that copied over the target without
      // shortening it would leave 18 old bytes at the end.
      await write("box.box", "the longer original content");
      await backend.rename("box.boxc", "box.box");
      equal(await backend.exists("box.boxc"), false, "source after renaming over a target");
      equalBytes(await contentOf("box.box"), text("compacted"), "target after renaming over it");
      await backend.rename("box.box", "other.box");
      equal(await backend.exists("box.box"), false, "source after renaming to a new name");
      equalBytes(await contentOf("other.box"), text("compacted"), "file under its new name");
      // Only the rejection counts here, not its message. The check that follows matters more: a
      // backend that deletes the target before it looks for the source would lose "other.box".
      await rejection(() => backend.rename("gone.box", "other.box"), "rename of a missing file");
      equalBytes(await contentOf("other.box"), text("compacted"), "target after a failed rename");
    },
  },
  {
    name: "flush keeps the written bytes readable and works on an empty file",
    async run(makeBackend) {
      const { file } = await withFile(makeBackend, new Uint8Array(0));
      // Nothing has been written beyond the empty content, and flushing must still resolve.
      await file.flush();
      await file.write(0, text("durable"));
      await file.flush();
      equalBytes(await readAll(file), text("durable"), "bytes after flushing");
      await file.close();
    },
  },
  {
    name: "a closed file keeps its bytes for the next open, refuses further work, and closing twice is harmless",
    async run(makeBackend) {
      const content = pattern(70_000, 11);
      const { backend, file } = await withFile(makeBackend, content);
      await file.close();
      await file.close();
      // `rejection` also demands that the refusal arrive as a rejected promise, so a closed file
      // may not throw straight from the call.
      await rejection(() => file.read(0, 1), "read on a closed file");
      await rejection(() => file.write(0, text("x")), "write on a closed file");
      const reopened = await backend.open("data.box", { create: false });
      equalBytes(await readAll(reopened), content, "bytes after reopening");
      await reopened.close();
    },
  },
  {
    name: "a held lock refuses a second holder with BoxLockedError until it is released",
    async run(makeBackend) {
      const backend = await makeBackend("locks");
      await backend.ensureDirectory();
      const first = await backend.lock("box.lock");
      await rejectsLocked(() => backend.lock("box.lock"), "box.lock", "second lock from the same backend");
      // Another backend object over the same directory: a lock remembered only in a field of the
      // first object would be granted twice.
      const sameDirectory = await makeBackend("locks");
      await rejectsLocked(() => sameDirectory.lock("box.lock"), "box.lock", "second lock from another backend");
      // Taken while "box.lock" is still held, to show that locks of different names do not block
      // each other.
      const other = await backend.lock("other.lock");
      await first.release();
      const second = await sameDirectory.lock("box.lock");
      // The roles are now swapped: the backend that held the lock first is refused while the
      // second one has it.
      await rejectsLocked(() => backend.lock("box.lock"), "box.lock", "lock taken again after the release");
      await second.release();
      await other.release();
    },
  },
  {
    name: "a lock shows as its lock file while held, and release deletes it",
    async run(makeBackend) {
      const backend = await makeBackend("lockfile");
      await backend.ensureDirectory();
      const lock = await backend.lock("box.lock");
      equal(await backend.exists("box.lock"), true, "lock file while held");
      await lock.release();
      equal(await backend.exists("box.lock"), false, "lock file after release");
      // The lock file is already gone, so a second release must resolve without it. Taking the
      // lock again afterwards shows that the name was left free.
      await lock.release();
      const again = await backend.lock("box.lock");
      await again.release();
    },
  },
  {
    name: "large writes and whole-file reads keep every byte",
    async run(makeBackend) {
      const first = pattern(5 * 1024 * 1024, 3);
      // Together the two writes make 8,388,625 bytes. The odd 17 keeps the total off a round block
      // size, and the different seed makes bytes of one part stand out in the other.
      const second = pattern(3 * 1024 * 1024 + 17, 5);
      const { backend, file } = await withFile(makeBackend, first);
      await file.write(first.length, second);
      equal(await file.size(), first.length + second.length, "size after the large writes");
      await file.close();
      const reopened = await backend.open("data.box", { create: false });
      equalBytes(await readAll(reopened), concat(first, second), "whole file read in one call");
      await reopened.close();
    },
  },
  {
    name: "names that are not plain names inside the directory are refused by every operation",
    async run(makeBackend) {
      const backend = await makeBackend("names");
      await backend.ensureDirectory();
      // Both renames use "plain.box" for the side that is not under test, so only the bad name can
      // cause the refusal.
      const operations: ReadonlyArray<readonly [string, (name: string) => Promise<unknown>]> = [
        ["exists", (name) => backend.exists(name)],
        ["remove", (name) => backend.remove(name)],
        ["open", (name) => backend.open(name, { create: true })],
        ["lock", (name) => backend.lock(name)],
        ["rename from", (name) => backend.rename(name, "plain.box")],
        ["rename to", (name) => backend.rename("plain.box", name)],
      ];
      // Has to exist before the loop, or "rename to" could fail because its source is missing
      // instead of because of the name.
      const plain = await backend.open("plain.box", { create: true });
      await plain.close();
      // Six names against six operations make 36 calls. The last name holds a single backslash,
      // which separates directories on Windows and so is refused everywhere.
      for (const name of ["", ".", "..", "../escape.box", "sub/file.box", "back\\slash.box"]) {
        for (const [operation, call] of operations) {
          await rejectsWithMessage(() => call(name), "Invalid file name", `${operation}(${JSON.stringify(name)})`);
        }
      }
      equal(await backend.exists("plain.box"), true, "the plain file after the refused renames");
    },
  },
];
