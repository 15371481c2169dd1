import { untilIdle } from "./until_idle.js";

/** Items one slice of a long step takes on: a few milliseconds of work on a phone. */
export const itemsPerSlice = 5_000;

/**
 * `items.map(convert)`, a slice of `perSlice` items at a time with `pause` awaited between two slices, so
 * that a tap or a scan waits for one slice at most. A list of one slice is converted at once.
 */
export async function mapInSlices<T, U>(
  items: readonly T[],
  convert: (item: T, index: number) => U,
  pause: () => Promise<void> = untilIdle,
  perSlice = itemsPerSlice,
): Promise<U[]> {
  const converted = new Array<U>(items.length);
  for (let start = 0; start < items.length; start += perSlice) {
    if (start > 0) await pause();
    const end = Math.min(items.length, start + perSlice);
    for (let i = start; i < end; i++) converted[i] = convert(items[i] as T, i);
  }
  return converted;
}

/**
 * The items sorted ascending by their keys' UTF-16 code units, items of equal keys in their given order:
 * what a stable `sort` on the keys gives. Sorting 100,000 keys at once holds the page for some 50 ms, so
 * the keys are taken, runs of `perSlice` sorted, and the runs merged pairwise, a slice at a time with
 * `pause` awaited between two slices. A list of one slice is sorted at once.
 */
export async function sortInSlices<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  pause: () => Promise<void> = untilIdle,
  perSlice = itemsPerSlice,
): Promise<T[]> {
  const count = items.length;
  const keys = await mapInSlices(items, keyOf, pause, perSlice);
  // Ties go by position, so any merge order gives the stable outcome.
  const before = (a: number, b: number): boolean => {
    const keyA = keys[a] as string;
    const keyB = keys[b] as string;
    return keyA < keyB || (keyA === keyB && a < b);
  };
  const compare = (a: number, b: number): number => (before(a, b) ? -1 : 1);
  let from = Array.from({ length: count }, (_, index) => index);
  for (let start = 0; start < count; start += perSlice) {
    if (start > 0) await pause();
    const run = from.slice(start, start + perSlice).sort(compare);
    for (let i = 0; i < run.length; i++) from[start + i] = run[i] as number;
  }
  let to = new Array<number>(count);
  // A move is one comparison and one write, several times cheaper than a key or a run's share of a sort.
  const movesPerSlice = 4 * perSlice;
  let moved = 0;
  for (let width = perSlice; width < count; width *= 2) {
    await pause();
    moved = 0;
    for (let left = 0; left < count; left += 2 * width) {
      const middle = Math.min(count, left + width);
      const end = Math.min(count, left + 2 * width);
      let i = left;
      let j = middle;
      for (let k = left; k < end; k++) {
        if (j >= end || (i < middle && before(from[i] as number, from[j] as number))) to[k] = from[i++] as number;
        else to[k] = from[j++] as number;
        if (++moved === movesPerSlice) {
          moved = 0;
          await pause();
        }
      }
    }
    [from, to] = [to, from];
  }
  return from.map((index) => items[index] as T);
}
