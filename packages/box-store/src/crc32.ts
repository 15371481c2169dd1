/** CRC-32 of zlib and IEEE 802.3: reflected polynomial 0xEDB88320, register complemented before and after. */
export type Crc32 = (data: Uint8Array, start?: number) => number;

/** Eight tables for slicing-by-8: eight bytes per step, as opening walks megabytes of frames. */
const tables = buildTables();

function buildTables(): Int32Array {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) {
      c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
}

/** Word reads take the platform's byte order; the word path is for little-endian platforms only. */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Below this a word view costs more than it saves. */
const wordPathBytes = 512;

/**
 * The CRC-32 of `data`, continued from `start`: what the CRC-32 of `data` would be if it were appended to
 * a byte string whose CRC-32 is `start`. With the default 0 it is the plain CRC-32 of `data`.
 */
export const crc32Table: Crc32 = (data, start = 0) => {
  if (littleEndian && data.length >= wordPathBytes) {
    return crc32Words(data, start);
  }
  return crc32Bytes(data, start);
};

function crc32Bytes(data: Uint8Array, start: number): number {
  const t = tables;
  let c = ~start;
  let i = 0;
  const length = data.length;
  const fast = length - (length % 8);
  for (; i < fast; i += 8) {
    const a = c ^ (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24));
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + data[i + 4]!]! ^
      t[512 + data[i + 5]!]! ^
      t[256 + data[i + 6]!]! ^
      t[data[i + 7]!]!;
  }
  for (; i < length; i++) {
    c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  }
  return ~c >>> 0;
}

/**
 * The same sums over a view of whole aligned words: two loads per eight bytes instead of eight, which
 * halves the time over the megabytes of a large box. Bytes before the first aligned word and after the
 * last pair of words go through the byte loop.
 */
function crc32Words(data: Uint8Array, start: number): number {
  const t = tables;
  let c = ~start;
  const length = data.length;
  let i = 0;
  for (; i < length && ((data.byteOffset + i) & 3) !== 0; i++) {
    c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  }
  const words = new Int32Array(data.buffer, data.byteOffset + i, ((length - i) >>> 3) << 1);
  const count = words.length;
  for (let w = 0; w < count; w += 2) {
    const a = c ^ words[w]!;
    const b = words[w + 1]!;
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + (b & 0xff)]! ^
      t[512 + ((b >>> 8) & 0xff)]! ^
      t[256 + ((b >>> 16) & 0xff)]! ^
      t[b >>> 24]!;
  }
  for (i += count * 4; i < length; i++) {
    c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  }
  return ~c >>> 0;
}
