/**
 * The long tasks of a Chromium bench, from the browser's own tracing: every task run on the page's main
 * thread or on one of its workers (the file worker, the JSON worker) that took more than `longTaskMs`.
 * Tracing sees the workers' tasks too, which the page's own long-task observer does not.
 */
import type { CDPSession, Page } from "@playwright/test";

/** A task longer than this holds a scan or a keystroke past what door staff notice. */
export const longTaskMs = 50;

export interface LongTask {
  /** The thread's name in the trace ("CrRendererMain", "DedicatedWorker thread"). */
  readonly thread: string;
  readonly milliseconds: number;
  /** What took the most of it: the longest traced step within it, with its function or script where known. */
  readonly within: string;
}

interface TraceEvent {
  readonly name?: string;
  readonly ph?: string;
  readonly pid?: number;
  readonly tid?: number;
  readonly ts?: number;
  readonly dur?: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: { readonly functionName?: string; readonly url?: string; readonly type?: string };
  };
}

/** The scheduler's own wrappers around a task, which say nothing of what ran in it. */
function isSchedulerStep(name: string | undefined): boolean {
  return name === undefined || /RunTask|ThreadController|SequenceManager/.test(name);
}

/** A traced step: its name and length, with its function or script where known. */
function describeStep(step: TraceEvent): string {
  const data = step.args?.data;
  const where = [data?.type, data?.functionName, data?.url?.split("/").pop()].filter(
    (part) => part !== undefined && part !== "",
  );
  return `${step.name} ${((step.dur ?? 0) / 1000).toFixed(0)} ms${where.length > 0 ? ` (${where.join(" ")})` : ""}`;
}

/**
 * The longest step traced within `task` on its thread; where that step names no function or script (a
 * message handler, a garbage collection), also the longest step within the task that does.
 */
function longestWithin(task: TraceEvent, events: readonly TraceEvent[]): string {
  const start = task.ts ?? 0;
  const end = start + (task.dur ?? 0);
  let longest: TraceEvent | undefined;
  let longestNamed: TraceEvent | undefined;
  for (const event of events) {
    if (event.ph !== "X" || isSchedulerStep(event.name) || event.pid !== task.pid || event.tid !== task.tid) continue;
    const at = event.ts ?? 0;
    if (at < start || at + (event.dur ?? 0) > end) continue;
    if (longest === undefined || (event.dur ?? 0) > (longest.dur ?? 0)) longest = event;
    const named = event.args?.data?.functionName !== undefined || event.args?.data?.url !== undefined;
    if (named && (longestNamed === undefined || (event.dur ?? 0) > (longestNamed.dur ?? 0))) longestNamed = event;
  }
  if (longest === undefined) return "nothing traced within";
  if (longestNamed === undefined || longestNamed === longest) return describeStep(longest);
  // A function call traced as an instant says where the time went, not how long each call took.
  if ((longestNamed.dur ?? 0) < 1000)
    return `${describeStep(longest)}, in ${describeStep(longestNamed).replace(/ \d+ ms/, "")}`;
  return `${describeStep(longest)}, of which ${describeStep(longestNamed)}`;
}

/** The threads of ours: a page's main thread and its workers, by their names in the trace. */
function isOurThread(name: string): boolean {
  return name === "CrRendererMain" || name.includes("Worker");
}

function traceEventsOf(trace: Buffer | string): TraceEvent[] {
  const parsed = JSON.parse(trace.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** Every task run on a thread of ours, with the thread's name. */
function ourTasks(events: readonly TraceEvent[]): { readonly thread: string; readonly event: TraceEvent }[] {
  const threads = new Map<string, string>();
  for (const event of events) {
    if (event.ph === "M" && event.name === "thread_name" && event.args?.name !== undefined) {
      threads.set(`${event.pid}:${event.tid}`, event.args.name);
    }
  }
  const tasks: { thread: string; event: TraceEvent }[] = [];
  for (const event of events) {
    if (event.ph !== "X" || event.name !== "RunTask" || event.dur === undefined) continue;
    const thread = threads.get(`${event.pid}:${event.tid}`) ?? "";
    if (isOurThread(thread)) tasks.push({ thread, event });
  }
  return tasks;
}

/** The tasks over `longTaskMs` in a Chromium trace, longest first. */
export function longTasksOf(trace: Buffer | string): LongTask[] {
  const events = traceEventsOf(trace);
  const tasks: LongTask[] = [];
  for (const { thread, event } of ourTasks(events)) {
    const milliseconds = (event.dur ?? 0) / 1000;
    if (milliseconds > longTaskMs) {
      tasks.push({ thread, milliseconds, within: longestWithin(event, events) });
    }
  }
  return tasks.sort((a, b) => b.milliseconds - a.milliseconds);
}

/** The longest task of each thread of ours in a Chromium trace, in milliseconds, by the thread's name. */
export function longestTaskByThread(trace: Buffer | string): Map<string, number> {
  const longest = new Map<string, number>();
  for (const { thread, event } of ourTasks(traceEventsOf(trace))) {
    longest.set(thread, Math.max(longest.get(thread) ?? 0, (event.dur ?? 0) / 1000));
  }
  return longest;
}

/** The trace's categories: every task of every thread, and what ran within it. */
const traceCategories = ["toplevel", "devtools.timeline", "v8", "disabled-by-default-devtools.timeline"];

/** Reads a trace handed over as a stream, to its end. */
async function readStream(session: CDPSession, handle: string): Promise<string> {
  let text = "";
  for (;;) {
    const chunk = await session.send("IO.read", { handle });
    text += chunk.base64Encoded === true ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
    if (chunk.eof) break;
  }
  await session.send("IO.close", { handle });
  return text;
}

/**
 * Runs `work` with Chromium tracing, and answers what `work` answers and the long tasks seen on the page's
 * threads and its workers. The trace is taken over the page's own DevTools session, so a persistent context
 * (which has no browser object to trace with) is traced the same way.
 */
export async function withLongTasks<T>(
  page: Page,
  work: () => Promise<T>,
): Promise<{ readonly result: T; readonly longTasks: LongTask[]; readonly longestByThread: Map<string, number> }> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("Tracing.start", {
      transferMode: "ReturnAsStream",
      traceConfig: { includedCategories: traceCategories },
    });
    const complete = new Promise<string | undefined>((resolve) =>
      session.once("Tracing.tracingComplete", (event) => resolve(event.stream)),
    );
    let result: T;
    try {
      result = await work();
    } finally {
      await session.send("Tracing.end");
    }
    const stream = await complete;
    if (stream === undefined) throw new Error("Chromium handed over no trace");
    const trace = await readStream(session, stream);
    return { result, longTasks: longTasksOf(trace), longestByThread: longestTaskByThread(trace) };
  } finally {
    await session.detach();
  }
}

/** One line naming every long task, or saying there was none. */
export function longTaskLine(during: string, tasks: readonly LongTask[]): string {
  if (tasks.length === 0) return `tasks over ${longTaskMs} ms during ${during}: none`;
  const listed = tasks
    .map((task) => `${task.milliseconds.toFixed(0)} ms on ${task.thread}, mostly ${task.within}`)
    .join("; ");
  return `tasks over ${longTaskMs} ms during ${during}: ${tasks.length} (${listed}) (target none, MISSED)`;
}
