/*
 * Checks when `WebSound` schedules its beeps, using a fake audio context with a clock that stands
 * still at 10 seconds. Each oscillator made adds a record to `beeps`, which its frequency, start
 * and stop then fill in, so the test can read the schedule without any sound.
 */
import { describe, expect, it } from "vitest";
import { WebSound } from "../../src/platform/sound/web_sound.js";

/** An audio context as far as the beeps use it, noting when each oscillator starts and stops. */
function audio(state: AudioContextState = "running") {
  const beeps: { frequency: number; start: number; stop: number }[] = [];
  // Handed out as a function below, since a plain number in the result would stay at 0.
  let resumed = 0;
  const param = () => ({ value: 0, setValueAtTime() {}, linearRampToValueAtTime() {} });
  // Returns its target as the real `connect` does, which lets calls be chained.
  const node = () => ({ connect: (target: unknown) => target });
  const context = {
    state,
    currentTime: 10,
    destination: {},
    // Leaves `state` as it was, so a suspended context is resumed again by the second `play`.
    async resume() {
      resumed++;
    },
    createGain: () => ({ ...node(), gain: param() }),
    createOscillator: () => {
      const beep = { frequency: 0, start: 0, stop: 0 };
      beeps.push(beep);
      return {
        ...node(),
        type: "sine",
        frequency: {
          set value(hz: number) {
            beep.frequency = hz;
          },
        },
        start: (at: number) => {
          beep.start = at;
        },
        stop: (at: number) => {
          beep.stop = at;
        },
      };
    },
  };
  return { context: context as unknown as AudioContext, beeps, resumed: () => resumed };
}

describe("beeps made with Web Audio", () => {
  it("plays the beeps one after the other with their pauses, from one context made at the first beep", () => {
    const made = audio("suspended");
    let contexts = 0;
    const sound = new WebSound(() => {
      contexts++;
      return made.context;
    });
    sound.play([
      { frequencyHz: 880, durationMs: 100, pauseMs: 50 },
      { frequencyHz: 660, durationMs: 200 },
    ]);
    sound.play([{ frequencyHz: 1320, durationMs: 100 }]);
    expect(contexts).toBe(1);
    expect(made.resumed()).toBe(2);
    // The first beep runs 100 ms from 10, the 50 ms pause puts the second at 10.15, and its 200 ms
    // end at 10.35. The separate `play` starts at 10 again. Rounding removes floating-point
    // residue.
    expect(made.beeps.map(({ frequency, start, stop }) => [frequency, start, +stop.toFixed(3)])).toEqual([
      [880, 10, 10.1],
      [660, 10.15, 10.35],
      [1320, 10, 10.1],
    ]);
  });

  it("stays silent where the browser has no Web Audio", () => {
    expect(() => new WebSound(() => undefined).play([{ frequencyHz: 880, durationMs: 100 }])).not.toThrow();
  });
});
