import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const repository = resolve(import.meta.dirname, "../../..");

/**
 * The only places in the app that read the machine's clock, and why. Every decision and every recorded time
 * goes through the injected device clock (or the cycles' timer), so a test that sets that clock decides what
 * the app sees, whatever the time of day it runs at.
 */
const allowedReads: Readonly<Record<string, string>> = {
  "app/src/platform/date_time/system_clock.ts": "the device clock itself",
  "app/src/platform/scheduler/system_timer.ts": "the background cycles' monotonic timer itself",
  "app/src/platform/scheduler/idle_scheduler.ts": "the time left of one idle slice, where the runtime has none",
  "app/src/platform/camera_scanner/web_camera_scanner.ts": "how long the picture has stayed dark, an elapsed time",
  "app/src/ui/screens/home/check_in/check_in_screen.tsx": "the quiet time after a scan, an elapsed time",
  "app/src/ui/screens/home/check_in/login_code_note.tsx": "how long a login code's note stays, an elapsed time",
  "app/src/ui/screens/home/guest_list/guest_list_screen.tsx":
    "how long taps wait after the rows moved, an elapsed time",
  "app/src/ui/screens/home/freshness/list_freshness_line.tsx": "the time of day the list's age is shown against",
  "app/src/ui/screens/home/steward/use_steward.ts": "the countdown shown of the steward lock's wait",
  "app/src/ui/screens/home/check_in/check_in_result.ts": "today, to show an admission of an earlier day with its date",
  "app/src/ui/screens/home/settings/about_settings_item.tsx": "the year of the copyright line",
};

/** A read of the current time: `Date.now()`, `new Date()` without arguments, `performance.now()`. */
const clockRead = /\bDate\.now\s*\(|\bnew\s+Date\s*\(\s*\)|\bperformance\.now\s*\(/;

/** Every source line of the files under `directory` that reads the clock, as "path:line: text". */
function clockReadsUnder(directory: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(repository, directory), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const path = relative(repository, join(entry.parentPath, entry.name));
    const lines = readFileSync(join(repository, path), "utf8").split("\n");
    lines.forEach((line, index) => {
      const code = line.replace(/\/\/.*$/, "").replace(/^\s*\*.*$/, "");
      if (clockRead.test(code)) found.push(`${path}:${index + 1}: ${line.trim()}`);
    });
  }
  return found;
}

describe("the app reads the time through the device clock", () => {
  it.each([
    { name: "Date.now", line: "const at = Date.now();", read: true },
    { name: "new Date without arguments", line: "const today = new Date( );", read: true },
    { name: "performance.now", line: "const started = performance.now();", read: true },
    { name: "a date made from a given instant", line: "const at = new Date(milliseconds);", read: false },
    { name: "the injected clock", line: "const at = this.clock.now();", read: false },
  ])("tells a read of the machine's clock: $name", ({ line, read }) => {
    expect(clockRead.test(line)).toBe(read);
  });

  it("reads the machine's clock only where it is the clock itself, or only shows it", () => {
    const elsewhere = clockReadsUnder("app/src").filter((found) => {
      const path = found.slice(0, found.indexOf(":"));
      return allowedReads[path] === undefined;
    });
    expect(elsewhere).toEqual([]);
  });

  it("names no file that no longer reads it", () => {
    const reading = new Set(clockReadsUnder("app/src").map((found) => found.slice(0, found.indexOf(":"))));
    expect(Object.keys(allowedReads).filter((path) => !reading.has(path))).toEqual([]);
  });
});
