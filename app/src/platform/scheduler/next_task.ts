/**
 * Resolves in a task of its own, queued behind the tasks already waiting: a message from another thread, a
 * tap or a camera picture runs first. Unlike an idle callback, it does not wait for the thread to fall idle,
 * which in a browser can take up to 50 ms for each call even when nothing else is waiting; and unlike a
 * timer, it is not held back to 4 ms once nested.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
