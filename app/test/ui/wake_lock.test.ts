/*
 * Runs `WebWakeLock` against a fake page whose visibility and lock requests the test controls.
 * `show` changes the visibility and fires the event, the fake lock counts requests and releases,
 * and `settle` has to be awaited before the counts are read, because locks are taken and released
 * asynchronously.
 */
import { describe, expect, it } from "vitest";
import { type WakeLockEnvironment, WebWakeLock } from "../../src/platform/wake_lock/web_wake_lock.js";

/** A page whose visibility the test sets, and a Screen Wake Lock that counts its locks. */
function screen() {
  const events = new EventTarget();
  const counts = { taken: 0, released: 0 };
  let visibility: DocumentVisibilityState = "visible";
  const environment: WakeLockEnvironment = {
    wakeLock: {
      async request() {
        counts.taken++;
        return {
          async release() {
            counts.released++;
          },
        };
      },
    },
    document: {
      // A getter, so that each read sees the latest `show`; a plain property would stay at
      // "visible".
      get visibilityState() {
        return visibility;
      },
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    } as WakeLockEnvironment["document"],
  };
  const show = (next: DocumentVisibilityState) => {
    // Set before the event goes out, because `dispatchEvent` runs its listeners at once and they
    // may read the visibility.
    visibility = next;
    events.dispatchEvent(new Event("visibilitychange"));
  };
  return { environment, counts, show };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("keeping the screen awake", () => {
  it("takes the lock, takes it again when the page shows after being hidden, and lets it go once", async () => {
    const page = screen();
    const release = new WebWakeLock(() => page.environment).keepAwake();
    await settle();
    page.show("hidden");
    page.show("visible");
    await settle();
    expect(page.counts.taken).toBe(2);
    release();
    // The second call must change nothing: two locks taken end as two released, not three.
    release();
    await settle();
    // The lock the browser dropped on hiding is released again, harmlessly; nothing is taken after the end.
    page.show("visible");
    await settle();
    expect(page.counts).toEqual({ taken: 2, released: 2 });
  });

  it("does nothing in a browser without the facility, and reports a refused lock", async () => {
    // The last pair of parentheses calls the returned release function, so letting go is covered
    // as well.
    expect(() => new WebWakeLock(() => ({ document: screen().environment.document })).keepAwake()()).not.toThrow();
    const refused: unknown[] = [];
    const page = screen();
    const environment: WakeLockEnvironment = {
      ...page.environment,
      wakeLock: { request: () => Promise.reject(new Error("battery saver")) },
    };
    new WebWakeLock(
      () => environment,
      (error) => refused.push(error),
    ).keepAwake();
    await settle();
    expect(refused).toEqual([new Error("battery saver")]);
  });
});
