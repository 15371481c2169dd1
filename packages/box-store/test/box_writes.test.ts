/*
 * Checks what a box promises about its writes, on an in-memory backend whose bytes, write log and
 * operation list can be inspected. A write changes memory at once while its file work waits in a
 * queue, so several tests hold the backend at a gate, queue more work, then open the gate and
 * compare both sides. Others make the next write or truncate fail and check that memory, record
 * attachment, automatic keys and file bytes agree again. Reopening the box on the same backend
 * shows what really reached the file.
 */
import { describe, expect, it } from "vitest";
import { type Box, type BoxKey, MemoryFileBackend } from "../src/index.js";
import { frameStarts } from "./support/files.js";
import { Note } from "./support/records.js";
import { cipherFor, gate, hex, openBox, reopen } from "./support/store.js";

describe("writing to a box", () => {
  it("keeps number keys first, ascending, then text keys by UTF-16 code units, across a restart", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    const keys: BoxKey[] = ["b", 10, "B", "ä", 2, "a", "\u{1f3ab}", "\uff5e", 0];
    for (const key of keys) {
      await box.put(key, `v${String(key)}`);
    }
    // The character U+1F3AB is stored as a surrogate pair starting with 0xD83C, which is below
    // 0xFF5E, so it sorts before U+FF5E although its code point is higher. Comparing by code point
    // would swap the last two keys.
    const expected = [0, 2, 10, "B", "a", "b", "ä", "\u{1f3ab}", "\uff5e"];
    expect(box.keys()).toEqual(expected);
    expect(box.values()).toEqual(expected.map((key) => `v${String(key)}`));
    const back = await reopen(box, backend);
    expect(back.box.keys()).toEqual(expected);
  });

  it("numbers added values 0, 1, 2, starts again at 0 after clear, and goes on after a restart", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    expect([await box.add("a"), await box.add("b"), await box.add("c")]).toEqual([0, 1, 2]);
    expect(await box.clear()).toBe(3);
    // An empty box is an empty file: clear leaves no header or marker behind.
    expect(hex(backend.bytesOf("notes.box")!)).toBe("");
    expect(await box.add("d")).toBe(0);
    await box.put(7, "e");
    // An explicit number key moves the counter too: after key 7 the next automatic key is 8. The
    // gap from 1 to 6 is not filled.
    expect(await box.add("f")).toBe(8);
    const back = await reopen(box, backend);
    // The reopened box has to derive its counter from the file, where 8 is the highest key.
    expect(await back.box.add("g")).toBe(9);
    expect(back.box.values()).toEqual(["d", "e", "f", "g"]);
  });

  it("writes all frames of one operation with one append at the end of the file", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    await box.add("first");
    const before = backend.bytesOf("notes.box")!.length;
    const writes = backend.writeLog.length;
    await box.putAll([
      ["x", "1"],
      ["y", "2"],
      [5, "3"],
    ]);
    // Exactly one log entry, starting at the old end of the file and covering all the growth, so a
    // batch is a single write and not one per entry.
    expect(backend.writeLog.slice(writes)).toEqual([
      { name: "notes.box", offset: before, length: backend.bytesOf("notes.box")!.length - before },
    ]);
    // One frame from the earlier add and three from the batch.
    expect(frameStarts(backend.bytesOf("notes.box")!, await cipherFor())).toHaveLength(4);
  });

  it("removes a key with a deletion frame that survives a restart", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    await box.put("gone", "x");
    await box.put("kept", "y");
    const before = backend.bytesOf("notes.box")!.length;
    await box.delete("gone");
    // Length, key type, one length byte, four key bytes, checksum: no value.
    expect(backend.bytesOf("notes.box")!.length - before).toBe(4 + 1 + 1 + 4 + 4);
    await box.delete("never there");
    // Still 14, the size of the first deletion frame: deleting an unknown key appends nothing.
    expect(backend.bytesOf("notes.box")!.length - before).toBe(14);
    const back = await reopen(box, backend);
    expect(back.box.keys()).toEqual(["kept"]);
  });

  it("hands out its own objects: a change without a write is seen at once but not after a restart", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<Note>(backend);
    await box.put("n", new Note("before"));
    const note = box.get("n")!;
    // Compared by identity, because callers share the box's own object rather than a copy.
    expect(box.get("n")).toBe(note);
    expect(box.values()[0]).toBe(note);
    note.text = "changed in memory";
    expect(box.get("n")!.text).toBe("changed in memory");
    const back = await reopen(box, backend);
    // The frame was encoded when put ran, so the later change to the text never reached the file.
    expect(back.box.get("n")!.text).toBe("before");
  });

  it("shows a write in memory before it reaches the file", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    const hold = gate();
    // The backend waits for this promise before each write, which freezes the file side while
    // memory can still be examined.
    backend.beforeWrite = () => hold.promise;
    const pending = box.put("k", "v");
    expect(box.get("k")).toBe("v");
    expect(backend.bytesOf("notes.box")!.length).toBe(0);
    hold.open();
    await pending;
    expect(backend.bytesOf("notes.box")!.length).toBeGreaterThan(0);
  });

  it("answers a delete of a key already gone from memory only once the earlier work removing it is written", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    await box.put("k", "v");
    const hold = gate();
    backend.beforeWrite = () => hold.promise;
    const removal = box.delete("k");
    let answered = false;
    // Memory no longer has the key, so this call has nothing of its own to write. Answering at
    // once would tell the caller the key is gone while a crash or failed write could still bring
    // it back.
    const again = box.delete("k").then(() => {
      answered = true;
    });
    // A short real delay gives a premature answer time to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(false);
    hold.open();
    await Promise.all([removal, again]);
    expect((await reopen(box, backend)).box.containsKey("k")).toBe(false);
  });

  it("keeps guest names and event keys out of the file's bytes", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<Note>(backend);
    await box.put("event-1", new Note("Zoë Ångström", ["PIN 482913", "eyJhbGciOiJIUzI1NiJ9.secret"]));
    await box.add(new Note("Bartholomew Guestname"));
    // Latin-1 maps each byte to one character, so ASCII text is found wherever it lies; the UTF-8
    // reading is what would reveal letters such as Å, which take two bytes.
    const text = Buffer.from(backend.bytesOf("notes.box")!).toString("latin1");
    const utf8 = Buffer.from(backend.bytesOf("notes.box")!).toString("utf8");
    for (const secret of ["Zo", "Ångström", "482913", "eyJhbGci", "Bartholomew", "Guestname"]) {
      expect(text).not.toContain(secret);
      expect(utf8).not.toContain(secret);
    }
  });
});

describe("refused writes change nothing and write nothing", () => {
  // Each row is a write that must be rejected and the message expected. Both batches begin with a
  // valid pair, so they also show that the whole batch is checked before its first entry is
  // applied.
  const refusals: [string, (box: Box<unknown>) => Promise<unknown>, RegExp][] = [
    ["a text key of 256 bytes", (box) => box.put("k".repeat(256), "v"), /at most 255 bytes/],
    ["a number key of -1", (box) => box.put(-1, "v"), /from 0 to 4294967295/],
    ["a number key of 2^32", (box) => box.put(2 ** 32, "v"), /from 0 to 4294967295/],
    ["a number key of 1.5", (box) => box.put(1.5, "v"), /from 0 to 4294967295/],
    ["a deletion under a bad key", (box) => box.delete(-5), /from 0 to 4294967295/],
    ["a value without a codec", (box) => box.put("k", { plain: "object" }), /No record codec/],
    [
      "a batch whose second value has no codec",
      (box) =>
        box.putAll([
          ["a", "fine"],
          ["b", new Map([[1, Symbol("x")]])],
        ]),
      /cannot be stored/,
    ],
    [
      "a batch whose second key is too long",
      (box) =>
        box.putAll([
          ["a", "fine"],
          ["é".repeat(128), "v"],
        ]),
      /at most 255 bytes/,
    ],
  ];

  it.each(refusals)("%s", async (_, write, message) => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<unknown>(backend);
    await box.put("a", "before");
    const bytes = hex(backend.bytesOf("notes.box")!);
    await expect(write(box)).rejects.toThrow(message);
    expect(box.keys()).toEqual(["a"]);
    expect(box.get("a")).toBe("before");
    expect(hex(backend.bytesOf("notes.box")!)).toBe(bytes);
    // The only key present is text, so 0 proves that the refused call did not move the automatic
    // counter.
    expect(await box.add("next")).toBe(0);
  });

  it.each<[string, BoxKey]>([
    ["a text key of 255 bytes", "k".repeat(255)],
    ["a text key of 255 bytes of three-byte characters", "€".repeat(85)],
    ["number key 0", 0],
    ["number key 4294967295", 4294967295],
  ])("round-trips %s", async (_, key) => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    await box.put(key, "value");
    const back = await reopen(box, backend);
    expect(back.box.keys()).toEqual([key]);
    expect(back.box.get(key)).toBe("value");
  });

  it("refuses an automatic key past 4294967295", async () => {
    const { box } = await openBox<string>();
    // Taking the highest number key leaves the counter with nowhere to go. The add must be refused
    // rather than wrap round to 0, even though the lower keys are free.
    await box.put(4294967295, "last");
    await expect(box.add("one more")).rejects.toThrow(/no automatic key left/);
    expect(box.length).toBe(1);
  });
});

describe("a failed append", () => {
  // The number is how many bytes of the append reach the file before the error; 11 leaves part of
  // a frame that has to be cut off again.
  const failures: [string, number][] = [
    ["writes nothing", 0],
    ["leaves a torn frame", 11],
  ];

  describe.each(failures)("that %s", (_, writtenBefore) => {
    // Starting point for each failure: a record under "k", another under automatic key 0, and the
    // file's bytes to compare with afterwards. The next automatic key is therefore 1.
    async function prepared() {
      const backend = new MemoryFileBackend();
      const { box } = await openBox<Note>(backend);
      const original = new Note("original");
      await box.put("k", original);
      await box.add(new Note("zero"));
      return { backend, box, original, bytes: hex(backend.bytesOf("notes.box")!) };
    }

    const operations: [string, (box: Box<Note>) => Promise<unknown>][] = [
      ["a put of a new key", (box) => box.put("new", new Note("n"))],
      ["a put replacing an entry", (box) => box.put("k", new Note("replacement"))],
      ["an add", (box) => box.add(new Note("added"))],
      [
        "a batch",
        (box) =>
          box.putAll([
            ["k", new Note("r")],
            [9, new Note("nine")],
          ]),
      ],
      ["a deletion", (box) => box.delete("k")],
    ];

    it.each(operations)("rolls back %s: memory, attachment, automatic key and file as before", async (_, operation) => {
      const { backend, box, original, bytes } = await prepared();
      const error = new Error("disk full");
      backend.failNext("write", error, writtenBefore);
      await expect(operation(box)).rejects.toBe(error);
      expect(box.keys()).toEqual([0, "k"]);
      // Identity again: rollback must return the same object, still attached under its key, and
      // not an equal copy.
      expect(box.get("k")).toBe(original);
      expect(original.isInBox).toBe(true);
      expect(original.boxKey).toBe("k");
      expect(hex(backend.bytesOf("notes.box")!)).toBe(bytes);
      // Key 1 must be free again. The failed add had taken it, and the failed batch with key 9
      // would have pushed the counter to 10.
      expect(await box.add(new Note("after"))).toBe(1);
      const back = await reopen(box, backend);
      // An empty list shows that opening found no torn bytes to repair.
      expect(back.lines).toEqual([]);
      expect(back.box.values().map((n) => n.text)).toEqual(["zero", "after", "original"]);
    });

    it("detaches the record a failed put brought in", async () => {
      const { backend, box } = await prepared();
      const incoming = new Note("incoming");
      backend.failNext("write", new Error("disk full"), writtenBefore);
      await expect(box.put("k", incoming)).rejects.toThrow("disk full");
      expect(incoming.isInBox).toBe(false);
      // A record left attached after the failure could save itself into a box that never accepted
      // it.
      await expect(incoming.save()).rejects.toThrow(/not in a box/);
    });
  });

  it("is cut off before the next write when cutting it back failed too", async () => {
    const backend = new MemoryFileBackend();
    const { box, lines } = await openBox<string>(backend);
    await box.add("zero");
    backend.failNext("write", new Error("disk full"), 20);
    // With the truncate failing as well, the 20 torn bytes stay in the file for now. The next add
    // must remove them first, or its frame would follow garbage and be lost when the file is read
    // again.
    backend.failNext("truncate", new Error("truncate refused"));
    await expect(box.add("lost")).rejects.toThrow("disk full");
    expect(lines[0]).toMatch(/Could not cut the box file "notes.box" back to \d+ bytes .*truncate refused/);
    // The lost add gives its key back even though the file could not be cut at that moment.
    expect(await box.add("one")).toBe(1);
    const back = await reopen(box, backend);
    expect(back.lines).toEqual([]);
    expect(back.box.values()).toEqual(["zero", "one"]);
  });

  it("leaves the outcome of later queued work on the same key in place", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    await box.put("k", "v0");
    await box.put("other", "o0");
    const hold = gate();
    backend.beforeWrite = () => hold.promise;
    // Only the first write to arrive fails. All three puts are queued before the gate opens, so
    // memory already holds v2 when v1 fails, and the rollback must not put v0 back over it.
    backend.failNext("write", new Error("first fails"));
    const first = box.put("k", "v1");
    const second = box.put("k", "v2");
    const third = box.put("other", "o1");
    hold.open();
    await expect(first).rejects.toThrow("first fails");
    await second;
    await third;
    backend.beforeWrite = undefined;
    expect(box.get("k")).toBe("v2");
    expect(box.get("other")).toBe("o1");
    const back = await reopen(box, backend);
    expect(back.box.get("k")).toBe("v2");
    expect(back.box.get("other")).toBe("o1");
  });

  it("does not give back an automatic key that a later queued add already holds", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    const hold = gate();
    backend.beforeWrite = () => hold.promise;
    backend.failNext("write", new Error("first fails"));
    const first = box.add("a");
    const second = box.add("b");
    hold.open();
    await expect(first).rejects.toThrow("first fails");
    // The second add was given key 1 while the first still held 0, and it keeps that key after the
    // first one fails.
    expect(await second).toBe(1);
    backend.beforeWrite = undefined;
    expect(box.keys()).toEqual([1]);
    // Moving the counter back to 0 for the failed add would in time hand out key 1 twice, so
    // numbering continues at 2 and key 0 stays unused.
    expect(await box.add("c")).toBe(2);
  });

  it("after a queued clear, leaves the box as the clear made it", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    await box.put("k", "v0");
    const hold = gate();
    backend.beforeWrite = () => hold.promise;
    backend.failNext("write", new Error("first fails"));
    const first = box.put("k", "v1");
    // By the time the put fails, the clear has already emptied memory. Undoing the put by
    // restoring v0 would bring an entry back into a box that is meant to be empty.
    const cleared = box.clear();
    hold.open();
    await expect(first).rejects.toThrow("first fails");
    // The count is the one entry that memory held when clear was called, whatever became of its
    // queued write.
    expect(await cleared).toBe(1);
    expect(box.length).toBe(0);
    expect(backend.bytesOf("notes.box")!.length).toBe(0);
  });
});

describe("a failed clear", () => {
  it("brings back the entries and their attachments, keeping writes queued after it", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<Note>(backend);
    const kept = new Note("kept");
    await box.put("kept", kept);
    await box.put("overwritten", new Note("old"));
    const hold = gate();
    backend.beforeWrite = () => hold.promise;
    // This write waits at the gate and keeps the clear behind it in the queue, which leaves time
    // to queue another put before the truncate fails.
    const blocker = box.add(new Note("queued before"));
    backend.failNext("truncate", new Error("truncate refused"));
    const cleared = box.clear();
    // Clear detaches records at once, before the file is touched, so a failure has to attach them
    // again.
    expect(kept.isInBox).toBe(false);
    const afterClear = box.put("overwritten", new Note("new"));
    hold.open();
    await blocker;
    await expect(cleared).rejects.toThrow("truncate refused");
    await afterClear;
    backend.beforeWrite = undefined;
    expect(box.get("kept")).toBe(kept);
    expect(kept.isInBox).toBe(true);
    // The put queued after the clear is newer than the entry being restored, so "new" wins over
    // "old".
    expect(box.get("overwritten")!.text).toBe("new");
    expect(box.get(0)!.text).toBe("queued before");
    // The clear had reset the counter. With key 0 restored, it must move past it again, or this
    // add would overwrite "queued before".
    expect(await box.add(new Note("next"))).toBe(1);
    const back = await reopen(box, backend);
    expect(back.box.values().map((n) => n.text)).toEqual(["queued before", "next", "kept", "new"]);
  });
});

describe("file work of one box", () => {
  it("runs one step at a time in the order asked, clear waiting for earlier writes and holding later ones", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    const holds = [gate(), gate()];
    let writes = 0;
    // Each write takes the next gate. A third write finds none and goes straight through, so the
    // add after the clear is not held.
    backend.beforeWrite = () => holds[writes++]?.promise;
    const settled: string[] = [];
    const track = <R>(label: string, promise: Promise<R>) => promise.then(() => settled.push(label));
    const done = [
      track("put a", box.put("a", "1")),
      track("put b", box.put("b", "2")),
      track("clear", box.clear()),
      track("add c", box.add("3")),
    ];
    // Memory already shows the result of all four calls: both puts are gone, and the add got key 0
    // because the clear restarted the numbering.
    expect(box.keys()).toEqual([0]);
    const start = backend.operations.length;
    // Opening the second gate first would let "put b" finish early if writes ran side by side.
    // Nothing may settle, since the first write is still held.
    holds[1]!.open();
    await Promise.resolve();
    expect(settled).toEqual([]);
    holds[0]!.open();
    await Promise.all(done);
    expect(settled).toEqual(["put a", "put b", "clear", "add c"]);
    // Keeps only the kind of operation and the file name, dropping the rest of each entry, so the
    // check is about order alone.
    const ops = backend.operations.slice(start).map((op) => op.split(" ").slice(0, 2).join(" "));
    expect(ops).toEqual(["write notes.box", "write notes.box", "truncate notes.box", "write notes.box"]);
    const back = await reopen(box, backend);
    expect(back.box.values()).toEqual(["3"]);
  });

  it("can be waited for and made durable with flush", async () => {
    const backend = new MemoryFileBackend();
    const { box, store } = await openBox<string>(backend);
    const hold = gate();
    backend.beforeWrite = () => hold.promise;
    // The promises are dropped on purpose: the store's flush alone has to wait for both adds.
    void box.add("a");
    void box.add("b");
    let flushed = false;
    const flushing = store.flush().then(() => {
      flushed = true;
    });
    await Promise.resolve();
    expect(flushed).toBe(false);
    hold.open();
    await flushing;
    // The backend flush must come after both writes, otherwise it would not cover the data they
    // added.
    expect(backend.operations.slice(-3).map((op) => op.split(" ")[0])).toEqual(["write", "write", "flush"]);
  });
});
