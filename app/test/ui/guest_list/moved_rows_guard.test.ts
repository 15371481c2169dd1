/*
 * Replays short histories of a guest list against a guard that decides whether a tap on a row
 * counts. The steps of a case run in order on a guard that showed five guests at time 0; then one
 * tap is tried and its answer compared. Times are plain numbers handed in by the case, so no clock
 * is faked and nothing waits. What separates the cases is why the rows changed: typing, a tick, a
 * download, or a republished list that moved nothing.
 */
import { describe, expect, it } from "vitest";
import {
  MovedRowsGuard,
  movedRowsQuietMilliseconds as quiet,
} from "../../../src/ui/screens/home/guest_list/moved_rows_guard.js";

/**
 * The one member a step has besides its time tells the kinds apart. A settled step has no time,
 * because the guard takes none for it.
 */
type Step =
  | { readonly shown: { readonly term: string; readonly rows: number; readonly field: string }; readonly at: number }
  | { readonly moving: true; readonly at: number }
  | { readonly settled: true };

/** A guard that has shown the whole list of 5 guests long ago. */
function settledGuard(): MovedRowsGuard {
  const guard = new MovedRowsGuard();
  // The row count matters: the download case that shows 6 rows is a change only against these 5,
  // and the republished list moves nothing because it shows 5 again.
  guard.shown("", 5, "", 0);
  return guard;
}

describe("taps on rows that have just moved under the finger", () => {
  // The quiet time is over exactly at its length. A list shown at 11 050 refuses a tap at 11 450,
  // 400 later, but takes one at 11 050 + quiet, so quiet has to stay above 400 for both cases to
  // hold.
  const cases: readonly { name: string; steps: readonly Step[]; tapAt: number; taken: boolean }[] = [
    { name: "a settled list takes a tap", steps: [], tapAt: 10_000, taken: true },
    {
      name: "rows filtered by typing take a tap at once",
      steps: [{ shown: { term: "adl", rows: 1, field: "adl" }, at: 10_000 }],
      tapAt: 10_001,
      taken: true,
    },
    {
      name: "a tick in a filtered list: the whole list coming back takes no tap for a moment",
      steps: [
        { shown: { term: "adl", rows: 1, field: "adl" }, at: 10_000 },
        { moving: true, at: 11_000 },
        { shown: { term: "", rows: 5, field: "" }, at: 11_050 },
      ],
      tapAt: 11_450,
      taken: false,
    },
    {
      name: "…and takes one again once the moment is over",
      steps: [
        { shown: { term: "adl", rows: 1, field: "adl" }, at: 10_000 },
        { moving: true, at: 11_000 },
        { shown: { term: "", rows: 5, field: "" }, at: 11_050 },
      ],
      tapAt: 11_050 + quiet,
      taken: true,
    },
    {
      name: "the tick's own list not yet back: a second tap still on the old row is not taken",
      steps: [{ moving: true, at: 10_000 }],
      tapAt: 10_100,
      taken: false,
    },
    {
      name: "typing a new search after a tick takes a tap at once",
      steps: [
        { shown: { term: "adl", rows: 1, field: "adl" }, at: 10_000 },
        { moving: true, at: 11_000 },
        { shown: { term: "", rows: 5, field: "" }, at: 11_050 },
        { shown: { term: "berg", rows: 1, field: "berg" }, at: 11_200 },
      ],
      tapAt: 11_300,
      taken: true,
    },
    {
      name: "a question answered over the rows: the next tap is meant",
      steps: [{ moving: true, at: 10_000 }, { shown: { term: "", rows: 5, field: "" }, at: 10_050 }, { settled: true }],
      tapAt: 10_300,
      taken: true,
    },
    {
      name: "a download replacing the filtered list while the field keeps its text",
      steps: [
        { shown: { term: "adl", rows: 1, field: "adl" }, at: 10_000 },
        { shown: { term: "", rows: 5, field: "adl" }, at: 20_000 },
      ],
      tapAt: 20_300,
      taken: false,
    },
    {
      name: "a download changing the number of guests",
      steps: [{ shown: { term: "", rows: 6, field: "" }, at: 20_000 }],
      tapAt: 20_300,
      taken: false,
    },
    {
      name: "a check-in publishing the same rows again",
      steps: [{ shown: { term: "", rows: 5, field: "" }, at: 20_000 }],
      tapAt: 20_001,
      taken: true,
    },
  ];
  it.each(cases)("$name", ({ steps, tapAt, taken }) => {
    const guard = settledGuard();
    // The last branch takes whatever is neither settled nor moving as a shown list, so a new kind
    // of step needs its own test before it.
    for (const step of steps) {
      if ("settled" in step) guard.settled();
      else if ("moving" in step) guard.moving(step.at);
      else guard.shown(step.shown.term, step.shown.rows, step.shown.field, step.at);
    }
    expect(guard.accepts(tapAt)).toBe(taken);
  });
});
