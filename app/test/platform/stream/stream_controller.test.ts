/*
 * Pins down how StreamController passes values from a producer to its single listener: delivery is
 * asynchronous and ordered, waits for a listener or a resume, and ends with a cancel. A helper
 * builds a controller whose hooks write to a list, so tests can compare the exact sequence of
 * state changes. Its cancel hook stays pending until the test releases it, which makes the time
 * between requesting and completing a cancel observable.
 */
import { describe, expect, it } from "vitest";
import { StreamController } from "../../../src/platform/stream/stream_controller.js";

/**
 * setImmediate fires after the queued promise callbacks have run, so deliveries scheduled that way
 * are done when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function recordingController() {
  const hooks: string[] = [];
  // Does nothing until the cancel hook runs and puts its own resolve function here.
  let finishCancel: () => void = () => {};
  const controller = new StreamController<number>({
    onListen: () => hooks.push("listen"),
    onPause: () => hooks.push("pause"),
    onResume: () => hooks.push("resume"),
    onCancel: () =>
      new Promise<void>((resolve) => {
        hooks.push("cancel");
        finishCancel = resolve;
      }),
  });
  // The wrapper looks the variable up at call time; returning finishCancel directly would hand out
  // the initial function that does nothing.
  return { controller, hooks, finishCancel: () => finishCancel() };
}

describe("StreamController", () => {
  it("delivers values after the producer's call returns, in the order added", async () => {
    const { controller } = recordingController();
    const received: number[] = [];
    controller.stream.listen((value) => received.push(value));

    controller.add(1);
    controller.add(2);
    // Still in the same synchronous stretch as the adds, so nothing may have arrived yet.
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual([1, 2]);
  });

  it("keeps values added before anyone listens for the listener", async () => {
    const { controller } = recordingController();
    const received: number[] = [];
    controller.add(1);
    controller.stream.listen((value) => received.push(value));
    await settle();
    expect(received).toEqual([1]);
  });

  it("drops values added after the listener cancelled, also those still waiting for delivery", async () => {
    const { controller, finishCancel } = recordingController();
    const received: number[] = [];
    const subscription = controller.stream.listen((value) => received.push(value));
    controller.add(1);
    // Not awaited here, since the cancel cannot complete before finishCancel is called. The hook
    // has to run within this call, or finishCancel would find nothing to release and the await
    // below would hang.
    const cancelling = subscription.cancel();
    controller.add(2);
    finishCancel();
    await cancelling;
    await settle();
    expect(received).toEqual([]);
  });

  it("holds values back while paused and hands them over on resume", async () => {
    const { controller, hooks } = recordingController();
    const received: number[] = [];
    const subscription = controller.stream.listen((value) => received.push(value));

    subscription.pause();
    controller.add(1);
    await settle();
    expect(received).toEqual([]);
    expect(controller.isPaused).toBe(true);

    subscription.resume();
    await settle();
    expect(received).toEqual([1]);
    expect(hooks).toEqual(["listen", "pause", "resume"]);
  });

  it("calls each hook once per change of the listener's state, nested pauses included", () => {
    const { controller, hooks } = recordingController();
    const subscription = controller.stream.listen(() => {});
    subscription.pause();
    subscription.pause();
    subscription.resume();
    // Two pauses and one resume leave one pause outstanding, so no resume hook has fired. The next
    // resume brings the count to zero and fires it, and the surplus one after that changes
    // nothing.
    expect(hooks).toEqual(["listen", "pause"]);
    subscription.resume();
    subscription.resume();
    expect(hooks).toEqual(["listen", "pause", "resume"]);
  });

  it("completes a cancel only when the cancel hook has completed, and cancels once", async () => {
    const { controller, hooks, finishCancel } = recordingController();
    const subscription = controller.stream.listen(() => {});
    let cancelled = false;
    const first = subscription.cancel().then(() => {
      cancelled = true;
    });
    // A second cancel while the first is pending must not run the hook again, yet its promise has
    // to complete too.
    const second = subscription.cancel();

    await settle();
    expect(cancelled).toBe(false);
    finishCancel();
    await Promise.all([first, second]);
    expect(cancelled).toBe(true);
    expect(hooks).toEqual(["listen", "cancel"]);
    expect(controller.hasListener).toBe(false);
  });

  it("pause and resume after cancelling change nothing", async () => {
    const { controller, hooks, finishCancel } = recordingController();
    const subscription = controller.stream.listen(() => {});
    const cancelling = subscription.cancel();
    finishCancel();
    await cancelling;
    subscription.pause();
    subscription.resume();
    expect(hooks).toEqual(["listen", "cancel"]);
  });

  it("admits one listener only", () => {
    const { controller } = recordingController();
    controller.stream.listen(() => {});
    expect(() => controller.stream.listen(() => {})).toThrow(/already been listened to/);
  });
});
