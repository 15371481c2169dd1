/**
 * Value equality and hashing of the values that events, states and records carry.
 *
 * - Primitives are equal when `===`, and NaN equals NaN (so +0 equals -0).
 * - Objects with an `equals` method (records, events, states, date-times) are compared by that method.
 * - Arrays and typed arrays are equal element by element, in order.
 * - Maps and Sets are equal when they hold equal entries, in any order.
 * - JS Dates are equal when they stand for the same instant.
 * - Plain objects (object literals) are equal when they have the same own keys with equal values.
 * - Any other object has identity only: an answer object that carries no equality of its own is never equal
 *   to a different object with the same fields.
 *
 * `valueHash` agrees with `valueEquals`: equal values have equal hashes.
 */

interface WithEquals {
  equals(other: unknown): boolean;
}

interface WithHashCode {
  hashCode(): number;
}

type TypedArray =
  | Int8Array
  | Uint8Array
  | Uint8ClampedArray
  | Int16Array
  | Uint16Array
  | Int32Array
  | Uint32Array
  | Float32Array
  | Float64Array
  | BigInt64Array
  | BigUint64Array;

function hasEquals(value: object): value is WithEquals {
  return typeof (value as Partial<WithEquals>).equals === "function";
}

function hasHashCode(value: object): value is WithHashCode {
  return typeof (value as Partial<WithHashCode>).hashCode === "function";
}

function isTypedArray(value: object): value is TypedArray {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isObjectLike(value: unknown): value is object {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return false;
  if (hasEquals(a)) return a.equals(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && sequencesEqual(a, b);
  }
  if (isTypedArray(a) || isTypedArray(b)) {
    return (
      isTypedArray(a) &&
      isTypedArray(b) &&
      Object.getPrototypeOf(a) === Object.getPrototypeOf(b) &&
      sequencesEqual(a as ArrayLike<unknown>, b as ArrayLike<unknown>)
    );
  }
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && valueEquals(a.getTime(), b.getTime());
  }
  if (a instanceof Map || b instanceof Map) {
    return a instanceof Map && b instanceof Map && mapsEqual(a, b);
  }
  if (a instanceof Set || b instanceof Set) {
    return a instanceof Set && b instanceof Set && setsEqual(a, b);
  }
  if (isPlainObject(a) && isPlainObject(b)) return plainObjectsEqual(a, b);
  return false;
}

function sequencesEqual(a: ArrayLike<unknown>, b: ArrayLike<unknown>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!valueEquals(a[i], b[i])) return false;
  }
  return true;
}

function plainObjectsEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && valueEquals(a[key], b[key]));
}

function mapsEqual(a: ReadonlyMap<unknown, unknown>, b: ReadonlyMap<unknown, unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (b.has(key) && valueEquals(value, b.get(key))) continue;
    // A primitive key can only match the entry that the map finds for it; an object key may equal another.
    if (!isObjectLike(key)) return false;
    return unorderedMatch([...a], [...b], ([ka, va], [kb, vb]) => valueEquals(ka, kb) && valueEquals(va, vb));
  }
  return true;
}

function setsEqual(a: ReadonlySet<unknown>, b: ReadonlySet<unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const element of a) {
    if (b.has(element)) continue;
    if (!isObjectLike(element)) return false;
    return unorderedMatch([...a], [...b], valueEquals);
  }
  return true;
}

/** Pairs every element of `a` with a distinct equal element of `b`; greedy is enough for an equivalence. */
function unorderedMatch<T>(a: readonly T[], b: readonly T[], equal: (x: T, y: T) => boolean): boolean {
  const used = new Array<boolean>(b.length).fill(false);
  return a.every((x) => {
    const index = b.findIndex((y, i) => !used[i] && equal(x, y));
    if (index < 0) return false;
    used[index] = true;
    return true;
  });
}

const seeds = {
  undefined: 0x2f1d_3c4b,
  null: 0x5a17_e2c9,
  true: 0x4d3b_1a27,
  false: 0x1b87_5c33,
  nan: 0x7ff8_0000,
  symbol: 0x3c6e_f372,
  function: 0x6a09_e667,
  array: 0x0bb6_7ae8,
  map: 0x1f83_d9ab,
  set: 0x5be0_cd19,
  object: 0x510e_527f,
  date: 0x243f_6a88,
  // Objects that compare by their own `equals` but give no hash, and objects with identity only: both hash
  // to one constant, which is consistent with their equality (if weak).
  opaque: 0x1319_8a2e,
} as const;

/** Mixes `value` into the running hash `hash`. */
export function combineHash(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) | 0;
}

export function hashString(text: string): number {
  // FNV-1a over UTF-16 code units.
  let hash = 0x811c_9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x0100_0193);
  }
  return hash | 0;
}

function hashNumber(value: number): number {
  if (Number.isNaN(value)) return seeds.nan;
  if (Number.isSafeInteger(value)) return (value | 0) ^ (Math.floor(value / 0x1_0000_0000) | 0);
  return hashString(String(value));
}

function hashSequence(values: ArrayLike<unknown>): number {
  let hash: number = seeds.array;
  for (let i = 0; i < values.length; i++) hash = combineHash(hash, valueHash(values[i]));
  return hash;
}

/** Order-independent: the sum of the parts' hashes. */
function hashUnordered(seed: number, parts: Iterable<number>): number {
  let sum = 0;
  for (const part of parts) sum = (sum + part) | 0;
  return combineHash(seed, sum);
}

function* mapEntryHashes(map: ReadonlyMap<unknown, unknown>): Iterable<number> {
  for (const [key, value] of map) yield combineHash(valueHash(key), valueHash(value));
}

function* setElementHashes(set: ReadonlySet<unknown>): Iterable<number> {
  for (const element of set) yield valueHash(element);
}

function* objectEntryHashes(object: Record<string, unknown>): Iterable<number> {
  for (const key of Object.keys(object)) yield combineHash(hashString(key), valueHash(object[key]));
}

export function valueHash(value: unknown): number {
  if (value === undefined) return seeds.undefined;
  if (value === null) return seeds.null;
  if (typeof value === "boolean") return value ? seeds.true : seeds.false;
  if (typeof value === "number") return hashNumber(value);
  if (typeof value === "bigint") return hashString(value.toString());
  if (typeof value === "string") return hashString(value);
  if (typeof value === "symbol") return seeds.symbol;
  if (typeof value !== "object") return seeds.function;
  if (hasEquals(value)) return hasHashCode(value) ? value.hashCode() | 0 : seeds.opaque;
  if (Array.isArray(value)) return hashSequence(value);
  if (isTypedArray(value)) return hashSequence(value as ArrayLike<unknown>);
  if (value instanceof Date) return combineHash(seeds.date, hashNumber(value.getTime()));
  if (value instanceof Map) return hashUnordered(seeds.map, mapEntryHashes(value));
  if (value instanceof Set) return hashUnordered(seeds.set, setElementHashes(value));
  if (isPlainObject(value)) return hashUnordered(seeds.object, objectEntryHashes(value));
  return seeds.opaque;
}
