/**
 * One character per byte, bytes below 0x80 as the same ASCII characters. Callers use the result only for
 * ASCII spans, so what the other bytes become is left to the platform: U+0080 to U+00FF in Node, seven-bit
 * characters elsewhere.
 */
export type Latin1Decoder = (bytes: Uint8Array, start: number, end: number) => string;

type Latin1Slice = (this: Uint8Array, start: number, end: number) => string;

/*
 * Node's Buffer has a native one-byte decoder that also accepts a plain Uint8Array. Browsers have none.
 */
const bufferLatin1 = (globalThis as { Buffer?: { prototype?: { latin1Slice?: unknown } } }).Buffer?.prototype
  ?.latin1Slice as Latin1Slice | undefined;

/**
 * Without a one-byte decoder the bytes are masked to seven bits and read as UTF-8, which turns pure ASCII
 * into a one-byte string on a fast path. A browser's "latin1" decoder (windows-1252) is slower, and turns
 * the bytes 0x80 to 0x9F into characters above 0xFF, which makes the whole stretch, and every text cut
 * from it, a string of two bytes per character.
 */
function maskedAsciiDecoder(): Latin1Decoder {
  const decoder = new TextDecoder("utf-8");
  let scratch = new Uint8Array(0);
  let scratchWords = new Int32Array(0);
  return (bytes, start, end) => {
    const length = end - start;
    // The scratch copy keeps the source's alignment, so whole words line up on both sides.
    const shift = (bytes.byteOffset + start) & 3;
    if (scratch.length < shift + length) {
      scratch = new Uint8Array((shift + length + 3) & ~3);
      scratchWords = new Int32Array(scratch.buffer);
    }
    let k = 0;
    for (; k < length && ((shift + k) & 3) !== 0; k++) {
      scratch[shift + k] = bytes[start + k]! & 0x7f;
    }
    const wordCount = (length - k) >>> 2;
    if (wordCount > 0) {
      const words = new Int32Array(bytes.buffer, bytes.byteOffset + start + k, wordCount);
      const first = (shift + k) >>> 2;
      for (let w = 0; w < wordCount; w++) {
        scratchWords[first + w] = words[w]! & 0x7f7f7f7f;
      }
      k += wordCount * 4;
    }
    for (; k < length; k++) {
      scratch[shift + k] = bytes[start + k]! & 0x7f;
    }
    return decoder.decode(scratch.subarray(shift, shift + length));
  };
}

export const decodeLatin1: Latin1Decoder =
  typeof bufferLatin1 === "function"
    ? (bytes, start, end) => bufferLatin1.call(bytes, start, end)
    : maskedAsciiDecoder();

/** The decoder used where Node's is missing, exported for its tests. */
export const decodeMaskedAscii: Latin1Decoder = maskedAsciiDecoder();
