/*
 * Tests how PressTracker turns pointer events into a tap, a long press or nothing. Each case is a
 * list of steps that is replayed on a fresh tracker with a hand-driven timer, so no real time
 * passes. Both callbacks write into one list, which shows their order and also anything fired
 * twice.
 */
import { describe, expect, it } from "vitest";
import { ManualTimer } from "../../../src/platform/scheduler/manual_timer.js";
import { longPressMilliseconds, PressTracker } from "../../../src/ui/screens/home/settings/long_press.js";

/**
 * The number is the button for down, the distance in pixels for move and the milliseconds for
 * wait.
 */
type Step =
  | readonly ["down", number]
  | readonly ["move", number]
  | readonly ["wait", number]
  | readonly ["end"]
  | readonly ["click"]
  | readonly ["contextMenu"];

/**
 * Button numbers as in the DOM's pointer events, where 0 is the primary and 2 the right button.
 */
const right = 2;
const primary = 0;

describe("telling a tap from a long press", () => {
  // The case lifted 1 ms early waits another 100 ms before its click. This runs past the moment
  // the long press was due and shows that lifting cancels it.
  const cases: readonly { name: string; steps: readonly Step[]; fired: readonly string[] }[] = [
    { name: "a short press is a tap", steps: [["down", primary], ["wait", 100], ["end"], ["click"]], fired: ["tap"] },
    {
      name: "a held press is a long press, and its click is no tap",
      steps: [["down", primary], ["wait", longPressMilliseconds], ["end"], ["click"]],
      fired: ["long"],
    },
    {
      name: "lifted just before the time is up, it is a tap",
      steps: [["down", primary], ["wait", longPressMilliseconds - 1], ["end"], ["wait", 100], ["click"]],
      fired: ["tap"],
    },
    {
      name: "a press that moves away is a scroll: no long press",
      steps: [["down", primary], ["move", 40], ["wait", longPressMilliseconds * 2], ["end"]],
      fired: [],
    },
    {
      name: "a small tremble of the finger still makes a long press",
      steps: [
        ["down", primary],
        ["move", 4],
        ["wait", longPressMilliseconds],
      ],
      fired: ["long"],
    },
    {
      name: "a long touch that also opens the context menu fires once",
      steps: [["down", primary], ["wait", longPressMilliseconds], ["contextMenu"], ["end"], ["click"]],
      fired: ["long"],
    },
    { name: "the right mouse button is a long press", steps: [["down", right], ["contextMenu"]], fired: ["long"] },
    {
      // What the long press opened lay under the pointer, so its click never reached the row.
      name: "a long press whose click never came does not swallow the next press",
      steps: [
        ["down", primary],
        ["wait", longPressMilliseconds],
        ["end"],
        ["down", right],
        ["contextMenu"],
        ["down", primary],
        ["wait", 50],
        ["end"],
        ["click"],
      ],
      fired: ["long", "long", "tap"],
    },
  ];

  it.each(cases)("$name", async ({ steps, fired }) => {
    const timer = new ManualTimer();
    const seen: string[] = [];
    const tracker = new PressTracker(timer, { onTap: () => seen.push("tap"), onLongPress: () => seen.push("long") });
    for (const step of steps) {
      switch (step[0]) {
        case "down":
          tracker.down(step[1], 100, 100);
          break;
        case "move":
          // Positions are absolute and each press starts at 100, 100, so a move of 40 ends at 100,
          // 140. A distance of 4 must still count as holding still, one of 40 must not.
          tracker.move(100, 100 + step[1]);
          break;
        case "wait":
          // Awaited so that whatever falls due in this span has run before the next step.
          await timer.advance(step[1]);
          break;
        case "end":
          tracker.end();
          break;
        case "click":
          tracker.click();
          break;
        case "contextMenu":
          tracker.contextMenu();
          break;
      }
    }
    // In the last case the timer gives the first "long" and the context menu the second. The
    // following press must drop the click suppression left over from them, or its "tap" would be
    // missing.
    expect(seen).toEqual(fired);
  });
});
