/** One character per byte (U+0000 to U+00FF); bytes below 0x80 come out as the same ASCII characters. */
export type Latin1Decoder = (bytes: Uint8Array, start: number, end: number) => string;

type Latin1Slice = (this: Uint8Array, start: number, end: number) => string;

/*
 * Node's Buffer has a native one-byte decoder that also accepts a plain Uint8Array. Browsers have none, and
 * their "latin1" TextDecoder is windows-1252, which differs only above 0x7F: callers use the result only
 * for ASCII spans and tell those apart by every character being below 0x80, which holds for both.
 */
const bufferLatin1 = (globalThis as { Buffer?: { prototype?: { latin1Slice?: unknown } } }).Buffer?.prototype
  ?.latin1Slice as Latin1Slice | undefined;

function textDecoderLatin1(): Latin1Decoder {
  const decoder = new TextDecoder("latin1");
  return (bytes, start, end) => decoder.decode(bytes.subarray(start, end));
}

export const decodeLatin1: Latin1Decoder =
  typeof bufferLatin1 === "function"
    ? (bytes, start, end) => bufferLatin1.call(bytes, start, end)
    : textDecoderLatin1();
