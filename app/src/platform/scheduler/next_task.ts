/** The part of the browser's task scheduler (Chromium; not in every engine) that `nextTask` uses. */
interface TaskScheduler {
  postTask(callback: () => void, options: { readonly priority: "background" }): Promise<unknown>;
}

function taskScheduler(): TaskScheduler | undefined {
  const candidate = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  return typeof candidate?.postTask === "function" ? (candidate as TaskScheduler) : undefined;
}

/**
 * Resolves in a task of its own, queued behind the work already waiting: a tap, a camera picture, a
 * message from another thread and, where the browser schedules by priority, the next frame run first.
 * Unlike an idle callback, it does not wait for the thread to fall idle, which in a browser can take up to
 * 50 ms for each call even when nothing else is waiting; and unlike a timer, it is not held back to 4 ms
 * once nested.
 */
export function nextTask(): Promise<void> {
  const scheduler = taskScheduler();
  if (scheduler !== undefined) {
    return new Promise((resolve) => {
      void scheduler.postTask(resolve, { priority: "background" });
    });
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
