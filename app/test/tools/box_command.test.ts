/*
 * Runs the `box` command as a child process on box files in temporary directories, and checks its
 * exit code, its two output streams and what is left on disk. Box files come either from the
 * command itself or from a `BoxStore` opened in the test process with the same key, so each side
 * has to read what the other wrote. Tests that expect a refusal read the file's bytes or list the
 * directory, before or after the run, to show that nothing was touched. The damage tests flip one
 * bit in a known frame and follow it through `dump`, through an opening by the store, and through
 * `salvage`. Each directory is made fresh for its test and removed once the whole run is over.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { BoxStore, createBoxCipher, type RecordCodec } from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import { afterAll, describe, expect, it } from "vitest";
import { nodeCryptoPrimitives } from "../../../packages/box-store/src/crypto/node_crypto.js";
import type { CredentialsEntity } from "../../src/data/entities/credentials/credentials_entity.js";
import { entityCodecs } from "../../src/data/entities/entity_codecs.js";
import type { EventEntity } from "../../src/data/entities/event/event_entity.js";
import { BoxProvider } from "../../src/data/providers/box_provider.js";
import { DateTime } from "../../src/platform/date_time/date_time.js";
import { access, checkIn, credentials, event } from "../data/entities/fixtures.js";

/**
 * Three levels up from this directory. The child runs here, so both the relative script path and
 * the `tsx` import resolve from the root.
 */
const repository = resolve(import.meta.dirname, "../../..");
/**
 * A fixed key of 32 bytes: 0, 3, 6 and so on up to 93, so no value overflows a byte. The tests use
 * it raw to build ciphers and as text on the command line.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
/**
 * Node writes base64url without padding, which gives 43 characters for 32 bytes; the added "="
 * brings the text to the padded length of 44.
 */
const keyText = `${Buffer.from(key).toString("base64url")}=`;

/**
 * The outcome of one finished child process. `code` is null when a signal ended the process, so
 * comparing it with a number also catches that case.
 */
interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the `box` command as the root script does, feeding `input` on standard input. */
function box(args: readonly string[], input = ""): Promise<Run> {
  // A non-zero exit still resolves, because the refusal tests need to look at the code and the
  // message. The promise rejects only when the child raises an error event, for example when it
  // cannot be started.
  return new Promise((done, fail) => {
    // The arguments go to the process as a list without a shell, so a key such as "not a key!"
    // arrives as one argument with its spaces intact.
    const child = spawn(process.execPath, ["--import", "tsx", "app/tools/box.ts", ...args], { cwd: repository });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", fail);
    // Waits for "close" rather than "exit": an exit can be reported while output is still in the
    // pipes, and the collected text would then be cut short.
    child.on("close", (code) => done({ code, stdout, stderr }));
    // Standard input is ended even when `input` is empty; a command that reads to the end of its
    // input would otherwise wait forever.
    child.stdin.end(input);
  });
}

/**
 * Filled by `freshDirectory` and emptied from disk in one go at the end, so a failing test needs
 * no clean-up of its own.
 */
const directories: string[] = [];

/** A directory of its own for each test, since the refusal cases run side by side. */
async function freshDirectory(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), "door-box-cli-"));
  directories.push(directory);
  return directory;
}

afterAll(async () => {
  await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true })));
});

/**
 * Opens the store in the test process, as a second reader and writer beside the command. The
 * codecs are registered before any box is opened, since frames can only be decoded for known
 * record types; passing another list yields a store that knows just those types.
 */
async function openStore(directory: string, codecs: readonly RecordCodec<object>[] = entityCodecs): Promise<BoxStore> {
  const store = new BoxStore({ backend: new NodeFileBackend(directory), log: () => {} });
  for (const codec of codecs) store.registerCodec(codec);
  return store;
}

/**
 * Keys are deliberately mixed and out of order. The entries without a key take 0 and 1, then 10 is
 * given, so the entry with a null key takes 11. The values cover nested records, an absent
 * optional field, a date before the epoch, NaN, an empty text key and non-ASCII text.
 */
const input = {
  entries: [
    { key: "__settingsStorageKey__", value: { $type: "SettingsEntity", autoSync: false, vibration: true } },
    {
      value: {
        $type: "SyncLogEntity",
        direction: "up",
        timestamp: { $date: 1_700_000_000_123, utc: false },
        success: true,
      },
    },
    {
      value: {
        $type: "AccessLogEntity",
        access: {
          $type: "AccessEntity",
          accessIdentifier: "QR-1",
          firstName: "Zoë",
          checkIn: { $type: "CheckInEntity", attendance: true, attendanceDates: [{ $date: -1, utc: true }] },
          bookingNr: "B-1",
          checkInInfo: "",
        },
        synced: false,
        timestamp: { $date: 0, utc: false },
      },
    },
    { key: 10, value: [1, -2.5, "text", null, true, { inner: { $date: 86_400_000, utc: true } }, []] },
    { key: null, value: { $type: "CredentialsEntity", eventId: "e", key: "k", endpoint: "https://h" } },
    { key: "", value: { $number: "NaN" } },
    { key: "é", value: "plain text" },
  ],
};

/** The same entries as `dump` shows them: automatic keys assigned, absent fields as null. */
const dumped = {
  entries: [
    { key: 0, value: input.entries[1]!.value },
    {
      key: 1,
      value: {
        $type: "AccessLogEntity",
        access: {
          $type: "AccessEntity",
          accessIdentifier: "QR-1",
          firstName: "Zoë",
          lastName: null,
          checkIn: { $type: "CheckInEntity", attendance: true, attendanceDates: [{ $date: -1, utc: true }] },
          bookingNr: "B-1",
          checkInInfo: "",
        },
        synced: false,
        timestamp: { $date: 0, utc: false },
      },
    },
    { key: 10, value: input.entries[3]!.value },
    { key: 11, value: { $type: "CredentialsEntity", eventId: "e", key: "k", endpoint: "https://h", token: null } },
    { key: "", value: { $number: "NaN" } },
    { key: "__settingsStorageKey__", value: input.entries[0]!.value },
    { key: "é", value: "plain text" },
  ],
};

describe("the box command", () => {
  it("writes entries and dumps them back in key order", async () => {
    const directory = await freshDirectory();
    const file = join(directory, "__mixedbox__.box");
    const written = await box(["write", "--key", keyText, file], JSON.stringify(input));
    expect(written).toMatchObject({ code: 0, stderr: "" });
    const dump = await box(["dump", "--key", keyText, file]);
    expect(dump).toMatchObject({ code: 0, stderr: "" });
    // Array order counts in this comparison, so it also checks the sorting: number keys 0, 1, 10,
    // 11 come first, then the text keys.
    expect(JSON.parse(dump.stdout)).toEqual(dumped);
  });

  it("continues automatic keys after the largest number key and replaces keyed entries", async () => {
    const directory = await freshDirectory();
    const file = join(directory, "__synclogboxv2__.box");
    // The flag tells the two writes apart: the first stores true throughout, the second false.
    const entry = (success: boolean) => ({
      $type: "SyncLogEntity",
      direction: "down",
      timestamp: { $date: 5, utc: false },
      success,
    });
    // Leaves key 0 (assigned) and key 4 (given) in the box.
    await box(
      ["write", "--key", keyText, file],
      JSON.stringify({ entries: [{ value: entry(true) }, { key: 4, value: entry(true) }] }),
    );
    // The largest number key is now 4, so the entry without a key gets 5 and the gap from 1 to 3
    // stays unused. The entry with key 0 replaces the old one instead of adding a second.
    await box(
      ["write", "--key", keyText, file],
      JSON.stringify({ entries: [{ value: entry(false) }, { key: 0, value: entry(false) }] }),
    );
    const dump = JSON.parse((await box(["dump", "--key", keyText, file])).stdout) as {
      entries: { key: number; value: { success: boolean } }[];
    };
    expect(dump.entries.map((e) => [e.key, e.value.success])).toEqual([
      [0, false],
      [4, true],
      [5, false],
    ]);
  });

  it("writes boxes the app reads and dumps boxes the app wrote", async () => {
    const directory = await freshDirectory();
    // One local and one UTC date, so that both forms pass through the dump text and back.
    const guest = access({ checkIn: checkIn([DateTime.local(1_700_000_000_000), DateTime.utc(1_700_000_100_000)]) });
    const written = event({ accesses: [guest] });
    const store = await openStore(directory);
    // Built from the same bytes that `keyText` encodes; without that, neither side could read the
    // other's frames.
    const cipher = await createBoxCipher(key, nodeCryptoPrimitives);
    await new BoxProvider(await store.openBox<EventEntity>("__eventBoxV2__", cipher)).put("event-42", written);
    // The store is closed before the command starts, because the child process sees only what has
    // reached the file.
    await store.close();

    // The store puts the box named "__eventBoxV2__" in a lower-case file name, so the path given
    // to the command must be in lower case too.
    const file = join(directory, "__eventboxv2__.box");
    const dump = await box(["dump", "--key", keyText, file]);
    expect(JSON.parse(dump.stdout).entries[0].value.accesses[0].firstName).toBe("Zoë");
    const credentialsFile = join(directory, "__credentialsbox__.box");
    const copy = {
      entries: [
        {
          key: "__iudbjgdqgocZyealcrStl__",
          value: {
            $type: "CredentialsEntity",
            eventId: "event-42",
            key: "1234",
            endpoint: "https://tickets.example.org:8443/app",
            token: "eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjF9.c2ln",
          },
        },
      ],
    };
    expect((await box(["write", "--key", keyText, credentialsFile], JSON.stringify(copy))).code).toBe(0);
    // The dump goes back in unchanged, which holds the two subcommands to one shared format. Its
    // key "event-42" already exists, so this replaces the entry with its own copy.
    expect((await box(["write", "--key", keyText, file], dump.stdout)).code).toBe(0);

    // A new store has to load both boxes from their files, so the comparisons below cannot be met
    // from the first store's memory.
    const reopened = await openStore(directory);
    const events = new BoxProvider(await reopened.openBox<EventEntity>("__eventBoxV2__", cipher));
    const logins = new BoxProvider(await reopened.openBox<CredentialsEntity>("__credentialsBox__", cipher));
    expect((await events.get("event-42"))?.equals(written)).toBe(true);
    // The literal fields in `copy` must match the defaults of the `credentials` fixture; change
    // one and the other has to follow.
    expect((await logins.get("__iudbjgdqgocZyealcrStl__"))?.equals(credentials())).toBe(true);
    await reopened.close();
  });
});

/**
 * A valid entry that most bad inputs place before the faulty one. It would end up in the box if
 * the command wrote entries as it went instead of checking the whole input first.
 */
const settingsEntry = { key: "s", value: { $type: "SettingsEntity", autoSync: true, vibration: true } };

describe.concurrent("the box command refuses bad input with one line and a non-zero exit, writing nothing", () => {
  // Each case holds a title, the input with an optional key that replaces the usual one, and the
  // message expected on standard error. An input given as text is sent as it stands, which is how
  // malformed JSON gets through; anything else is serialised first.
  const badWrites: [string, { key?: string; input: unknown }, RegExp][] = [
    [
      "a key of 16 bytes",
      { key: Buffer.alloc(16).toString("base64url"), input: { entries: [settingsEntry] } },
      /32 byte \(256 bit\)/,
    ],
    ["a key that is not Base64", { key: "not a key!", input: { entries: [settingsEntry] } }, /URL-safe Base64/],
    ["malformed JSON", { input: '{"entries": [' }, /not JSON/],
    ["input without entries", { input: [settingsEntry] }, /"entries"/],
    ["an entry without value", { input: { entries: [settingsEntry, { key: 1 }] } }, /entries\[1\]/],
    [
      "an unknown record type",
      { input: { entries: [settingsEntry, { value: { $type: "GuestEntity" } }] } },
      /unknown record type "GuestEntity"/,
    ],
    [
      "a missing required field",
      { input: { entries: [settingsEntry, { value: { $type: "SettingsEntity", autoSync: true } }] } },
      /SettingsEntity: the required field "vibration"/,
    ],
    [
      "a field of the wrong type",
      { input: { entries: [settingsEntry, { value: { $type: "CheckInEntity", attendance: "yes" } }] } },
      /entries\[1\]\.value: CheckInEntity.*"attendance"/,
    ],
    [
      "a nested record missing a field",
      {
        input: {
          entries: [
            settingsEntry,
            {
              value: {
                $type: "EventEntity",
                id: "e",
                title: "t",
                accesses: [{ $type: "AccessEntity", accessIdentifier: "q" }],
              },
            },
          ],
        },
      },
      /entries\[1\]\.value\.accesses\[0\]: AccessEntity/,
    ],
    [
      "an unknown direction",
      {
        input: {
          entries: [
            {
              value: {
                $type: "SyncLogEntity",
                direction: "sideways",
                timestamp: { $date: 0, utc: false },
                success: true,
              },
            },
          ],
        },
      },
      /"up" or "down"/,
    ],
    [
      "an unknown field",
      { input: { entries: [{ value: { $type: "SettingsEntity", autoSync: true, vibration: true, volume: 3 } }] } },
      /no field "volume"/,
    ],
    [
      "a negative number key",
      { input: { entries: [settingsEntry, { key: -1, value: 1 }] } },
      /whole number from 0 to 4294967295/,
    ],
    ["a fractional number key", { input: { entries: [{ key: 1.5, value: 1 }] } }, /whole number/],
    ["a text key of 256 bytes", { input: { entries: [{ key: "k".repeat(256), value: 1 }] } }, /at most 255 bytes/],
    ["a date without a number", { input: { entries: [{ value: { $date: "today", utc: true } }] } }, /\$date/],
  ];

  it.each(badWrites)("write with %s", async (_name, { key: badKey, input: badInput }, message) => {
    const directory = await freshDirectory();
    const store = await openStore(directory);
    // Puts an entry in the target box beforehand, so that the check for unchanged bytes has real
    // content to compare.
    await (await store.openBox<string>("target", await createBoxCipher(key, nodeCryptoPrimitives))).put("kept", "old");
    await store.close();
    const file = join(directory, "target.box");
    const bytes = await readFile(file);
    const run = await box(
      ["write", "--key", badKey ?? keyText, file],
      typeof badInput === "string" ? badInput : JSON.stringify(badInput),
    );
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(message);
    // Only the trailing newline is trimmed, so a stack trace or a second message would fail here.
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(await readFile(file)).toEqual(bytes);
  });

  it("write to a box file that does not exist yet creates nothing when the input is bad", async () => {
    const directory = await freshDirectory();
    const file = join(directory, "fresh.box");
    const run = await box(["write", "--key", keyText, file], '{"entries": [{"value": {"$type": "Nope"}}]}');
    expect(run.code).not.toBe(0);
    // An empty listing rules out more than the box file: no other file may be left behind either.
    expect(await readdir(directory)).toEqual([]);
  });

  // Each case prepares its own directory and returns the path to dump. Some prepare nothing,
  // because the name alone or the absence of the file is what should be refused.
  it.each([
    ["a missing file", async (directory: string) => join(directory, "missing.box"), /no such box file/],
    [
      "a directory in place of the file",
      async (directory: string) => {
        const path = join(directory, "folder.box");
        await mkdir(path);
        return path;
      },
      /EISDIR|directory/i,
    ],
    [
      "a file whose frames hold a record the app does not know",
      async (directory: string) => {
        // A record type that exists only in this test. Its id 100 is not among the app's codecs,
        // so the frame decrypts properly but its value cannot be decoded.
        class Stranger {}
        const strangerCodec: RecordCodec<Stranger> = {
          typeId: 100,
          recordClass: Stranger,
          read: (reader) => {
            // Consumes the single byte that `write` puts out; the two must stay in step, or the
            // reader would stop at the wrong place in the frame.
            reader.readByte();
            return new Stranger();
          },
          write: (writer) => writer.writeByte(0),
        };
        const store = await openStore(directory, [strangerCodec]);
        const opened = await store.openBox<Stranger>("stranger", await createBoxCipher(key, nodeCryptoPrimitives));
        await opened.put(1, new Stranger());
        await store.close();
        return join(directory, "stranger.box");
      },
      /type id 100/,
    ],
    ["a name not in lower case", async (directory: string) => join(directory, "Upper.box"), /lower case/],
    ["a file that is not a box file", async (directory: string) => join(directory, "notes.txt"), /ends in "\.box"/],
  ])("dump of %s", async (_name, prepare, message) => {
    // "Upper.box" and "notes.txt" are never created, yet their messages concern the name, so the
    // name has to be checked before the file is looked for.
    const run = await box(["dump", "--key", keyText, await prepare(await freshDirectory())]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(message);
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
    // A failed dump prints no partial JSON that a caller might take for a result.
    expect(run.stdout).toBe("");
  });

  it.each(["dump", "write"])("%s with the wrong key fails and leaves the box file as it was", async (command) => {
    const directory = await freshDirectory();
    const file = join(directory, "secret.box");
    await box(["write", "--key", keyText, file], JSON.stringify({ entries: [settingsEntry] }));
    const bytes = await readFile(file);
    // Another key of the correct length, 32 bytes of 9, so the run gets past the length check and
    // fails only when the frames are read.
    const otherKey = `${Buffer.alloc(32, 9).toString("base64url")}=`;
    const run = await box([command, "--key", otherKey, file], JSON.stringify({ entries: [settingsEntry] }));
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/no frame can be read with this key/);
    // A wrong key makes every frame unreadable, much like damage would. The listing shows that the
    // file was not treated as damaged and no side file was made.
    expect(await readdir(directory)).toEqual(["secret.box"]);
    expect(await readFile(file)).toEqual(bytes);
  });

  // `it.each` spreads the outer array of each case into parameters, hence the extra brackets:
  // `[["write", "--key"]]` passes one argument list, and `[[]]` passes an empty one.
  it.each([[["dump", join("x", "a.box")]], [["write", "--key"]], [["list", "--key", "k", "a.box"]], [[]]])(
    "usage %j",
    async (args) => {
      const run = await box(args);
      expect(run.code).toBe(2);
      // Anchored at both ends, so the usage line must be the whole of standard error. Exit code 2
      // sets wrong usage apart from the codes 1 and 3 expected further down.
      expect(run.stderr).toMatch(/^usage: box dump\|write\|salvage --key <KEY> <FILE>\n$/);
    },
  );
});

describe("the box command's output", () => {
  it("is written for a box file restored from a compaction file", async () => {
    const directory = await freshDirectory();
    const file = join(directory, "restored.box");
    await box(["write", "--key", keyText, file], JSON.stringify({ entries: [settingsEntry] }));
    // Copies the finished box to the compaction name and then removes the original, leaving the
    // directory with a compaction file and no box file.
    await writeFile(`${file}c`, await readFile(file));
    await rm(file);
    const run = await box(["dump", "--key", keyText, file]);
    expect(run.code).toBe(0);
    // The dot does not match a line break, so both parts of the message must stand on the same
    // line.
    expect(run.stderr).toMatch(
      /opening would restore the compaction file "restored\.boxc".*Restoring compacted file\./,
    );
    expect(JSON.parse(run.stdout)).toEqual({ entries: [settingsEntry] });
    // Only read: the compaction file stays where it is.
    expect(await readdir(directory)).toEqual(["restored.boxc"]);
  });
});

/** A box of four sync-log entries with one bit flipped in the second frame. */
async function damagedBox(directory: string): Promise<{ file: string; bytes: Buffer }> {
  const file = join(directory, "__synclogboxv2__.box");
  // No entry has a key, so the four get 0 to 3, with success alternating from true. The salvage
  // test relies on this pairing.
  const entry = (success: boolean) => ({
    value: { $type: "SyncLogEntity", direction: "up", timestamp: { $date: 7, utc: true }, success },
  });
  // One write of four entries: four frames, one command start.
  await box(["write", "--key", keyText, file], JSON.stringify({ entries: [true, false, true, false].map(entry) }));
  const bytes = await readFile(file);
  // The first four bytes hold the length of the first frame, little-endian and counted from the
  // start of the file, which makes it the offset of the second frame as well.
  const second = bytes.readUInt32LE(0);
  // Flips the lowest bit of a byte inside the second frame, so its checksum no longer matches. The
  // length at the start of the frame stays intact, and the frames behind it can still be found.
  // The buffer is changed in place, so the returned `bytes` are the damaged content.
  bytes[second + 20]! ^= 0x01;
  await writeFile(file, bytes);
  return { file, bytes };
}

describe("the box command on a damaged box", () => {
  it("dump shows the entries before the damage, tells what opening would do, fails, and changes nothing", async () => {
    const directory = await freshDirectory();
    const { file, bytes } = await damagedBox(directory);
    const second = bytes.readUInt32LE(0);
    const run = await box(["dump", "--key", keyText, file]);
    // Code 3 marks a partial result: unlike a refusal, the run still prints the entries it could
    // read.
    expect(run.code).toBe(3);
    // Key 0 alone lies before the damage. Keys 2 and 3 are the two later frames that the message
    // counts as passing their checksum.
    expect(JSON.parse(run.stdout).entries.map((e: { key: number }) => e.key)).toEqual([0]);
    expect(run.stderr).toMatch(
      new RegExp(
        `damaged from offset ${second} of its ${bytes.length} bytes.*2 frames after the damage pass their checksum`,
      ),
    );
    expect(await readFile(file)).toEqual(bytes);
    // `dump` only reports what opening would do; a side file here would mean it had opened the box
    // for real.
    expect(await readdir(directory)).toEqual(["__synclogboxv2__.box"]);
  });

  it("salvage lists the frames of the side file that opening keeps the cut tail in", async () => {
    const directory = await freshDirectory();
    await damagedBox(directory);
    // The app opens the box: the frames before the damage stay, the rest goes to the side file.
    const store = await openStore(directory);
    // Opening is what cuts the file and writes the side file; the returned box is not needed.
    await store.openBox("__syncLogBoxV2__", await createBoxCipher(key, nodeCryptoPrimitives));
    await store.close();
    // The end of the side file's name is not known in advance, so it is found by its prefix.
    const side = (await readdir(directory)).find((name) => name.startsWith("__synclogboxv2__.box.damaged-"))!;
    const sideBytes = await readFile(join(directory, side));
    const run = await box(["salvage", "--key", keyText, join(directory, side)]);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    const frames = JSON.parse(run.stdout).frames as { key: number; value: { success: boolean } }[];
    // Key 1 belonged to the damaged frame and is missing; keys 2 and 3 come back with the flags
    // they were written with, true and false.
    expect(frames.map((frame) => [frame.key, frame.value.success])).toEqual([
      [2, true],
      [3, false],
    ]);
    expect(await readFile(join(directory, side))).toEqual(sideBytes);
  });

  it("salvage of a missing file fails with one line", async () => {
    // The name has the shape of a side file and does not end in ".box", so the run has to fail on
    // the absent file and not on the name.
    const run = await box(["salvage", "--key", keyText, join(await freshDirectory(), "gone.box.damaged-x")]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^box: .*no such file\.\n$/);
  });
});
