/** Where the server reads the current instant; tests give it a clock they can move. */
export interface Clock {
  nowMs(): number;
}

export const systemClock: Clock = { nowMs: () => Date.now() };

/** A clock that stands still until moved, for token expiry and check-in log tests. */
export class ManualClock implements Clock {
  constructor(private currentMs: number) {}

  nowMs(): number {
    return this.currentMs;
  }

  advanceSeconds(seconds: number): void {
    this.currentMs += seconds * 1000;
  }

  setMs(ms: number): void {
    this.currentMs = ms;
  }
}
