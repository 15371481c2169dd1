import type { QrDetector } from "./qr_detector.js";

/** Runs a callback soon; answers the function that cancels it. */
export type TickScheduler = (callback: () => void) => () => void;

export interface ScanLoopOptions {
  readonly detector: QrDetector;
  /** The picture to read. */
  readonly source: ImageBitmapSource;
  /** Whether the picture has a frame to read yet. */
  readonly isReady: () => boolean;
  readonly schedule: TickScheduler;
  readonly onDetected: (text: string) => void;
  /** A frame that could not be read; reading goes on with the next one. */
  readonly onFrameError: (error: unknown) => void;
}

/**
 * Reads one frame at a time, never two at once, and reports the text of each QR code found. After `stop`
 * nothing is reported, not even the answer of a read that was already under way: the first detection
 * stops the camera, and a second one must not slip through behind it. `pause` holds reading the same way
 * while the picture runs on; `resume` reads again from the next frame.
 */
export class ScanLoop {
  #stopped = false;
  #started = false;
  #paused = false;
  #reading = false;
  #cancelTick: (() => void) | undefined;

  constructor(private readonly options: ScanLoopOptions) {}

  start(): void {
    if (this.#started || this.#stopped) return;
    this.#started = true;
    this.#next();
  }

  stop(): void {
    this.#stopped = true;
    this.#cancelTick?.();
    this.#cancelTick = undefined;
  }

  pause(): void {
    this.#paused = true;
    this.#cancelTick?.();
    this.#cancelTick = undefined;
  }

  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    // A read still under way schedules the next one itself when it ends.
    if (this.#started && !this.#reading && this.#cancelTick === undefined) this.#next();
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  #holding(): boolean {
    return this.#stopped || this.#paused;
  }

  #next(): void {
    if (this.#holding()) return;
    this.#cancelTick = this.options.schedule(() => {
      this.#cancelTick = undefined;
      void this.#tick();
    });
  }

  async #tick(): Promise<void> {
    if (this.#holding()) return;
    if (this.options.isReady()) {
      this.#reading = true;
      try {
        const codes = await this.options.detector.detect(this.options.source);
        for (const code of codes) {
          if (this.#holding()) break;
          // An unreadable code can come back as an empty text; it is no ticket and no login.
          if (code.rawValue !== "") this.options.onDetected(code.rawValue);
        }
      } catch (error) {
        if (!this.#holding()) this.options.onFrameError(error);
      } finally {
        this.#reading = false;
      }
    }
    this.#next();
  }
}
