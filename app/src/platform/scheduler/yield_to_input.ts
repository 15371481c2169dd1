/**
 * Resolves in a task of its own, after the tasks already waiting: a tap, a camera picture or a frame to
 * paint that arrived meanwhile goes first. Long work split at such points never holds a scan for its whole
 * length. A message channel rather than a timer: browsers stretch nested zero-delay timers to 4 ms.
 */
export function yieldToInput(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
