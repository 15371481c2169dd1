/*
 * Checks the AES-256-CBC and SHA-256 primitives of node:crypto and WebCrypto, and the box cipher
 * built on them, running the same tests on both platforms. The primitives are held to published
 * vectors; the cipher is then compared with Node's own AES, SHA-256 and CRC-32 or checked by a
 * round trip. An enciphered value is a 16-byte initialisation vector followed by padded
 * ciphertext, and the lengths and offsets used here follow from that. The last suites cross the
 * platforms and compare enciphering in slices with a single call.
 */
import { createDecipheriv, createHash } from "node:crypto";
import * as zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { type CryptoPrimitives, createBoxCipher, InvalidPaddingError, keyLengthMessage } from "../src/cipher.js";
import { createNodeBoxCipher, nodeCryptoPrimitives } from "../src/crypto/node_crypto.js";
import { createWebCryptoBoxCipher, webCryptoPrimitives } from "../src/crypto/web_crypto.js";
import { BadPaddingError } from "../src/index.js";
import { unpaddedValue } from "./support/files.js";
import { fromHex, hex, keyA } from "./support/store.js";

const primitives: [string, CryptoPrimitives][] = [
  ["node:crypto", nodeCryptoPrimitives],
  ["WebCrypto", webCryptoPrimitives()],
];

// NIST SP 800-38A, F.2.5 (CBC-AES256.Encrypt) and F.2.6 (CBC-AES256.Decrypt).
const nistKey = fromHex("603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4");
const nistIv = fromHex("000102030405060708090a0b0c0d0e0f");
const nistPlain = fromHex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
  30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`);
const nistCipher = fromHex(`f58c4c04d6e5f1ba779eabfb5f7bfbd6 9cfc4e967edb808d679f777bc6702c7d
  39f23369a9d9bacfa530e26304231461 b2eb05e2c39be9fcda6c19078c6a9d1b`);

describe.each(primitives)("crypto primitives (%s)", (_, crypto) => {
  it("encrypt AES-256-CBC as NIST SP 800-38A F.2.5, then one block of PKCS#7 padding", async () => {
    const aes = await crypto.importAes256Key(nistKey);
    const out = await aes.encrypt(nistIv, nistPlain);
    // The 64 plain bytes are whole blocks already, so PKCS#7 adds a full block of sixteen bytes:
    // 64 + 16 = 80. The published vector has no such block, hence the comparison of the first 64
    // bytes only.
    expect(out.length).toBe(80);
    expect(hex(out.subarray(0, 64))).toBe(hex(nistCipher));
  });

  it("decrypt as NIST SP 800-38A F.2.6, then remove the padding block", async () => {
    const aes = await crypto.importAes256Key(nistKey);
    const padded = await aes.encrypt(nistIv, nistPlain);
    expect(hex(await aes.decryptPadded(nistIv, padded))).toBe(hex(nistPlain));
    // Five bytes are filled up with eleven bytes of 0x0b to one block, and decryption must take
    // exactly those off again.
    const short = await aes.encrypt(nistIv, nistPlain.subarray(0, 5));
    expect(hex(await aes.decryptPadded(nistIv, short))).toBe(hex(nistPlain.subarray(0, 5)));
  });

  it("decrypt whole blocks without padding as NIST SP 800-38A F.2.6, from the start or from a later block", async () => {
    const aes = await crypto.importAes256Key(nistKey);
    // All 64 bytes must come back. The last plain byte is 0x10, so a method that looked for
    // padding here would fail on this text.
    expect(hex(await aes.decryptBlocks(nistIv, nistCipher))).toBe(hex(nistPlain));
    // From the third block on, the second ciphertext block is the vector.
    expect(hex(await aes.decryptBlocks(nistCipher.subarray(16, 32), nistCipher.subarray(32)))).toBe(
      hex(nistPlain.subarray(32)),
    );
  });

  it("refuse whole blocks whose last block is no padding", async () => {
    const aes = await crypto.importAes256Key(nistKey);
    // The NIST text is whole blocks without padding: its last byte, 0x10, stands for sixteen bytes of 0x10.
    await expect(aes.decryptPadded(nistIv, nistCipher)).rejects.toBeInstanceOf(InvalidPaddingError);
  });

  it.each([
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
  ])("hash %j with SHA-256 as FIPS 180", async (text, digest) => {
    expect(hex(await crypto.sha256(new TextEncoder().encode(text)))).toBe(digest);
  });
});

const cipherFactories = [
  ["node:crypto", createNodeBoxCipher],
  ["WebCrypto", (key: Uint8Array | readonly number[]) => createWebCryptoBoxCipher(key)],
] as const;

describe.each(cipherFactories)("box cipher (%s)", (_, createCipher) => {
  // The last four rows have 32 entries, the right count, so they test the entries and not the
  // length. A plain copy into a Uint8Array would quietly turn 256 into 0, -1 into 255, and 1.5 and
  // "1" into 1.
  it.each([
    ["16 bytes", new Uint8Array(16)],
    ["31 bytes", new Uint8Array(31)],
    ["33 bytes", new Uint8Array(33)],
    ["no bytes", new Uint8Array(0)],
    ["a number above 255", [...new Array(31).fill(1), 256]],
    ["a negative number", [...new Array(31).fill(1), -1]],
    ["a fraction", [...new Array(31).fill(1), 1.5]],
    ["32 texts", new Array(32).fill("1")],
  ])("refuses a key of %s when it is set up", async (_, key) => {
    await expect(createCipher(key as Uint8Array)).rejects.toThrow(keyLengthMessage);
  });

  it("accepts 32 bytes as bytes or as numbers, with the same checksum start", async () => {
    const numbers = [...keyA];
    expect((await createCipher(numbers)).crcStart).toBe((await createCipher(keyA)).crcStart);
  });

  it("starts checksums at the CRC-32 of the key's SHA-256 digest", async () => {
    const cipher = await createCipher(keyA);
    // Worked out with Node's hash and zlib alone, so the expected value does not depend on the
    // cipher under test.
    const expected = zlib.crc32(createHash("sha256").update(keyA).digest());
    expect(cipher.crcStart).toBe(expected);
    const frame = new TextEncoder().encode("frame bytes");
    // The frame's checksum continues from the key's start value, so it depends on the key as well
    // as on the frame's bytes.
    expect(cipher.checksum(frame)).toBe(zlib.crc32(frame, expected));
  });

  it.each([0, 1, 15, 16, 17, 31, 32, 1000])(
    "enciphers %i bytes to a fresh vector and padded ciphertext that AES-256-CBC deciphers",
    async (length) => {
      const cipher = await createCipher(keyA);
      const plain = Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff);
      const first = await cipher.encrypt(plain);
      const second = await cipher.encrypt(plain);
      // Vector plus padded ciphertext: 15 bytes give 16 + 16 = 32, 16 bytes give 16 + 32 = 48, and
      // 1000 bytes give 16 + 1008 = 1024.
      expect(first.length).toBe(16 + 16 * (Math.floor(length / 16) + 1));
      expect(first.length).toBe(cipher.encipheredLength(length));
      // The same plain bytes under the same key must not give the same value twice, which needs a
      // new vector for each call.
      expect(hex(first.subarray(0, 16))).not.toBe(hex(second.subarray(0, 16)));
      for (const value of [first, second]) {
        const decipher = createDecipheriv("aes-256-cbc", keyA, value.subarray(0, 16));
        // Node's final() throws when the padding is wrong, so this checks the padding as well as
        // the text.
        const back = Buffer.concat([decipher.update(value.subarray(16)), decipher.final()]);
        expect(hex(back)).toBe(hex(plain));
      }
    },
  );

  it("deciphers many values laid apart in one buffer in one pass", async () => {
    const cipher = await createCipher(keyA);
    const plains = [0, 5, 16, 33, 200, 15].map((length) => Uint8Array.from({ length }, (_, i) => (i + length) & 0xff));
    const enciphered = await Promise.all(plains.map((plain) => cipher.encrypt(plain)));
    // Gaps of odd sizes between the values, as frame headers and checksums leave them.
    const gap = 7;
    // The sum starts at one gap for the space before the first value, and each value adds the gap
    // behind it: six values, seven gaps.
    const source = new Uint8Array(enciphered.reduce((sum, value) => sum + value.length + gap, gap));
    const starts: number[] = [];
    let at = gap;
    for (const value of enciphered) {
      source.set(value, at);
      starts.push(at);
      at += value.length + gap;
    }
    const result = await cipher.decryptValues(
      source,
      starts,
      enciphered.map((value) => value.length),
    );
    plains.forEach((plain, i) => {
      // The plain bytes of all values share one buffer; starts and ends, in the order of the
      // values given, mark where each lies.
      expect(hex(result.plain.subarray(result.starts[i], result.ends[i]))).toBe(hex(plain));
    });
  });

  it("refuses values that do not come in rising order", async () => {
    const cipher = await createCipher(keyA);
    const value = await cipher.encrypt(new Uint8Array(3));
    const source = new Uint8Array(2 * value.length);
    source.set(value, 0);
    source.set(value, value.length);
    // Three plain bytes make a 32-byte value, so the starts are 32 and then 0. Both places hold a
    // whole, valid value, which leaves the order as the only ground for refusal.
    await expect(cipher.decryptValues(source, [value.length, 0], [value.length, value.length])).rejects.toThrow(
      /does not come after the one before it/,
    );
  });

  it.each([0, 1, 2])("names the value whose padding is invalid, at place %i of three", async (badAt) => {
    const cipher = await createCipher(keyA);
    const good = await cipher.encrypt(new Uint8Array(3));
    const bad = await unpaddedValue();
    const values = [good, good, good];
    values[badAt] = bad;
    const source = new Uint8Array(values.reduce((sum, value) => sum + value.length, 0));
    const starts: number[] = [];
    let at = 0;
    for (const value of values) {
      source.set(value, at);
      starts.push(at);
      at += value.length;
    }
    // The promise is kept so that both expectations look at the same rejection: its class, then
    // the index of the value it names.
    const attempt = cipher.decryptValues(
      source,
      starts,
      values.map((value) => value.length),
    );
    await expect(attempt).rejects.toBeInstanceOf(BadPaddingError);
    await expect(attempt).rejects.toMatchObject({ valueIndex: badAt });
  });

  it.each([
    ["one slice", [1]],
    ["slices of one block", [0.01]],
    ["slices of three blocks", [0.03]],
    ["a long first slice, then short ones", [0.6, 0.05]],
  ])("deciphers a value in %s to the bytes of one pass", async (_, fractions) => {
    const cipher = await createCipher(keyA);
    const plain = Uint8Array.from({ length: 1234 }, (_, i) => (i * 13 + 5) & 0xff);
    const value = await cipher.encrypt(plain);
    const ciphertextLength = value.length - 16;
    const parts: Uint8Array[] = [];
    let from = 0;
    for (let slice = 0; from < ciphertextLength; slice++) {
      // The last fraction serves for all further slices, so a list of one entry sets them all.
      const fraction = fractions[Math.min(slice, fractions.length - 1)]!;
      // The 1234 plain bytes make 1248 bytes of ciphertext. A fraction of 0.6 is 46.8 blocks,
      // rounded to 47, and 0.05 is 3.9, rounded to 4. The lower bound of one block keeps the loop
      // moving forward.
      const blocks = Math.max(1, Math.round((fraction * ciphertextLength) / 16));
      const to = Math.min(ciphertextLength, from + 16 * blocks);
      // Slice bounds count from the start of the ciphertext, not of the value, so the vector's 16
      // bytes are not part of them.
      parts.push(await cipher.decryptSlice(value, from, to));
      from = to;
    }
    const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    // The slices cover 1248 bytes but must join to 1234: the last one has to drop the 14 bytes of
    // padding.
    expect(hex(joined)).toBe(hex(plain));
  });

  it("refuses a last slice whose padding is invalid, and slices that are not whole blocks of the value", async () => {
    const cipher = await createCipher(keyA);
    const bad = await unpaddedValue(48);
    // A slice that stops before the end comes back without complaint, since padding can only be
    // judged at the last block. The error therefore appears only with the slice from 32 to 48.
    expect(hex(await cipher.decryptSlice(bad, 0, 32))).toBe(hex(new Uint8Array(32)));
    await expect(cipher.decryptSlice(bad, 32, 48)).rejects.toBeInstanceOf(BadPaddingError);
    // In turn: an end inside a block, a start inside a block, an empty slice, an end beyond the 48
    // bytes of ciphertext, and a start before it.
    for (const [from, to] of [
      [0, 8],
      [8, 32],
      [16, 16],
      [0, 64],
      [-16, 16],
    ] as const) {
      await expect(cipher.decryptSlice(bad, from, to)).rejects.toThrow(/not whole blocks within it/);
    }
  });

  // A length of 16 leaves room for the vector alone, and 40 leaves 24 bytes of ciphertext, one
  // block and a half. The source has 64 bytes, so neither value runs past its end.
  it.each([
    ["shorter than a vector and one block", 16],
    ["not whole blocks", 40],
  ])("refuses an enciphered value %s", async (_, length) => {
    const cipher = await createCipher(keyA);
    await expect(cipher.decryptValues(new Uint8Array(64), [0], [length])).rejects.toThrow(
      /not an initialisation vector/,
    );
  });
});

describe("box ciphers on both platforms", () => {
  it("read each other's values", async () => {
    const node = await createNodeBoxCipher(keyA);
    const web = await createWebCryptoBoxCipher(keyA);
    const plain = new TextEncoder().encode("Zoë Ångström 🎟️");
    // Both directions are needed: a platform that differed from the other in its format could
    // still read its own values.
    for (const [writer, reader] of [
      [node, web],
      [web, node],
    ] as const) {
      const value = await writer.encrypt(plain);
      const result = await reader.decryptValues(value, [0], [value.length]);
      expect(new TextDecoder().decode(result.plain.subarray(result.starts[0], result.ends[0]))).toBe("Zoë Ångström 🎟️");
    }
  });

  it("leave the caller's key bytes as they were when set up", async () => {
    // Setup gets a copy, so if it did change the bytes, keyA would still be intact to compare
    // with.
    const key = Uint8Array.from(keyA);
    await createBoxCipher(key, nodeCryptoPrimitives);
    expect(hex(key)).toBe(hex(keyA));
  });
});

describe.each(primitives)("enciphering in slices (%s)", (_, crypto) => {
  /** The same primitives with a random source that repeats, so two encipherings can be compared. */
  const repeating = (): CryptoPrimitives => ({ ...crypto, randomFill: (target) => target.fill(0x5a) });

  it.each<[number, number]>([
    [0, 16],
    [15, 16],
    [16, 16],
    [17, 16],
    [100, 32],
    [96, 32],
    [97, 33],
    [5000, 1024],
  ])("writes %i plain bytes in slices of %i bytes as one call enciphers them", async (length, slice) => {
    const cipher = await createBoxCipher(keyA, repeating());
    const plain = Uint8Array.from({ length }, (_, i) => (i * 13 + 1) & 0xff);
    const whole = await cipher.encrypt(plain);
    // Three bytes before the value and two after it hold 0xee, so a write outside its place would
    // show in the checks below.
    const into = new Uint8Array(3 + whole.length + 2).fill(0xee);
    const stretches: [number, number][] = [];
    await cipher.encryptInSlices(plain, into, 3, slice, async (from, to) => {
      stretches.push([from, to]);
    });
    expect(hex(into.subarray(3, 3 + whole.length))).toBe(hex(whole));
    expect(hex(into.subarray(0, 3))).toBe("eeeeee");
    expect(hex(into.subarray(3 + whole.length))).toBe("eeee");
    // The stretches cover the enciphered value once, in order: a checksum over them is the value's.
    expect(stretches[0]![0]).toBe(3);
    expect(stretches.at(-1)![1]).toBe(3 + whole.length);
    for (let i = 1; i < stretches.length; i++) expect(stretches[i]![0]).toBe(stretches[i - 1]![1]);
    // The slice size is rounded down to whole blocks: 33 becomes 32, so 97 bytes take 4 stretches.
    // Padding gets no stretch of its own, as 96 bytes in slices of 32 take 3 although the
    // ciphertext has 112, and an empty value still takes one.
    expect(stretches.length).toBe(Math.max(1, Math.ceil(length / (slice - (slice % 16)))));
  });
});
