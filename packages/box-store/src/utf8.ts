/** Longer texts go to the platform decoder, whose per-call cost is then small against the work. */
const shortTextBytes = 64;

const fatalDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const shortTextUnits = 16;

/** Scratch space for one short text; holds nothing between calls. */
const units = new Uint16Array(shortTextBytes);

export const malformedUtf8Message = "The text is not valid UTF-8.";

/**
 * Decodes `bytes[start, end)` as UTF-8, refusing malformed input (overlong forms, surrogates, code points
 * above U+10FFFF, stray or missing continuation bytes) as the platform decoder in fatal mode does.
 * Short texts are decoded here: names and identifiers are short, and the platform decoder's call cost
 * dominates for them.
 */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length > shortTextBytes) {
    return decodeLong(bytes, start, end);
  }
  let count = 0;
  let i = start;
  while (i < end) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      units[count++] = b0;
      i += 1;
      continue;
    }
    const step = decodeSequence(bytes, i, end, units, count);
    i += step >> 2;
    count += step & 3;
  }
  if (count <= shortTextUnits) {
    // For a few units, joining single characters costs less than setting up one call over a view.
    let text = "";
    for (let u = 0; u < count; u++) {
      text += String.fromCharCode(units[u]!);
    }
    return text;
  }
  return String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]);
}

/** Units decoded per piece of a run of non-ASCII characters. */
const runUnits = 64;
const run = new Uint16Array(runUnits + 1);
/** How many units of `run` the last `decodeRun` filled. */
let runCount = 0;

/**
 * Decodes `bytes[start, end)` as UTF-8, as strictly as `decodeUtf8`, where `ascii` holds one character per
 * byte of `bytes` from `asciiStart` on, true for the ASCII bytes at least (a latin1 reading of them), and
 * `view` is a view of `bytes`.
 * Runs of ASCII are cut out of `ascii`, which costs next to nothing, and only the runs of other characters
 * are decoded here. Names and notes with a few accented letters are mostly ASCII: joining a few pieces
 * costs far less than a platform decoder call or a character-by-character decoding.
 */
export function decodeUtf8Within(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  end: number,
  ascii: string,
  asciiStart: number,
): string {
  let text = "";
  let i = start;
  while (i < end) {
    const j = nextNonAscii(bytes, view, i, end);
    if (j > i) {
      text += ascii.substring(i - asciiStart, j - asciiStart);
      i = j;
      if (i === end) {
        break;
      }
    }
    i = decodeRun(bytes, i, end);
    if (runCount === 1) {
      text += String.fromCharCode(run[0]!);
    } else if (runCount === 2) {
      text += String.fromCharCode(run[0]!, run[1]!);
    } else {
      text += String.fromCharCode.apply(null, run.subarray(0, runCount) as unknown as number[]);
    }
  }
  return text;
}

/**
 * Where the first byte of 0x80 or above in `bytes[start, end)` lies, or `end`; four bytes per step while
 * they last. `view` is a view of the same bytes.
 */
export function nextNonAscii(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  let i = start;
  for (const last = end - 4; i <= last; i += 4) {
    if (view.getUint32(i) & 0x80808080) {
      break;
    }
  }
  for (; i < end; i++) {
    if (bytes[i]! & 0x80) {
      return i;
    }
  }
  return end;
}

/**
 * Decodes the non-ASCII characters from `bytes[i]` on into `run`, up to the next ASCII byte, `end` or a
 * full `run`; sets `runCount` and returns where it stopped.
 */
function decodeRun(bytes: Uint8Array, i: number, end: number): number {
  let count = 0;
  // The one spare place of `run` keeps a surrogate pair whole.
  while (i < end && count < runUnits && bytes[i]! >= 0x80) {
    const step = decodeSequence(bytes, i, end, run, count);
    i += step >> 2;
    count += step & 3;
  }
  runCount = count;
  return i;
}

/**
 * Decodes the sequence led by `bytes[i]`, a byte of 0x80 or above, into `out` from `at` on, refusing what
 * the platform's fatal decoder refuses. Answers the bytes read times four plus the units written (one, or
 * two for a character beyond U+FFFF), so the callers' loops take no second result object.
 */
function decodeSequence(bytes: Uint8Array, i: number, end: number, out: Uint16Array, at: number): number {
  const b0 = bytes[i]!;
  if (b0 >= 0xc2 && b0 <= 0xdf) {
    const b1 = continuation(bytes, i + 1, end, 0x80, 0xbf);
    out[at] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
    return (2 << 2) | 1;
  }
  if (b0 >= 0xe0 && b0 <= 0xef) {
    // E0 needs A0..BF (no overlong forms); ED needs 80..9F (no surrogates).
    const low = b0 === 0xe0 ? 0xa0 : 0x80;
    const high = b0 === 0xed ? 0x9f : 0xbf;
    const b1 = continuation(bytes, i + 1, end, low, high);
    const b2 = continuation(bytes, i + 2, end, 0x80, 0xbf);
    out[at] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
    return (3 << 2) | 1;
  }
  if (b0 >= 0xf0 && b0 <= 0xf4) {
    // F0 needs 90..BF (no overlong forms); F4 needs 80..8F (nothing above U+10FFFF).
    const low = b0 === 0xf0 ? 0x90 : 0x80;
    const high = b0 === 0xf4 ? 0x8f : 0xbf;
    const b1 = continuation(bytes, i + 1, end, low, high);
    const b2 = continuation(bytes, i + 2, end, 0x80, 0xbf);
    const b3 = continuation(bytes, i + 3, end, 0x80, 0xbf);
    const codePoint = (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
    out[at] = 0xd800 | (codePoint >> 10);
    out[at + 1] = 0xdc00 | (codePoint & 0x3ff);
    return (4 << 2) | 2;
  }
  throw new TypeError(malformedUtf8Message);
}

function continuation(bytes: Uint8Array, at: number, end: number, low: number, high: number): number {
  const byte = at < end ? bytes[at]! : -1;
  if (byte < low || byte > high) {
    throw new TypeError(malformedUtf8Message);
  }
  return byte;
}

function decodeLong(bytes: Uint8Array, start: number, end: number): string {
  try {
    return fatalDecoder.decode(bytes.subarray(start, end));
  } catch (cause) {
    throw new TypeError(malformedUtf8Message, { cause });
  }
}

/** UTF-8 byte length of `text` as `TextEncoder` would write it (lone surrogates as U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      bytes += 1;
    } else if (code < 0x800) {
      bytes += 2;
    } else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else {
        bytes += 3;
      }
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

/** True when `text` holds no lone surrogate, so it survives a trip through UTF-8 unchanged. */
export function isWellFormedText(text: string): boolean {
  return !/\p{Surrogate}/u.test(text);
}
