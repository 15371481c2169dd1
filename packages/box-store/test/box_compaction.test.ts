/*
 * Checks when a box rewrites its data file, what the rewritten file holds and what is left when
 * the rewrite fails. Each test writes through a box on an in-memory backend, then counts the
 * frames in the raw file and usually reopens the box to see which values survive. The count tells
 * whether compaction ran: every put or delete adds a frame, and compaction leaves one per live
 * entry. Faults are armed on the backend just before the step they should hit, because an earlier
 * operation would use them up.
 */
import { describe, expect, it } from "vitest";
import { type BackendFile, BoxBrokenError, MemoryFileBackend, unexpectedEofMessage } from "../src/index.js";
import { frameStarts } from "./support/files.js";
import { Note } from "./support/records.js";
import { cipherFor, openBox, reopen } from "./support/store.js";

/**
 * Counts what is physically in the file, replaced and deleted frames included, unlike
 * `box.length`. The data file must exist already, as the `!` assumes.
 */
async function frameCount(backend: MemoryFileBackend): Promise<number> {
  return frameStarts(backend.bytesOf("notes.box")!, await cipherFor()).length;
}

/** A box of `entries` entries in one batch, then `replaced` of them replaced one write at a time. */
async function replacedBox(entries: number, replaced: number) {
  const backend = new MemoryFileBackend();
  const { box } = await openBox<string>(backend);
  await box.putAll(Array.from({ length: entries }, (_, i) => [i, `v${i}`] as const));
  for (let i = 0; i < replaced; i++) {
    await box.put(i, `w${i}`);
  }
  // The callers count frames right after this, so a compaction set off by the last put has to be
  // finished first.
  await box.flush();
  return { backend, box };
}

describe("compaction after a write", () => {
  // The rows bracket both conditions: 60 dead entries of 100 are too few, 61 of 100 are enough,
  // yet 61 of 500 are not, so the number of dead entries does not decide alone.
  it.each([
    [61, 500, false],
    [60, 100, false],
    [61, 100, true],
  ])("with %i replaced of %i entries: compacted %s", async (replaced, entries, compacted) => {
    const { backend, box } = await replacedBox(entries, replaced);
    // With 61 of 100 replaced, the file grows to 161 frames and compaction brings it back to 100;
    // with 60 replaced it stays at 160.
    expect(await frameCount(backend)).toBe(compacted ? entries : entries + replaced);
    expect(backend.fileNames()).not.toContain("notes.boxc");
    const back = await reopen(box, backend);
    expect(back.box.length).toBe(entries);
    expect(back.box.get(0)).toBe("w0");
    // The last replaced key and the first untouched one are neighbours, so a compaction that kept
    // an old frame or mixed up keys shows at this border.
    expect(back.box.get(replaced - 1)).toBe(`w${replaced - 1}`);
    expect(back.box.get(replaced)).toBe(`v${replaced}`);
  });

  it("counts replaced and removed entries found when opening", async () => {
    const { backend, box } = await replacedBox(100, 55);
    // Deletes keys 95 to 99, which were not among the 55 replaced. Each deletion appends a frame
    // and leaves one entry fewer alive, hence 160 frames and 95 entries.
    for (let i = 95; i < 100; i++) {
      await box.delete(i);
    }
    const back = await reopen(box, backend);
    expect(await frameCount(backend)).toBe(100 + 55 + 5);
    // 60 dead entries found on opening; one more replacement makes 61 of 95.
    await back.box.put(0, "x");
    await back.box.flush();
    expect(await frameCount(backend)).toBe(95);
  });
});

describe("compaction on demand", () => {
  it("rewrites the file as one frame per live entry, dropping deletion frames, and appends after", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<Note>(backend);
    for (let i = 0; i < 10; i++) {
      await box.put(`k${i}`, new Note(`first ${i}`));
    }
    for (let i = 0; i < 10; i += 2) {
      await box.put(`k${i}`, new Note(`second ${i}`));
    }
    await box.delete("k1");
    await box.compact();
    // Ten first puts, five replacements and one deletion make 16 frames. Nine keys are still
    // alive, and "k1" leaves no frame behind, not even its deletion.
    expect(await frameCount(backend)).toBe(9);
    const kept = box.get("k3")!;
    kept.text = "saved after compaction";
    await kept.save();
    await box.add(new Note("added after compaction"));
    const back = await reopen(box, backend);
    expect(back.box.length).toBe(10);
    expect(back.box.get("k0")!.text).toBe("second 0");
    expect(back.box.get("k3")!.text).toBe("saved after compaction");
    // The other keys are strings, so the entry stored by `add` gets the integer key 0.
    expect(back.box.get(0)!.text).toBe("added after compaction");
    expect(back.box.containsKey("k1")).toBe(false);
  });

  it("copies frames larger than its 64,000-byte chunks unchanged", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    await box.put("big", "x".repeat(150_000));
    await box.put("small", "s");
    // Replaces the first frame by one longer than three chunks (192,000 bytes), so copying it
    // takes several full chunks and a partial one.
    await box.put("big", "y".repeat(200_001));
    await box.compact();
    const back = await reopen(box, backend);
    expect(back.box.get("big")).toBe("y".repeat(200_001));
    expect(back.box.get("small")).toBe("s");
    expect(await frameCount(backend)).toBe(2);
  });

  it("keeps the file's own frames for keys whose newer writes are still queued", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<string>(backend);
    await box.put("a", "a0");
    await box.put("a", "a1");
    // Deliberately not awaited: the next put has to be queued while compaction is still under way.
    const compacting = box.compact();
    // Compaction writes the compaction file; the put queued behind it fails on the data file.
    backend.beforeWrite = (name) => {
      if (name === "notes.box") {
        throw new Error("queued put fails");
      }
    };
    const put = box.put("a", "a2");
    await compacting;
    await expect(put).rejects.toThrow("queued put fails");
    backend.beforeWrite = undefined;
    // The failed put is undone in memory, and the file agrees only if compaction copied the frame
    // of "a1" although memory already held "a2" by then.
    expect(box.get("a")).toBe("a1");
    const back = await reopen(box, backend);
    expect(back.box.get("a")).toBe("a1");
  });

  describe("that fails", () => {
    // Each row gives a title, a function that arms the fault and the expected message. The last
    // one cuts the data file to 100 bytes, so a frame the box still counts on runs past the end.
    const failures: [string, (backend: MemoryFileBackend) => void, string | RegExp][] = [
      ["when the rename fails", (backend) => backend.failNext("rename", new Error("rename refused")), "rename refused"],
      [
        "when a write of the compaction file fails",
        (backend) => backend.failNext("write", new Error("disk full")),
        "disk full",
      ],
      [
        "when a frame cannot be read in full",
        (backend) => backend.setBytes("notes.box", backend.bytesOf("notes.box")!.subarray(0, 100)),
        unexpectedEofMessage,
      ],
    ];

    it.each(failures)(
      "%s, keeps the data file, removes the compaction file and stays usable",
      async (_, fail, message) => {
        const backend = new MemoryFileBackend();
        const { box } = await openBox<string>(backend);
        // Leaves four dead entries, far too few for automatic compaction, so the armed fault meets
        // the explicit `compact()` below.
        for (let i = 0; i < 5; i++) {
          await box.put("k", `v${i}`);
        }
        await box.put("other", "o");
        fail(backend);
        await expect(box.compact()).rejects.toThrow(message);
        // The lock file stays because the box is still open; "notes.boxc" must be gone.
        expect(backend.fileNames()).toEqual(["notes.box", "notes.lock"]);
        await box.put("after", "still writes");
        expect(box.get("after")).toBe("still writes");
      },
    );

    it("when the data file cannot be reopened after it, refuses every write as broken and still reads", async () => {
      class RefusingReopen extends MemoryFileBackend {
        /**
         * Off at first, so the box can open normally. Once set, it refuses only the data file, and
         * compaction can still write its own file.
         */
        refuseData = false;
        override async open(name: string, options: { create: boolean }): Promise<BackendFile> {
          if (this.refuseData && name === "notes.box") throw new Error("open refused");
          return super.open(name, options);
        }
      }
      const backend = new RefusingReopen();
      const { box } = await openBox<string>(backend);
      await box.put("k", "v1");
      await box.put("k", "v2");
      backend.refuseData = true;
      const compacting = box.compact();
      await expect(compacting).rejects.toThrow(BoxBrokenError);
      await expect(compacting).rejects.toThrow('The box "notes" cannot write any more');
      await expect(box.put("after", "x")).rejects.toThrow(BoxBrokenError);
      expect(box.get("k")).toBe("v2");
    });

    it("when automatic, logs the failure and the write that set it off still succeeds", async () => {
      const backend = new MemoryFileBackend();
      const { box, lines } = await openBox<string>(backend);
      await box.putAll(Array.from({ length: 100 }, (_, i) => [i, "v"] as const));
      // Stops at 60 replacements, one short of compaction, so that the fault can be armed before
      // the put that sets it off.
      for (let i = 0; i < 60; i++) {
        await box.put(i, "w");
      }
      backend.failNext("rename", new Error("rename refused"));
      await box.put(60, "w");
      await box.flush();
      expect(lines).toEqual(['Could not compact the box "notes": rename refused']);
      // The rename was refused, so all 100 original and 61 replacing frames are still there.
      expect(await frameCount(backend)).toBe(161);
      const back = await reopen(box, backend);
      expect(back.box.get(60)).toBe("w");
    });
  });
});
