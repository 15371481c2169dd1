/**
 * A JSON text sent from one thread to another in pieces, cut without being parsed: the text with each long
 * array's elements taken out (its skeleton), then those elements' text a slice at a time. The cutting thread
 * only scans the text, in steps of bounded length; the receiving thread parses one piece per task, so
 * neither holds its loop for the whole text, and strings travel between threads far cheaper than the
 * objects parsed from them.
 */

/** Where a long array lies in the skeleton: the keys and indexes from the root down to it. */
export type JsonPath = readonly (string | number)[];

export interface JsonSkeleton {
  readonly kind: "skeleton";
  /** The JSON text, every long array in it written `[]`. */
  readonly text: string;
  /** The long arrays, in the order their slices refer to them. */
  readonly paths: readonly JsonPath[];
}

export interface JsonSlice {
  readonly kind: "slice";
  /** Index into the skeleton's `paths`. */
  readonly array: number;
  /** How many elements the text holds, as the cutter counted them. */
  readonly count: number;
  /** The elements' JSON texts, separated by commas. */
  readonly text: string;
}

export type JsonPiece = JsonSkeleton | JsonSlice;

/** Returned by `JsonTextCutter.next` where the cutter has scanned a step's worth and lets its thread go. */
export const stepTaken = Symbol("stepTaken");

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const openBrace = 0x7b;
const closeBrace = 0x7d;

interface ArrayFrame {
  readonly kind: "array";
  readonly start: number;
  /** Commas seen at this level: the index of the element being scanned. */
  commas: number;
  /** True once anything but white space stood in the array. */
  filled: boolean;
  /** The position of every `elementsPerSlice`-th comma, where a slice ends; made when first needed. */
  cuts: number[] | undefined;
}

interface ObjectFrame {
  readonly kind: "object";
  /** True where the next string is a key. */
  expectsKey: boolean;
  keyStart: number;
  keyEnd: number;
  /** The keys under which a long array was found so far, each with the long arrays found under it. */
  held: Map<string, LongArray[]> | undefined;
}

type Frame = ArrayFrame | ObjectFrame;

interface LongArray {
  readonly start: number;
  readonly end: number;
  readonly count: number;
  readonly cuts: readonly number[];
  readonly path: JsonPath;
  /** Overridden by a later member of the same key, as `JSON.parse` keeps the last: left whole in the skeleton. */
  dropped: boolean;
}

/**
 * The deepest a long array is cut out: an answer's lists lie a few levels down. Deeper ones go whole in the
 * skeleton or in their slices, so that each array cut costs at most this many steps to place, however
 * deep a text nests.
 */
export const deepestCut = 32;

/** The text is not JSON as far as the cutter can tell; `JSON.parse` says why. */
class UnbalancedJsonError extends Error {}

/**
 * Cuts a JSON text into pieces: an array of more than `elementsPerSlice` elements is taken out of the
 * skeleton and goes in slices of that many elements; the elements of such an array go whole, long arrays
 * within them included. `next()` scans about `charsPerStep` characters (a string is passed whole) before it
 * returns `stepTaken`.
 *
 * The cutter tracks only strings and brackets. Whether the text is JSON is left to the receiver's
 * `JSON.parse` of each piece: the skeleton and each slice parse only if the whole text does, and the slice's
 * element count guards the one case the parse of a slice alone would pass, a trailing comma at a cut. Where
 * the brackets themselves do not match, the cutter parses the whole text for `JSON.parse`'s own error.
 */
export class JsonTextCutter {
  private at = 0;
  private readonly frames: Frame[] = [];
  private readonly found: LongArray[] = [];
  private pieces: Iterator<JsonPiece> | undefined;

  constructor(
    private readonly text: string,
    private readonly elementsPerSlice: number,
    private readonly charsPerStep: number,
  ) {}

  /** The next piece, `stepTaken` after a step of scanning, or null once every piece was given. */
  next(): JsonPiece | typeof stepTaken | null {
    if (this.pieces === undefined) {
      if (this.at < this.text.length) {
        try {
          this.scan(Math.min(this.text.length, this.at + this.charsPerStep));
        } catch (error) {
          if (!(error instanceof UnbalancedJsonError)) throw error;
          JSON.parse(this.text);
          throw new Error("The JSON cutter lost its place in a text that JSON.parse reads");
        }
        return stepTaken;
      }
      if (this.frames.length > 0) {
        JSON.parse(this.text);
        throw new Error("The JSON cutter found brackets left open in a text that JSON.parse reads");
      }
      this.pieces = this.cut();
    }
    const piece = this.pieces.next();
    return piece.done === true ? null : piece.value;
  }

  private scan(until: number): void {
    const text = this.text;
    const frames = this.frames;
    let at = this.at;
    while (at < until) {
      const code = text.charCodeAt(at);
      if (code <= 0x20) {
        at++;
        continue;
      }
      const top = frames[frames.length - 1];
      if (top?.kind === "array" && code !== closeBracket) top.filled = true;
      switch (code) {
        case quote: {
          const end = stringEnd(text, at);
          if (top?.kind === "object" && top.expectsKey) {
            top.expectsKey = false;
            top.keyStart = at;
            top.keyEnd = end;
            if (top.held !== undefined) this.keyRepeated(top, end);
          }
          at = end + 1;
          continue;
        }
        case openBracket:
          frames.push({ kind: "array", start: at, commas: 0, filled: false, cuts: undefined });
          break;
        case openBrace:
          frames.push({ kind: "object", expectsKey: true, keyStart: -1, keyEnd: -1, held: undefined });
          break;
        case closeBracket:
          if (top?.kind !== "array") throw new UnbalancedJsonError();
          frames.pop();
          this.arrayClosed(top, at);
          break;
        case closeBrace:
          if (top?.kind !== "object") throw new UnbalancedJsonError();
          frames.pop();
          break;
        case comma:
          if (top?.kind === "array") {
            top.commas++;
            if (top.commas % this.elementsPerSlice === 0) {
              top.cuts ??= [];
              top.cuts.push(at);
            }
          } else if (top !== undefined) {
            top.expectsKey = true;
          }
          break;
        default:
          // A colon, a number, a literal or a stray character: the receiver's parse judges it.
          break;
      }
      at++;
    }
    this.at = at;
  }

  private arrayClosed(frame: ArrayFrame, end: number): void {
    const count = frame.filled ? frame.commas + 1 : 0;
    if (count <= this.elementsPerSlice || this.frames.length >= deepestCut) return;
    // Long arrays found within this one go whole in its slices.
    while ((this.found[this.found.length - 1]?.start ?? -1) > frame.start) this.found.pop();
    const long: LongArray = {
      start: frame.start,
      end,
      count,
      cuts: frame.cuts ?? [],
      path: this.path(),
      dropped: false,
    };
    this.found.push(long);
    for (const outer of this.frames) {
      if (outer.kind !== "object") continue;
      const key = this.key(outer);
      outer.held ??= new Map();
      const under = outer.held.get(key);
      if (under === undefined) outer.held.set(key, [long]);
      else under.push(long);
    }
  }

  /** A key already seen in this object overrides the member before it, and any long array found there. */
  private keyRepeated(frame: ObjectFrame, keyEnd: number): void {
    const under = frame.held?.get(decodeKey(this.text, frame.keyStart, keyEnd));
    if (under !== undefined) for (const long of under) long.dropped = true;
  }

  private path(): JsonPath {
    return this.frames.map((frame) => (frame.kind === "array" ? frame.commas : this.key(frame)));
  }

  private key(frame: ObjectFrame): string {
    return decodeKey(this.text, frame.keyStart, frame.keyEnd);
  }

  private *cut(): Generator<JsonPiece> {
    const text = this.text;
    const arrays = this.found.filter((long) => !long.dropped);
    let skeleton = "";
    let from = 0;
    for (const long of arrays) {
      skeleton += `${text.slice(from, long.start)}[]`;
      from = long.end + 1;
    }
    skeleton += text.slice(from);
    yield { kind: "skeleton", text: skeleton, paths: arrays.map((long) => long.path) };
    for (let array = 0; array < arrays.length; array++) {
      const long = arrays[array] as LongArray;
      const bounds = [long.start, ...long.cuts, long.end];
      for (let slice = 0; slice + 1 < bounds.length; slice++) {
        const count = Math.min(this.elementsPerSlice, long.count - slice * this.elementsPerSlice);
        yield { kind: "slice", array, count, text: text.slice((bounds[slice] as number) + 1, bounds[slice + 1]) };
      }
    }
  }
}

/** The position of the quote that ends the string starting at `start`. */
function stringEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const end = text.indexOf('"', from);
    if (end < 0) throw new UnbalancedJsonError();
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === backslash) backslashes++;
    if (backslashes % 2 === 0) return end;
    from = end + 1;
  }
}

function decodeKey(text: string, start: number, end: number): string {
  const raw = text.slice(start + 1, end);
  if (!raw.includes("\\")) return raw;
  try {
    return JSON.parse(text.slice(start, end + 1)) as string;
  } catch {
    // A key with a bad escape fails the receiver's parse of the skeleton; this is never read then.
    return raw;
  }
}

/** Puts a value together again from its pieces, in the order they were made, parsing each. */
export class JsonAssembly {
  private value: unknown;
  private arrays: unknown[][] | undefined;

  /** Takes the next piece; throws `SyntaxError` for a piece that is not JSON, or not of the count told. */
  add(piece: JsonPiece): void {
    if (piece.kind === "skeleton") {
      if (this.arrays !== undefined) throw new Error("A JSON value was given two skeletons");
      this.value = JSON.parse(piece.text);
      this.arrays = piece.paths.map((path) => arrayAt(this.value, path));
      return;
    }
    const target = this.arrays?.[piece.array];
    if (target === undefined) throw new Error(`A JSON slice came for array ${piece.array}, which the skeleton lacks`);
    const elements = JSON.parse(`[${piece.text}]`) as unknown[];
    if (elements.length !== piece.count) throw new SyntaxError("An array holds an element left empty");
    for (const element of elements) target.push(element);
  }

  /** The whole value; every slice must have been added. */
  result(): unknown {
    if (this.arrays === undefined) throw new Error("A JSON value was finished before its skeleton came");
    return this.value;
  }
}

function arrayAt(root: unknown, path: JsonPath): unknown[] {
  let node = root;
  for (const step of path) {
    node = (node as Record<string | number, unknown> | null | undefined)?.[step];
  }
  if (!Array.isArray(node) || node.length > 0) {
    throw new Error(`The JSON skeleton holds no empty array at ${JSON.stringify(path)}`);
  }
  return node;
}
