/*
 * Feeds a `KeyboardWedge` with keystrokes at chosen speeds and checks which runs it reports as
 * scanned codes. `keyboard` supplies the clock, the delay function and the list of scans; typing
 * moves the clock before each key, and a delay that falls due on the way fires first. A run may
 * therefore end by a final key or by a pause, which tests create with `advance`.
 */
import { describe, expect, it } from "vitest";
import { type Delay, KeyboardWedge, scanEndPauseMs } from "../../src/ui/widgets/keyboard_wedge.js";

/** Keystrokes at a steady pace on a clock the test moves; pending delays fire as time passes them. */
function keyboard() {
  const scans: string[] = [];
  let now = 0;
  // Holds one delay at most; setting a new one replaces the old.
  let pending: { at: number; run: () => void } | null = null;
  const delay: Delay = (run, ms) => {
    const timer = { at: now + ms, run };
    pending = timer;
    return () => {
      // Cancels only its own delay: a late call from an earlier one must not remove the delay that
      // has taken its place.
      if (pending === timer) pending = null;
    };
  };
  const wedge = new KeyboardWedge((code) => scans.push(code), delay);
  const advance = (ms: number) => {
    now += ms;
    const due = pending;
    if (due !== null && due.at <= now) {
      // Cleared before running, so that a delay set from inside `run` is not wiped out afterwards.
      pending = null;
      due.run();
    }
  };
  const type = (keys: readonly string[], gapMs: number) => {
    const kept: boolean[] = [];
    for (const key of keys) {
      // The gap comes before every key, the first included, so a following `type` call continues
      // with its own gap: "ab" at 150 ms, then the code's first character 10 ms after the pause.
      advance(gapMs);
      kept.push(wedge.key({ key, at: now, command: false }));
    }
    return kept;
  };
  return { scans, type, advance, wedge, now: () => now };
}

/**
 * Spreading splits by code point, so the "ü" in "müller" is one keystroke.
 */
const chars = (text: string) => [...text];

describe("telling a keyboard-wedge scanner from typing", () => {
  it.each([
    { name: "a final Enter", end: ["Enter"] },
    { name: "a final Tab", end: ["Tab"] },
    { name: "no final key", end: [] },
  ])("takes a code typed at scanner speed with $name", ({ end }) => {
    const door = keyboard();
    const kept = door.type([...chars("TICKET-0002"), ...end], 8);
    // Needed for the row without a final key, where only the pause can end the code. The rows with
    // Enter or Tab must not report a second scan here.
    door.advance(scanEndPauseMs);
    expect(door.scans).toEqual(["TICKET-0002"]);
    // Only the final Enter or Tab is kept from the page.
    expect(kept.filter(Boolean).length).toBe(end.length);
  });

  it("keeps the characters between Shift presses, as a scanner sends capitals", () => {
    const door = keyboard();
    door.type(["Shift", "T", "Shift", "I", "C", "K", "Enter"], 5);
    expect(door.scans).toEqual(["TICK"]);
  });

  it.each([
    { name: "a person typing", gapMs: 120 },
    { name: "a fast typist", gapMs: 60 },
  ])("leaves $name alone, with or without Enter", ({ gapMs }) => {
    const door = keyboard();
    door.type([...chars("TICKET-0002"), "Enter"], gapMs);
    door.type(chars("müller"), gapMs);
    door.advance(1000);
    expect(door.scans).toEqual([]);
  });

  it("takes a scanner's code that follows typing, without the typed letters", () => {
    const door = keyboard();
    door.type(chars("ab"), 150);
    door.advance(150);
    door.type([...chars("TICKET-0003"), "Enter"], 10);
    expect(door.scans).toEqual(["TICKET-0003"]);
  });

  it("keeps a code whole when one keystroke of the scanner comes late", () => {
    const door = keyboard();
    door.type(chars("TICKET"), 8);
    door.type(chars("-0002"), 90);
    door.type(chars("XYZ"), 8);
    door.type(["Enter"], 8);
    // Five gaps of 90 ms break the run, and the short quick rest "XYZ" does not count as a code
    // either.
    expect(door.scans).toEqual([]);
    // Here two gaps of 80 ms among gaps of 8 ms still give the whole code, so a single slow key
    // must not split it.
    const again = keyboard();
    again.type(chars("TICKET-00"), 8);
    again.type(chars("02"), 80);
    again.type(["Enter"], 5);
    expect(again.scans).toEqual(["TICKET-0002"]);
  });

  it("takes two codes scanned one after the other as two scans", () => {
    const door = keyboard();
    door.type(chars("CODE-A"), 10);
    door.advance(scanEndPauseMs);
    door.type(chars("CODE-B"), 10);
    door.advance(scanEndPauseMs);
    expect(door.scans).toEqual(["CODE-A", "CODE-B"]);
  });

  it("ignores a burst too short for a code, and keys held with Ctrl, Alt or Meta", () => {
    const door = keyboard();
    door.type([...chars("ab"), "Enter"], 5);
    // Comes 1 ms after the Enter, quick enough for a scanner, so its speed cannot be what rules it
    // out.
    door.wedge.key({ key: "v", at: door.now() + 1, command: true });
    door.advance(scanEndPauseMs);
    expect(door.scans).toEqual([]);
  });
});
