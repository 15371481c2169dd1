/*
 * Checks how a DrainWatch turns the pending counts of upload runs into a verdict on whether a set
 * of devices is drained. A run opens with began, which hands back the callback that takes its
 * count, and reset sets the point from which runs count.
 */
import { describe, expect, it } from "vitest";
import { DrainWatch } from "../drain_watch.js";

describe("the drain's watch over the upload runs", () => {
  it("does not take a run that began before the reset for proof that nothing is pending", () => {
    const watch = new DrainWatch<string>();
    // Began before the last check-ins: its answer lacks them.
    const early = watch.began("door-1");
    watch.reset();
    // The zero is dropped because the run opened before the reset, so the device stays unheard,
    // which reads as undefined and not as 0.
    early(0);
    expect(watch.pendingOf("door-1")).toBeUndefined();
    expect(watch.allDrained(["door-1"])).toBe(false);

    const late = watch.began("door-1");
    late(0);
    expect(watch.allDrained(["door-1"])).toBe(true);
  });

  it.each<{ name: string; reports: [string, number][]; drained: boolean }>([
    {
      name: "every device heard with nothing pending",
      reports: [
        ["a", 0],
        ["b", 0],
      ],
      drained: true,
    },
    { name: "one device not heard yet", reports: [["a", 0]], drained: false },
    {
      name: "one device with entries pending",
      reports: [
        ["a", 0],
        ["b", 2],
      ],
      drained: false,
    },
    {
      name: "one device whose run could not tell",
      reports: [
        ["a", 0],
        ["b", -1],
      ],
      drained: false,
    },
    {
      name: "a device pending first, then empty",
      reports: [
        ["a", 0],
        ["b", 3],
        ["b", 0],
      ],
      drained: true,
    },
  ])("counts the devices drained with $name", ({ reports, drained }) => {
    const watch = new DrainWatch<string>();
    watch.reset();
    // Each run reports before the next begins, so a device's last count decides: b with 3 and then
    // 0 is drained.
    for (const [device, pending] of reports) watch.began(device)(pending);
    expect(watch.allDrained(["a", "b"])).toBe(drained);
  });
});
