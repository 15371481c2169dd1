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
