import type { CancelTimer, TimerInterface } from "../../../platform/scheduler/timer_interface.js";

/** How long a change of the network reports must hold before the home screen follows it. */
export const offlineSettleMs = 3000;

/**
 * Whether the device is offline, as the home screen shows it. The first network report counts at once; a
 * later one counts only once it has held for the settling time, and a newer report within that time
 * replaces the waiting one, so a connection that flickers does not make the offline bar flicker too.
 */
export class OfflineWatch {
  private current: boolean | undefined;
  private cancelWaiting: CancelTimer | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly timer: TimerInterface,
    private readonly settleMs: number = offlineSettleMs,
  ) {}

  /** True while offline is shown; undefined until the first report has arrived. */
  get offline(): boolean | undefined {
    return this.current;
  }

  /** A network report: `offline` is true when the device has no network connection of any kind. */
  report(offline: boolean): void {
    this.cancelWaiting?.();
    this.cancelWaiting = undefined;
    if (this.current === undefined) {
      this.show(offline);
      return;
    }
    this.cancelWaiting = this.timer.setTimeout(() => {
      this.cancelWaiting = undefined;
      this.show(offline);
    }, this.settleMs);
  }

  /** Calls `listener` after every change of `offline`; answers the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Drops a waiting report; later reports are still taken. */
  cancel(): void {
    this.cancelWaiting?.();
    this.cancelWaiting = undefined;
  }

  private show(offline: boolean): void {
    if (this.current === offline) return;
    this.current = offline;
    for (const listener of [...this.listeners]) listener();
  }
}
