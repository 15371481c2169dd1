/*
 * Measures the app's result and direction colours as seen with normal sight and with two kinds of
 * colour blindness. Text must stay readable on its fill, and fills of one group must stay
 * distinguishable from each other. The last block checks the measures themselves, since the limits
 * mean nothing if those are off.
 */
import { describe, expect, it } from "vitest";
import { modePaints, type Paint, resultPaints } from "../../src/core/custom_theme.js";
import {
  colourBlindness,
  colourDifference,
  contrastRatio,
  type Rgb,
  rgbOf,
  simulate,
} from "../support/colour_vision.js";

/** Two fills closer than this are taken for one another at a glance. */
const distinctDifference = 20;

const sights: readonly { name: string; see: (rgb: Rgb) => Rgb }[] = [
  { name: "normal sight", see: (rgb) => rgb },
  { name: "deuteranopia", see: (rgb) => simulate(rgb, colourBlindness.deuteranopia) },
  { name: "protanopia", see: (rgb) => simulate(rgb, colourBlindness.protanopia) },
];

/**
 * Gives each pair once and no item with itself: a, b, c become ab, ac and bc.
 */
function pairs<T>(items: readonly T[]): [T, T][] {
  return items.flatMap((first, index) => items.slice(index + 1).map((second): [T, T] => [first, second]));
}

describe.each([
  { group: "scan results", paints: resultPaints as Readonly<Record<string, Paint>> },
  { group: "scan directions", paints: modePaints as Readonly<Record<string, Paint>> },
])("the colours of the $group", ({ paints }) => {
  const entries = Object.entries(paints);

  it.each(entries)("%s: text reaches 4.5:1 on its fill, in every sight", (_name, paint) => {
    for (const { name, see } of sights) {
      expect(contrastRatio(see(rgbOf(paint.ink)), see(rgbOf(paint.fill))), name).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each(sights)("stay pairwise apart under $name", ({ see }) => {
    for (const [[first, a], [second, b]] of pairs(entries)) {
      // Only fills are compared, because they are what is seen at a glance; inks may be alike.
      const difference = colourDifference(see(rgbOf(a.fill)), see(rgbOf(b.fill)));
      expect(difference, `${first} against ${second}`).toBeGreaterThanOrEqual(distinctDifference);
    }
  });
});

describe("the colour measures", () => {
  it("give the known contrast and keep the neutral greys grey under colour blindness", () => {
    // Black on white is the largest contrast there is: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    // The duplicate's former orange on white, found too faint in glare.
    expect(contrastRatio(rgbOf(0xffe57b2d), [255, 255, 255])).toBeLessThan(3);
    for (const matrix of Object.values(colourBlindness)) {
      const grey = simulate([128, 128, 128], matrix);
      // A small difference is allowed for rounding in the matrices.
      expect(colourDifference(grey, [128, 128, 128])).toBeLessThan(1);
    }
  });
});
