import type { WakeLockInterface } from "./wake_lock_interface.js";

/** What this facility reads of the browser (the Screen Wake Lock API). */
export interface WakeLockEnvironment {
  readonly wakeLock?: { request(type: "screen"): Promise<{ release(): Promise<void> }> };
  readonly document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

/** The Screen Wake Lock API; the browser releases the lock by itself whenever the page is hidden. */
export class WebWakeLock implements WakeLockInterface {
  constructor(
    private readonly environment: () => WakeLockEnvironment = () => ({ wakeLock: navigator.wakeLock, document }),
    private readonly onFailure: (error: unknown) => void = () => undefined,
  ) {}

  keepAwake(onRefused: () => void = () => undefined): () => void {
    const { wakeLock, document } = this.environment();
    if (wakeLock === undefined) return () => undefined;
    let held: Promise<{ release(): Promise<void> } | null> = Promise.resolve(null);
    let released = false;
    const take = (): void => {
      if (released || document.visibilityState !== "visible") return;
      // The browser dropped the earlier lock when the page was hidden; releasing it again is harmless.
      const earlier = held;
      void earlier.then((lock) => lock?.release()).catch(() => undefined);
      held = wakeLock.request("screen").catch((error: unknown) => {
        // A refused lock (battery saver, a page without focus) only lets the screen dim as it would anyway.
        this.onFailure(error);
        if (!released) onRefused();
        return null;
      });
    };
    const onVisibility = (): void => take();
    document.addEventListener("visibilitychange", onVisibility);
    take();
    return () => {
      if (released) return;
      released = true;
      document.removeEventListener("visibilitychange", onVisibility);
      void held.then((lock) => lock?.release()).catch((error: unknown) => this.onFailure(error));
    };
  }
}
