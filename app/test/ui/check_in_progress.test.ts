/*
 * Checks the whole-number percentage of guests present and the bar that shows it. The rounding is
 * tested on the bare function: a table fixes results at and around exact halves, and a property
 * measures random counts with BigInt arithmetic. The panel is rendered to static markup, which
 * needs no browser DOM, and searched for the rounded number.
 */
import fc from "fast-check";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { CheckInProgressView } from "../../src/ui/widgets/check_in_progress.js";
import { progressPercentage } from "../../src/ui/widgets/check_in_progress_percentage.js";

describe("the progress percentage", () => {
  it.each([
    { present: 0, absent: 0, percentage: 0 },
    { present: 0, absent: 5, percentage: 0 },
    { present: 3, absent: 0, percentage: 100 },
    { present: 1, absent: 2, percentage: 33 },
    { present: 2, absent: 1, percentage: 67 },
    // Exact halves round away from zero.
    { present: 1, absent: 7, percentage: 13 },
    { present: 1, absent: 199, percentage: 1 },
    { present: 3, absent: 197, percentage: 2 },
    { present: 5, absent: 995, percentage: 1 },
    // Just below and above a half.
    { present: 1, absent: 200, percentage: 0 },
    { present: 499, absent: 501, percentage: 50 },
    { present: 24_999, absent: 25_001, percentage: 50 },
    { present: 49_999, absent: 1, percentage: 100 },
  ])("is $percentage for $present present and $absent absent", ({ present, absent, percentage }) => {
    expect(progressPercentage(present, absent)).toBe(percentage);
  });

  it("is the nearest whole number, halves upward, for any guest list", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2_000_000 }), fc.integer({ min: 0, max: 2_000_000 }), (present, absent) => {
        // The sum is at most 4,000,000, so it is still exact as a plain number. It is never zero
        // because present starts at 1; the table covers the empty list.
        const total = BigInt(present + absent);
        // BigInt throws on a fraction or NaN, so a result that is not whole fails here.
        const result = BigInt(progressPercentage(present, absent));
        // |100·present/total − result| ≤ ½, and a tie goes to the larger number.
        const twiceError = 200n * BigInt(present) - 2n * result * total;
        return twiceError <= total && twiceError > -total;
      }),
      { seed: 20_261_220, verbose: true },
    );
  });
});

describe("the progress panel", () => {
  it.each([
    { present: 0, absent: 0, width: "0%" },
    { present: 1, absent: 2, width: "33%" },
    { present: 3, absent: 0, width: "100%" },
  ])("fills the bar to $width for $present of $present+$absent", ({ present, absent, width }) => {
    const markup = renderToStaticMarkup(
      createElement(CheckInProgressView, { title: "Summer Gala", present, absent, progressText: "counted" }),
    );
    // React writes the style without a space after the colon, so the match depends on that
    // spelling.
    expect(markup).toContain(`style="width:${width}"`);
    // parseInt stops at the percent sign: "33%" gives 33.
    expect(markup).toContain(`aria-valuenow="${Number.parseInt(width, 10)}"`);
    expect(markup).toContain("Summer Gala");
    expect(markup).toContain("counted");
  });
});
