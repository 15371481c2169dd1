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
 * Copies `bytes[start, end)` into `target` from `at` on, each byte masked to seven bits. Whole words are
 * masked at once where `target` keeps the source's alignment (`at` and `start` agree modulo 4).
 */
function maskInto(bytes: Uint8Array, start: number, end: number, target: Uint8Array, at: number): void {
  const length = end - start;
  let k = 0;
  for (; k < length && ((bytes.byteOffset + start + k) & 3) !== 0; k++) {
    target[at + k] = bytes[start + k]! & 0x7f;
  }
  const wordCount = (length - k) >>> 2;
  if (wordCount > 0 && ((target.byteOffset + at + k) & 3) === 0) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + start + k, wordCount);
    const targetWords = new Int32Array(target.buffer, target.byteOffset + at + k, wordCount);
    for (let w = 0; w < wordCount; w++) {
      targetWords[w] = words[w]! & 0x7f7f7f7f;
    }
    k += wordCount * 4;
  }
  for (; k < length; k++) {
    target[at + k] = bytes[start + k]! & 0x7f;
  }
}

/**
 * A copy of `bytes` with every byte masked to seven bits: made where the bytes are deciphered (a file
 * worker), so that the thread that decodes them reads texts from it with `decodeAscii` alone.
 */
export function maskedAscii(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const masked = new Uint8Array(bytes.length);
  maskInto(bytes, 0, bytes.length, masked, 0);
  return masked;
}

const utf8Decoder = new TextDecoder("utf-8");

/** The characters of bytes already masked to seven bits: pure ASCII, which becomes a one-byte string. */
export function decodeAscii(masked: Uint8Array, start: number, end: number): string {
  return utf8Decoder.decode(masked.subarray(start, end));
}

/**
 * Without a one-byte decoder the bytes are masked to seven bits and read as UTF-8, which turns pure ASCII
 * into a one-byte string on a fast path. A browser's "latin1" decoder (windows-1252) is slower, and turns
 * the bytes 0x80 to 0x9F into characters above 0xFF, which makes the whole stretch, and every text cut
 * from it, a string of two bytes per character.
 */
function maskedAsciiDecoder(): Latin1Decoder {
  let scratch = new Uint8Array(0);
  return (bytes, start, end) => {
    const length = end - start;
    // The scratch copy keeps the source's alignment, so whole words line up on both sides.
    const shift = (bytes.byteOffset + start) & 3;
    if (scratch.length < shift + length) {
      scratch = new Uint8Array((shift + length + 3) & ~3);
    }
    maskInto(bytes, start, end, scratch, shift);
    return decodeAscii(scratch, shift, shift + length);
  };
}

export const decodeLatin1: Latin1Decoder =
  typeof bufferLatin1 === "function"
    ? (bytes, start, end) => bufferLatin1.call(bytes, start, end)
    : maskedAsciiDecoder();

/** The decoder used where Node's is missing, exported for its tests. */
export const decodeMaskedAscii: Latin1Decoder = maskedAsciiDecoder();
