import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type CryptoPrimitives, createBoxCipher } from "../src/cipher.js";
import { createNodeCryptoPrimitives } from "../src/crypto/node_crypto.js";
import { type BoxKey, DateTime, MemoryFileBackend, webCryptoPrimitives } from "../src/index.js";
import { Note, Point } from "./support/records.js";
import { hex, keyA, makeStore } from "./support/store.js";

/**
 * The bytes a box appends, pinned: with the random source replaced by a counter, every write of the
 * sample below must append exactly the frames of the fixture, which were written before the write path
 * was reworked for speed. Short writes are kept in full; the long list, which is encoded, enciphered and
 * written in slices, by its length and SHA-256.
 */
interface WrittenFixture {
  readonly shortWrites: readonly string[];
  readonly longWrites: readonly { readonly length: number; readonly sha256: string }[];
  readonly file: { readonly length: number; readonly sha256: string };
}

const fixture = JSON.parse(
  readFileSync(new URL("./fixtures/written_frames.json", import.meta.url), "utf8"),
) as WrittenFixture;

/** Bytes 0, 1, 2, … in order, so every initialisation vector is known. */
function countingRandom(): (target: Uint8Array) => void {
  let next = 0;
  return (target) => {
    for (let i = 0; i < target.length; i++) {
      target[i] = next & 0xff;
      next++;
    }
  };
}

function note(i: number): Note {
  return new Note(
    `Gast ${i} — Zoë Müller`,
    i % 3 === 0 ? [] : ["vip", `row ${i % 17}`],
    i % 2 === 0 ? DateTime.utc(Date.UTC(2025, 5, 14, 18, i % 60)) : null,
    i % 5 === 0 ? new Point(i, -i / 4) : null,
  );
}

/** Above the length at which a list is encoded in slices, and over a megabyte once encoded. */
const longListLength = 30_000;

async function writeSample(primitives: CryptoPrimitives): Promise<{ writes: Uint8Array[]; file: Uint8Array }> {
  const cipher = await createBoxCipher(keyA, { ...primitives, randomFill: countingRandom() });
  const backend = new MemoryFileBackend();
  const { store } = makeStore(backend);
  const box = await store.openBox<unknown>("sample", cipher);
  const steps: (() => Promise<unknown>)[] = [
    () => box.add(note(1)),
    () => box.add("plain text"),
    () => box.put("ä-key ✓", note(2)),
    () =>
      box.putAll([
        [7, note(3)],
        ["x".repeat(255), [1, 2.5, true, null, "t"]],
        [4_000_000, new Map<BoxKey, unknown>([["a", 1]])],
      ]),
    () => box.put(7, note(4)),
    () => box.delete("ä-key ✓"),
    () =>
      box.put(
        "list",
        Array.from({ length: longListLength }, (_, i) => note(i)),
      ),
    () => box.add(note(5)),
    () =>
      box.put(
        "list",
        Array.from({ length: 3_000 }, (_, i) => `entry ${i}`),
      ),
  ];
  const writes: Uint8Array[] = [];
  for (const step of steps) {
    const before = backend.bytesOf("sample.box")?.length ?? 0;
    await step();
    writes.push(backend.bytesOf("sample.box")!.slice(before));
  }
  const file = backend.bytesOf("sample.box")!.slice();
  await store.close();
  return { writes, file };
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The writes as the fixture holds them: short ones in hex, the long ones by length and digest. */
function asFixture(written: { writes: Uint8Array[]; file: Uint8Array }): WrittenFixture {
  const short = written.writes.filter((bytes) => bytes.length <= 4096);
  const long = written.writes.filter((bytes) => bytes.length > 4096);
  return {
    shortWrites: short.map(hex),
    longWrites: long.map((bytes) => ({ length: bytes.length, sha256: sha256(bytes) })),
    file: { length: written.file.length, sha256: sha256(written.file) },
  };
}

describe("the frames a box appends", () => {
  it.each([
    ["node:crypto", createNodeCryptoPrimitives],
    ["WebCrypto", () => webCryptoPrimitives()],
  ])("are byte for byte those of the fixture, enciphered with %s", async (_name, primitives) => {
    const written = asFixture(await writeSample(primitives()));
    expect(written.shortWrites).toEqual(fixture.shortWrites);
    expect(written.longWrites).toEqual(fixture.longWrites);
    expect(written.file).toEqual(fixture.file);
  });
});
