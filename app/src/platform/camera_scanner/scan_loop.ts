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
 * stops the camera, and a second one must not slip through behind it.
 */
export class ScanLoop {
  #stopped = false;
  #started = false;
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

  get stopped(): boolean {
    return this.#stopped;
  }

  #next(): void {
    if (this.#stopped) return;
    this.#cancelTick = this.options.schedule(() => {
      this.#cancelTick = undefined;
      void this.#tick();
    });
  }

  async #tick(): Promise<void> {
    if (this.#stopped) return;
    if (this.options.isReady()) {
      try {
        const codes = await this.options.detector.detect(this.options.source);
        for (const code of codes) {
          if (this.#stopped) return;
          // An unreadable code can come back as an empty text; it is no ticket and no login.
          if (code.rawValue !== "") this.options.onDetected(code.rawValue);
        }
      } catch (error) {
        if (this.#stopped) return;
        this.options.onFrameError(error);
      }
    }
    this.#next();
  }
}
