import type { QrDetector } from "./qr_detector.js";

/**
 * Runs a callback after a pause between two reads, a short one when `quick`; answers the function that
 * cancels it.
 */
export type TickScheduler = (callback: () => void, quick: boolean) => () => void;

/**
 * How many reads after reading begins or resumes follow each other at the quick pace: the moments a code is
 * being held up (the next guest steps up as the result goes). Elsewhere, the usual pace spares the battery.
 */
export const quickReadsAfterResume = 45;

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
 * while the picture runs on; `resume` reads the current frame at once, since the next ticket is often held
 * up while the result still shows. The first reads after a start or a resume come at the quick pace, then
 * the usual one.
 */
export class ScanLoop {
  #stopped = false;
  #started = false;
  #paused = false;
  #reading = false;
  /** Set by a resume during a read: the frame after it is read at once. */
  #readAtOnce = false;
  /** Counts pauses, so that a read begun before one reports nothing, even when it ends after the resume. */
  #pauses = 0;
  /** Reads still to come at the quick pace. */
  #quickReads = 0;
  #cancelTick: (() => void) | undefined;

  constructor(private readonly options: ScanLoopOptions) {}

  start(): void {
    if (this.#started || this.#stopped) return;
    this.#started = true;
    this.#quickReads = quickReadsAfterResume;
    this.#next();
  }

  stop(): void {
    this.#stopped = true;
    this.#cancelTick?.();
    this.#cancelTick = undefined;
  }

  pause(): void {
    this.#paused = true;
    this.#pauses++;
    this.#readAtOnce = false;
    this.#cancelTick?.();
    this.#cancelTick = undefined;
  }

  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    if (!this.#started || this.#stopped) return;
    this.#quickReads = quickReadsAfterResume;
    // Never two reads at once: a read still under way (its answer dropped) is followed at once instead.
    if (this.#reading) this.#readAtOnce = true;
    else void this.#tick();
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  #holding(): boolean {
    return this.#stopped || this.#paused;
  }

  #next(): void {
    if (this.#holding()) return;
    if (this.#readAtOnce) {
      this.#readAtOnce = false;
      void this.#tick();
      return;
    }
    const quick = this.#quickReads > 0;
    if (quick) this.#quickReads--;
    this.#cancelTick = this.options.schedule(() => {
      this.#cancelTick = undefined;
      void this.#tick();
    }, quick);
  }

  async #tick(): Promise<void> {
    if (this.#holding()) return;
    if (this.options.isReady()) {
      this.#reading = true;
      const pauses = this.#pauses;
      const dropped = (): boolean => this.#holding() || this.#pauses !== pauses;
      try {
        const codes = await this.options.detector.detect(this.options.source);
        for (const code of codes) {
          if (dropped()) break;
          // An unreadable code can come back as an empty text; it is no ticket and no login.
          if (code.rawValue !== "") this.options.onDetected(code.rawValue);
        }
      } catch (error) {
        if (!dropped()) this.options.onFrameError(error);
      } finally {
        this.#reading = false;
      }
    }
    this.#next();
  }
}
