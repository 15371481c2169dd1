/*
 * Stores records in boxes over an in-memory backend and checks the tie between a record object and
 * the one box and key it is stored under. Storing sets the tie, and deleting the key, replacing
 * the record or clearing the box ends it; `save` works only while it holds. Where the file
 * matters, a test reopens the box over the same backend, so that what it reads comes from the
 * stored bytes. The refusals are rows of one table, and each row runs against its own fresh pair
 * of boxes.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileBackend } from "../src/index.js";
import { Note, PinnedNote } from "./support/records.js";
import { cipherFor, hex, makeStore, openBox, reopen } from "./support/store.js";

describe("records attached to a box", () => {
  it("are attached when stored and when read from the file, and save back in place", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<Note>(backend);
    const note = new Note("first");
    expect(note.isInBox).toBe(false);
    await box.put("n", note);
    expect([note.isInBox, note.boxKey]).toEqual([true, "n"]);
    const added = new PinnedNote("added");
    // `add` picks the key itself and answers it, and the record must carry that same key.
    const key = await box.add(added);
    expect(added.boxKey).toBe(key);

    // Same backend, new box: `read` below is decoded from the file and is not the `note` object
    // stored above.
    const back = await reopen(box, backend);
    const read = back.box.get("n")!;
    expect([read.isInBox, read.boxKey]).toEqual([true, "n"]);
    read.text = "saved in place";
    await read.save();
    // Saving keeps the very object the caller holds in the box; it is not swapped for a copy.
    expect(back.box.get("n")).toBe(read);
    const again = await reopen(back.box, backend);
    expect(again.box.get("n")!.text).toBe("saved in place");
    // The record that went in through `add` is found under 0, the key given to the first added
    // value.
    expect(again.box.get(0)).toBeInstanceOf(Note);
  });

  it("leave nested records unattached", async () => {
    const { box } = await openBox<Note[]>();
    const inner = new Note("inside a list");
    // The value stored under "list" is the array, so the record inside has no key of its own to
    // save to.
    await box.put("list", [inner]);
    expect(inner.isInBox).toBe(false);
  });

  it("stay attached when the same object is stored again under its key", async () => {
    const { box } = await openBox<Note>();
    const note = new Note("same");
    await box.put("n", note);
    // Allowed because the key is the one the record already has; the refusals below cover a
    // different key.
    await box.put("n", note);
    expect(note.boxKey).toBe("n");
  });

  describe("refuse, writing nothing,", () => {
    // Title, attempt and expected message. An attempt may first change the box, but the promise it
    // returns must reject.
    const refusals: [string, (setup: Awaited<ReturnType<typeof setUp>>) => Promise<unknown>, RegExp][] = [
      ["to save a record that was never stored", () => new Note("loose").save(), /not in a box/],
      [
        "to store an attached record under another key",
        ({ box, stored }) => box.put("other", stored),
        /already stored in the box "notes" under the key "n"/,
      ],
      ["to add an attached record", ({ box, stored }) => box.add(stored), /already stored/],
      [
        "to store an attached record into another box",
        ({ otherBox, stored }) => otherBox.put("n", stored),
        /already stored in the box "notes"/,
      ],
      [
        "to store one record under two keys of one batch",
        ({ box }) => {
          // The object is still unattached when the batch starts, so the clash can only be found
          // by comparing the entries with one another.
          const twice = new Note("twice");
          return box.putAll([
            ["x", twice],
            ["y", twice],
          ]);
        },
        /given for the keys "x" and "y"/,
      ],
      [
        "to save a record replaced by another object",
        async ({ box, stored }) => {
          // Storing another object under "n" detaches `stored`; otherwise its `save` would
          // overwrite the replacement.
          await box.put("n", new Note("replacement"));
          return stored.save();
        },
        /not in a box/,
      ],
      [
        "to save a record whose key was deleted",
        async ({ box, stored }) => {
          await box.delete("n");
          return stored.save();
        },
        /not in a box/,
      ],
      [
        "to save a record after the box was cleared",
        async ({ box, stored }) => {
          await box.clear();
          return stored.save();
        },
        /not in a box/,
      ],
    ];

    // Runs anew for each row, so what one attempt deletes or clears does not reach the next. The
    // box name "notes" and the key "n" are the ones the expected messages quote.
    async function setUp() {
      const backend = new MemoryFileBackend();
      const { store } = makeStore(backend);
      const cipher = await cipherFor();
      const box = await store.openBox<Note>("notes", cipher);
      const otherBox = await store.openBox<Note>("others", cipher);
      const stored = new Note("stored");
      await box.put("n", stored);
      return { backend, box, otherBox, stored };
    }

    it.each(refusals)("%s", async (_, attempt, message) => {
      const setup = await setUp();
      const { backend, box, otherBox } = setup;
      await expect(attempt(setup)).rejects.toThrow(message);
      // Taken after the attempt, so a replacement, deletion or clear done before the refusal is
      // included. Reopening must then find the same keys and leave the file's bytes as they are.
      const bytes = hex(backend.bytesOf("notes.box")!);
      const keys = box.keys();
      expect(otherBox.length).toBe(0);
      // Nothing was stored in the other box, so its file must still have no bytes at all.
      expect(hex(backend.bytesOf("others.box")!)).toBe("");
      const back = await reopen(box, backend);
      expect(back.box.keys()).toEqual(keys);
      expect(hex(backend.bytesOf("notes.box")!)).toBe(bytes);
    });
  });

  it("are all detached by clear, and a save after it leaves the box empty", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<Note>(backend);
    const notes = [new Note("a"), new Note("b"), new Note("c")];
    for (const note of notes) {
      await box.add(note);
    }
    // `clear` answers how many entries it removed.
    expect(await box.clear()).toBe(3);
    expect(notes.map((n) => n.isInBox)).toEqual([false, false, false]);
    // A record still attached at this point would write itself back into the emptied box.
    await expect(notes[0]!.save()).rejects.toThrow(/not in a box/);
    expect(box.length).toBe(0);
    expect(backend.bytesOf("notes.box")!.length).toBe(0);
    const stored = new Note("stored again");
    // A detached record is free to be stored again, here under a key of another type than the one
    // `add` gave it.
    await box.put("n", notes[1]!);
    expect(notes[1]!.boxKey).toBe("n");
    await box.put("m", stored);
    // Values come in key order, not in the order of storing: "m" was put last but stands before
    // "n".
    expect(box.values()).toEqual([stored, notes[1]]);
  });

  it("can move to another key once deleted from the first", async () => {
    const backend = new MemoryFileBackend();
    const { box } = await openBox<Note>(backend);
    const note = new Note("moving");
    await box.put("from", note);
    // Without this step the next `put` would be refused, as the record would still belong to
    // "from".
    await box.delete("from");
    await box.put("to", note);
    expect(note.boxKey).toBe("to");
    const back = await reopen(box, backend);
    expect(back.box.keys()).toEqual(["to"]);
  });
});
