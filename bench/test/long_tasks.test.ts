/*
 * Checks how long tasks are picked out of a Chromium trace, attributed to a step and put into a
 * line of text. The tests build small traces as JSON from thread names, tasks and steps, all in
 * one process, and pass them to the functions under test. Times are given as start in microseconds
 * and length in milliseconds, so the two numbers in a call are not in the same unit.
 */
import { describe, expect, it } from "vitest";
import { longestTaskByThread, longTaskLine, longTasksOf } from "../long_tasks.js";

/** A trace of one renderer: the page's main thread (1), a worker (2) and the compositor (3). */
function trace(events: readonly object[]): string {
  // Events carry only a thread id, so these metadata events are what ties ids 1, 2 and 3 to the
  // thread names the results report.
  const thread = (tid: number, name: string) => ({ ph: "M", name: "thread_name", pid: 7, tid, args: { name } });
  return JSON.stringify({
    traceEvents: [thread(1, "CrRendererMain"), thread(2, "DedicatedWorker thread"), thread(3, "Compositor"), ...events],
  });
}

/**
 * `ts` is passed through in microseconds while the length is multiplied by 1000: `task(1, 200_000,
 * 50)` starts at 200 ms and lasts until 250 ms.
 */
const task = (tid: number, ts: number, milliseconds: number) => ({
  ph: "X",
  name: "RunTask",
  pid: 7,
  tid,
  ts,
  dur: milliseconds * 1000,
});
/**
 * Same time units as `task`, but with a name of its own. Without data the event still has an empty
 * `args` object.
 */
const step = (tid: number, ts: number, milliseconds: number, name: string, data?: object) => ({
  ph: "X",
  name,
  pid: 7,
  tid,
  ts,
  dur: milliseconds * 1000,
  args: data === undefined ? {} : { data },
});

describe("the long tasks of a trace", () => {
  it("lists the tasks over 50 ms of the page and its workers, longest first, and no other thread's", () => {
    // The 50 ms task pins the limit as exclusive: exactly 50 is not listed. The compositor's 400
    // ms would come first if threads were not filtered.
    const tasks = longTasksOf(
      trace([task(1, 0, 60), task(2, 0, 120), task(1, 200_000, 50), task(3, 0, 400), task(2, 300_000, 10)]),
    );
    expect(tasks.map((found) => [found.thread, found.milliseconds])).toEqual([
      ["DedicatedWorker thread", 120],
      ["CrRendererMain", 60],
    ]);
  });

  it("finds the longest task of the page and of its workers, however short, and no other thread's", () => {
    // No 50 ms limit applies here, and the main thread's 7 ms replaces its earlier 3 ms. The
    // expected order is by thread, not by length, since 7 stands before 12.
    const longest = longestTaskByThread(trace([task(1, 0, 3), task(2, 0, 12), task(1, 200_000, 7), task(3, 0, 400)]));
    expect([...longest]).toEqual([
      ["CrRendererMain", 7],
      ["DedicatedWorker thread", 12],
    ]);
  });

  it("names the longest step within a task on its own thread, past the scheduler's wrappers", () => {
    // The task covers 0 to 90 ms. The wrapper step fills all of it and must be passed over,
    // leaving the call from 1 to 71 ms ahead of the 10 ms collection. "later" starts at 95 ms,
    // after the task has ended.
    const [found] = longTasksOf(
      trace([
        task(1, 0, 90),
        step(1, 0, 90, "ThreadControllerImpl::RunTask"),
        step(1, 1000, 70, "FunctionCall", { functionName: "parse", url: "https://app/assets/worker-abc.js" }),
        step(1, 75_000, 10, "MinorGC"),
        // Longer, but on another thread or outside the task: not what took this task's time.
        step(2, 0, 85, "FunctionCall", { functionName: "elsewhere" }),
        step(1, 95_000, 80, "FunctionCall", { functionName: "later" }),
      ]),
    );
    expect(found?.within).toBe("FunctionCall 70 ms (parse worker-abc.js)");
  });

  it("names the script a message handler ran in when its function calls are traced as instants", () => {
    // The call has length 0, so by duration the handler wins with 71 ms. The script's name is then
    // taken from the call inside it, with the URL cut to its last segment.
    const [found] = longTasksOf(
      trace([
        task(2, 0, 71),
        step(2, 0, 71, "HandlePostMessage"),
        step(2, 10, 0, "FunctionCall", { url: "https://app/assets/opfs_worker-x.js" }),
      ]),
    );
    expect(found?.within).toBe("HandlePostMessage 71 ms, in FunctionCall (opfs_worker-x.js)");
  });

  it("says there was none, or lists each with its thread and marks the target missed", () => {
    // An empty list gets no verdict on the target; with a task in it the line does, and 120.4 is
    // shown rounded as 120.
    expect(longTaskLine("a refresh", [])).toBe("tasks over 50 ms during a refresh: none");
    expect(
      longTaskLine("a refresh", [{ thread: "DedicatedWorker thread", milliseconds: 120.4, within: "MajorGC 100 ms" }]),
    ).toBe(
      "tasks over 50 ms during a refresh: 1 (120 ms on DedicatedWorker thread, mostly MajorGC 100 ms) (target none, MISSED)",
    );
  });
});
