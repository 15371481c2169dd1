import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sortInSlices } from "../../../src/platform/scheduler/in_slices.js";

const seed = Number(process.env.FC_SEED ?? 20_270_105);

interface Item {
  readonly key: string;
  readonly position: number;
}

/** The stable sort of the items by their keys' code units, in one go. */
function sortedAtOnce(items: readonly Item[]): Item[] {
  return [...items].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

describe("sorting in slices", () => {
  // Few letters, so that many keys are equal and the order among equals shows.
  const keys = fc.string({ unit: fc.constantFrom("a", "b", "B", "ä", "\u{1F600}"), maxLength: 3 });
  const items = fc.array(keys, { maxLength: 80 }).map((list) => list.map((key, position): Item => ({ key, position })));

  it(`gives what one stable sort gives, at any slice size, pausing between slices (seed ${seed})`, async () => {
    await fc.assert(
      fc.asyncProperty(items, fc.integer({ min: 1, max: 9 }), async (list, perSlice) => {
        let pauses = 0;
        const sorted = await sortInSlices(
          list,
          (item) => item.key,
          async () => {
            pauses++;
          },
        );
        const inSlices = await sortInSlices(
          list,
          (item) => item.key,
          async () => {
            pauses++;
          },
          perSlice,
        );
        expect(sorted).toEqual(sortedAtOnce(list));
        expect(inSlices).toEqual(sortedAtOnce(list));
        // One slice is sorted at once; a longer list lets the page go at least once per run.
        if (list.length <= perSlice) expect(pauses).toBe(0);
        else expect(pauses).toBeGreaterThanOrEqual(Math.ceil(list.length / perSlice) - 1);
      }),
      { seed, numRuns: 300 },
    );
  });

  it("takes each key once, and leaves the given list as it was", async () => {
    const list: Item[] = ["c", "a", "b", "a", "c", "b", "a"].map((key, position) => ({ key, position }));
    const given = [...list];
    const asked: number[] = [];
    const sorted = await sortInSlices(
      list,
      (item) => {
        asked.push(item.position);
        return item.key;
      },
      async () => {},
      2,
    );
    expect(asked.sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(list).toEqual(given);
    expect(sorted.map((item) => item.position)).toEqual([1, 3, 6, 2, 5, 0, 4]);
  });
});
