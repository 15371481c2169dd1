/**
 * Resolves in a later turn of the event loop, after the work already waiting (timers, messages, input):
 * `setImmediate` where there is one (Node), else a message to a channel, which browsers do not hold back
 * as they do nested timers.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof globalThis.setImmediate === "function") {
      globalThis.setImmediate(resolve);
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
