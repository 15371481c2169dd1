/**
 * Handheld and built-in scanners that type what they read as keystrokes ("keyboard wedge") send a code's
 * characters a few milliseconds apart; people type them a tenth of a second or more apart. Keystrokes with
 * no pause longer than `runBreakMs` form a run; a run of at least `minimumScanLength` characters whose
 * keystrokes came on average within `scannerKeyGapMs` of each other is a scan. The average, not each gap:
 * a phone busy for a moment delays one keystroke of a scanner, and the code must not be cut in two there.
 * Anything slower is typing and is left alone.
 */
export const scannerKeyGapMs = 35;
export const runBreakMs = 100;
export const minimumScanLength = 4;
/** A scanner set to send no final Enter or Tab: the code ends when its keystrokes stop this long. */
export const scanEndPauseMs = 150;

/** Runs a callback after a delay; returns the function that cancels it. */
export type Delay = (callback: () => void, ms: number) => () => void;

export const realDelay: Delay = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

/** One keystroke as the wedge reads it: `KeyboardEvent.key` and the moment it came, in milliseconds. */
export interface Keystroke {
  readonly key: string;
  readonly at: number;
  /** Ctrl, Alt or Meta held: a shortcut, never part of a code. */
  readonly command: boolean;
}

/** Tells a scanner's keystrokes from typing and reports each scanned code once. */
export class KeyboardWedge {
  #code = "";
  #firstAt = Number.NEGATIVE_INFINITY;
  #lastAt = Number.NEGATIVE_INFINITY;
  #cancelEnd: (() => void) | undefined;

  constructor(
    private readonly onScan: (code: string) => void,
    private readonly delay: Delay = realDelay,
  ) {}

  /** Takes one keystroke; returns true when it ended a scan (a final Enter or Tab the page should not act on). */
  key({ key, at, command }: Keystroke): boolean {
    if (command) {
      this.#clear();
      return false;
    }
    if (key === "Enter" || key === "Tab") {
      const scanned = this.#isScan() && at - this.#lastAt <= scanEndPauseMs;
      if (scanned) this.onScan(this.#code);
      this.#clear();
      return scanned;
    }
    // Shift and the other keys that type nothing come between a scanner's characters too.
    if ([...key].length !== 1) return false;
    if (at - this.#lastAt > runBreakMs) {
      this.#code = "";
      this.#firstAt = at;
    }
    this.#code += key;
    this.#lastAt = at;
    this.#cancelEnd?.();
    this.#cancelEnd = this.delay(() => {
      this.#cancelEnd = undefined;
      if (this.#isScan()) this.onScan(this.#code);
      this.#clear();
    }, scanEndPauseMs);
    return false;
  }

  /** Forgets a code half typed (the screen is left). */
  reset(): void {
    this.#clear();
  }

  #isScan(): boolean {
    const length = [...this.#code].length;
    return length >= minimumScanLength && (this.#lastAt - this.#firstAt) / (length - 1) <= scannerKeyGapMs;
  }

  #clear(): void {
    this.#code = "";
    this.#firstAt = Number.NEGATIVE_INFINITY;
    this.#lastAt = Number.NEGATIVE_INFINITY;
    this.#cancelEnd?.();
    this.#cancelEnd = undefined;
  }
}
