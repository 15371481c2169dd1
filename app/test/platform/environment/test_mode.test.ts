/*
 * Checks how `isTestMode` reads a process environment and a build mode that are handed to it, and
 * what it answers when it is called without arguments inside a Vitest run.
 */
import { describe, expect, it } from "vitest";
import { isTestMode, type TestModeSources } from "../../../src/platform/environment/test_mode.js";

describe("isTestMode", () => {
  // The value of a marker counts, not its presence: `VITEST` set to "false" or to an empty text
  // gives false. Either source is enough for true, and with neither given the answer is false.
  it.each<{ name: string; sources: TestModeSources; expected: boolean }>([
    { name: "Vitest's marker", sources: { processEnvironment: { VITEST: "true" } }, expected: true },
    { name: "NODE_ENV test", sources: { processEnvironment: { NODE_ENV: "test" } }, expected: true },
    { name: "a build made for tests", sources: { buildMode: "test" }, expected: true },
    { name: "a production build in a browser", sources: { buildMode: "production" }, expected: false },
    { name: "a production process", sources: { processEnvironment: { NODE_ENV: "production" } }, expected: false },
    {
      name: "a marker switched off",
      sources: { processEnvironment: { VITEST: "false" }, buildMode: "development" },
      expected: false,
    },
    { name: "an empty marker", sources: { processEnvironment: { VITEST: "" } }, expected: false },
    { name: "nothing to go by", sources: {}, expected: false },
  ])("$name: $expected", ({ sources, expected }) => {
    expect(isTestMode(sources)).toBe(expected);
  });

  it("holds in this very test run", () => {
    expect(isTestMode()).toBe(true);
  });
});
