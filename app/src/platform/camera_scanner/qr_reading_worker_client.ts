import { SystemTimer } from "../scheduler/system_timer.js";
import type { CancelTimer, TimerInterface } from "../scheduler/timer_interface.js";
import type { DetectedCode, QrDetector } from "./qr_detector.js";
import type { QrReaderFiles } from "./qr_readers.js";
import { type QrReadStep, readRegion } from "./qr_reading_pipeline.js";
import type { GrabbedPicture, QrPicture, QrWorkerReply, QrWorkerRequest } from "./qr_reading_service.js";

/** The part of a `Worker` the page uses. */
export interface QrReadingWorker {
  postMessage(request: QrWorkerRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<QrWorkerReply>) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * How long the worker may take to load its readers: fetching them from the precache, and compiling about
 * 1.2 MB of WebAssembly, which takes a cheap Android phone a second or two. Past it the worker counts as hung.
 */
export const qrWorkerStartMs = 8_000;

/**
 * How long the worker may take to answer one picture. Its slowest reads here take about 70 ms, a cheap phone's
 * perhaps ten times that; past it the worker counts as hung and the page reads instead.
 */
export const qrWorkerReadMs = 3_000;

/** The worker is gone (it failed to load, threw, sent a message that could not be read, or stopped answering). */
export class QrWorkerFailedError extends Error {
  override readonly name = "QrWorkerFailedError";
}

/** What the worker found in one picture. */
export interface QrWorkerRead {
  readonly texts: readonly string[];
  readonly step: QrReadStep;
  readonly brightness: number;
}

/** A read not made because the worker was still reading the picture before. */
export const dropped = "dropped";

function describeEvent(event: Event): string {
  if (typeof ErrorEvent !== "undefined" && event instanceof ErrorEvent && event.message !== "") return event.message;
  return `a worker ${event.type} event`;
}

interface PendingRead {
  readonly id: number;
  resolve(read: QrWorkerRead): void;
  reject(error: unknown): void;
}

/**
 * The page's side of the QR reading worker: at most one picture in flight. A read asked for while the worker
 * still reads the one before is dropped, not queued, so a slow fallback never builds a backlog and the
 * picture read next is a fresh one.
 */
export class QrReadingWorkerClient {
  #failure: QrWorkerFailedError | undefined;
  #pending: PendingRead | undefined;
  /** True from the moment a read is asked for (its picture is still being grabbed) until its answer. */
  #busy = false;
  #nextId = 0;
  #loaded: { resolve(): void; reject(error: unknown): void } | undefined;
  /** Cancels the wait for the answer outstanding (the load, or the read in flight). */
  #cancelDeadline: CancelTimer | undefined;
  readonly #onFailure: (error: QrWorkerFailedError) => void;

  private constructor(
    private readonly worker: QrReadingWorker,
    onFailure: (error: QrWorkerFailedError) => void,
    private readonly timer: TimerInterface,
  ) {
    this.#onFailure = onFailure;
    worker.addEventListener("message", (event) => this.#received(event.data));
    worker.addEventListener("error", (event) => {
      // Told here, and read on the page from now on: it is no uncaught error of the page.
      event.preventDefault();
      this.#fail(new QrWorkerFailedError(`The QR reading worker failed: ${describeEvent(event)}.`));
    });
    worker.addEventListener("messageerror", () =>
      this.#fail(new QrWorkerFailedError("A message of the QR reading worker could not be read.")),
    );
  }

  /**
   * Has the worker load the readers from `files` (absolute addresses: the worker resolves against its own);
   * resolves once it can read, rejects with a `QrWorkerFailedError` when it cannot (the worker is then
   * ended), and also when it has not answered within `qrWorkerStartMs`. `onFailure` is told of a failure after
   * that, once; a read not answered within `qrWorkerReadMs` is one.
   */
  static start(
    worker: QrReadingWorker,
    files: QrReaderFiles,
    onFailure: (error: QrWorkerFailedError) => void,
    timer: TimerInterface = new SystemTimer(),
  ): Promise<QrReadingWorkerClient> {
    const client = new QrReadingWorkerClient(worker, onFailure, timer);
    return new Promise((resolve, reject) => {
      client.#loaded = { resolve: () => resolve(client), reject };
      client.#awaitAnswer(qrWorkerStartMs, "load its readers");
      worker.postMessage({ kind: "load", files }, []);
    });
  }

  get failed(): boolean {
    return this.#failure !== undefined;
  }

  /**
   * Reads the picture `grab` gives (null: none to read) in the worker, handing it over without a copy.
   * Answers `dropped` at once, grabbing nothing, while another read is under way.
   */
  async read(grab: () => Promise<QrPicture | null>): Promise<QrWorkerRead | typeof dropped | null> {
    if (this.#failure !== undefined) throw this.#failure;
    if (this.#busy) return dropped;
    this.#busy = true;
    try {
      const picture = await grab();
      if (picture === null) return null;
      if (this.#failure !== undefined) {
        if (!("data" in picture)) picture.close();
        throw this.#failure;
      }
      const id = this.#nextId++;
      const answer = new Promise<QrWorkerRead>((resolve, reject) => {
        this.#pending = { id, resolve, reject };
      });
      this.#awaitAnswer(qrWorkerReadMs, "read a picture");
      try {
        this.worker.postMessage({ kind: "read", id, picture }, ["data" in picture ? picture.data.buffer : picture]);
      } catch (error) {
        // Not handed over: the page still holds the picture, and a camera frame left open stalls the camera.
        this.#pending = undefined;
        this.#answered();
        if (!("data" in picture)) picture.close();
        throw error;
      }
      return await answer;
    } finally {
      this.#busy = false;
    }
  }

  /** Counts the worker as failed should the answer it owes not come within `ms`. */
  #awaitAnswer(ms: number, what: string): void {
    this.#cancelDeadline = this.timer.setTimeout(
      () => this.#fail(new QrWorkerFailedError(`The QR reading worker did not ${what} within ${ms / 1000} s.`)),
      ms,
    );
  }

  #answered(): void {
    this.#cancelDeadline?.();
    this.#cancelDeadline = undefined;
  }

  #received(reply: QrWorkerReply): void {
    switch (reply.kind) {
      case "loaded":
        if (this.#loaded === undefined) return;
        this.#answered();
        this.#loaded.resolve();
        this.#loaded = undefined;
        return;
      case "loadFailed":
        this.#fail(new QrWorkerFailedError(`The QR reading worker could not load its readers: ${reply.message}`));
        return;
      case "read":
      case "readFailed": {
        const pending = this.#pending;
        if (pending === undefined || pending.id !== reply.id) return;
        this.#answered();
        this.#pending = undefined;
        if (reply.kind === "read") pending.resolve(reply);
        else pending.reject(new Error(`The QR reading worker could not read a picture: ${reply.message}`));
      }
    }
  }

  #fail(error: QrWorkerFailedError): void {
    if (this.#failure !== undefined) return;
    this.#failure = error;
    this.#answered();
    this.worker.terminate();
    this.#pending?.reject(error);
    this.#pending = undefined;
    if (this.#loaded !== undefined) {
      this.#loaded.reject(error);
      this.#loaded = undefined;
      return;
    }
    this.#onFailure(error);
  }
}

/** What the page grabs its pictures from: the camera's video (or, in the bench, a canvas). */
type GrabSource = HTMLVideoElement | OffscreenCanvas;

/**
 * The camera's current picture, to hand to the worker: the video's frame itself where the browser makes one,
 * which costs the page next to nothing (the worker converts and crops it), else a bitmap of its read region
 * (rejects with the browser's own error should it make neither). Null while the picture has no size yet.
 */
export async function grabPicture(source: GrabSource): Promise<GrabbedPicture | null> {
  const [width, height] =
    source instanceof HTMLVideoElement ? [source.videoWidth, source.videoHeight] : [source.width, source.height];
  const { left, top, side } = readRegion(width, height);
  if (side === 0) return null;
  if (typeof VideoFrame === "function") {
    try {
      return new VideoFrame(source, { timestamp: 0 });
    } catch {
      // An engine that names frames but cannot make one of this video: the bitmap reads the same.
    }
  }
  return createImageBitmap(source, left, top, side, side);
}

function grabFromVideo(source: ImageBitmapSource): Promise<GrabbedPicture | null> {
  if (!(source instanceof HTMLVideoElement)) throw new Error("The camera's picture is read from its video element.");
  return grabPicture(source);
}

export interface WorkerPictureReaderOptions {
  readonly worker: QrReadingWorkerClient;
  /** The reader on the page, for when the worker has failed. */
  readonly onPage: () => Promise<QrDetector>;
  /** Grabs the picture to hand over; by default the camera video's current frame. */
  readonly grab?: (source: ImageBitmapSource) => Promise<QrPicture | null>;
}

/**
 * Reads a camera's picture in the QR reading worker: the page's part of a tick is grabbing the picture and
 * handing it over. A picture that comes while the worker still reads the one before is not read. Once the
 * worker has failed, the pictures are read on the page.
 */
export class WorkerPictureReader implements QrDetector {
  readonly #options: WorkerPictureReaderOptions;
  readonly #grab: (source: ImageBitmapSource) => Promise<QrPicture | null>;
  #onPage: Promise<QrDetector> | undefined;
  /** The mean grey level of the last picture read; undefined before the first. */
  brightness: number | undefined;

  constructor(options: WorkerPictureReaderOptions) {
    this.#options = options;
    this.#grab = options.grab ?? grabFromVideo;
  }

  async detect(source: ImageBitmapSource): Promise<readonly DetectedCode[]> {
    const { worker } = this.#options;
    if (worker.failed) return this.#readOnPage(source);
    const read = await worker.read(() => this.#grab(source));
    if (read === null || read === dropped) return [];
    this.brightness = read.brightness;
    return read.texts.map((rawValue) => ({ rawValue }));
  }

  async #readOnPage(source: ImageBitmapSource): Promise<readonly DetectedCode[]> {
    this.#onPage ??= this.#options.onPage();
    const onPage = this.#onPage;
    // A page reader that could not load is asked for again at the next picture.
    onPage.catch(() => {
      if (this.#onPage === onPage) this.#onPage = undefined;
    });
    const reader = await onPage;
    const codes = await reader.detect(source);
    this.brightness = reader.brightness;
    return codes;
  }
}
