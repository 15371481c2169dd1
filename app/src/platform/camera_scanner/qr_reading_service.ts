import type { QrReaderFiles } from "./qr_readers.js";
import {
  meanBrightness,
  type QrReaders,
  QrReadingPipeline,
  type QrReadStep,
  type RgbaImage,
} from "./qr_reading_pipeline.js";

/** A picture grabbed from the camera's video: its frame itself where the browser can hand one over, else a bitmap. */
export type GrabbedPicture = VideoFrame | ImageBitmap;

/**
 * A picture handed to the reading thread: grabbed from the camera's video (the codes are read in its read
 * region), or the read region's pixels.
 */
export type QrPicture = GrabbedPicture | RgbaImage;

export type QrWorkerRequest =
  | { readonly kind: "load"; readonly files: QrReaderFiles }
  | { readonly kind: "read"; readonly id: number; readonly picture: QrPicture };

export type QrWorkerReply =
  | { readonly kind: "loaded" }
  | { readonly kind: "loadFailed"; readonly message: string }
  | {
      readonly kind: "read";
      readonly id: number;
      readonly texts: readonly string[];
      readonly step: QrReadStep;
      /** The mean grey level of the picture: the torch hint needs it. */
      readonly brightness: number;
    }
  | { readonly kind: "readFailed"; readonly id: number; readonly message: string };

/** The side of a worker, or of a message channel, that the reading thread sees. */
export interface QrWorkerPort {
  postMessage(reply: QrWorkerReply): void;
  addEventListener(type: "message", listener: (event: MessageEvent<QrWorkerRequest>) => void): void;
}

export interface QrReadingServiceOptions {
  /** Loads the readers from their files, once. */
  readonly loadReaders: (files: QrReaderFiles) => Promise<QrReaders>;
  /** The pixels of a grabbed picture's read region; only a thread with a canvas can give them. */
  readonly pixelsOf?: (picture: GrabbedPicture) => RgbaImage | Promise<RgbaImage>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isPixels(picture: QrPicture): picture is RgbaImage {
  return "data" in picture;
}

/** The readers read `width`×`height` pixels from the buffer as given: a shorter one would be read past its end. */
function checkedPixels(pixels: RgbaImage): RgbaImage {
  const { width, height, data } = pixels;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`A picture of ${width}×${height} pixels cannot be read.`);
  }
  if (!(data instanceof Uint8ClampedArray) || data.length !== width * height * 4) {
    throw new Error(`The picture's pixels do not fill its ${width}×${height} pixels.`);
  }
  return pixels;
}

/**
 * Answers the page's requests on `port`: the first loads the readers, each later one reads one picture with
 * the reading pipeline (its fallback turn kept from picture to picture, as on the page). Pictures are read
 * one after the other in the order they came.
 */
export function serveQrReads(port: QrWorkerPort, options: QrReadingServiceOptions): void {
  let pipeline: Promise<QrReadingPipeline> | undefined;
  let queue: Promise<void> = Promise.resolve();

  async function read(id: number, picture: QrPicture, reading: Promise<QrReadingPipeline>): Promise<QrWorkerReply> {
    try {
      let pixels: RgbaImage;
      if (isPixels(picture)) pixels = checkedPixels(picture);
      else {
        if (options.pixelsOf === undefined) throw new Error("This thread cannot read a grabbed picture's pixels.");
        try {
          pixels = await options.pixelsOf(picture);
        } finally {
          picture.close();
        }
      }
      const found = await (await reading).read(pixels);
      return { kind: "read", id, texts: found.texts, step: found.step, brightness: meanBrightness(pixels) };
    } catch (error) {
      return { kind: "readFailed", id, message: messageOf(error) };
    }
  }

  port.addEventListener("message", ({ data: request }) => {
    if (request.kind === "load") {
      if (pipeline !== undefined) return;
      const loading = options.loadReaders(request.files).then((readers) => new QrReadingPipeline(readers));
      pipeline = loading;
      loading.then(
        () => port.postMessage({ kind: "loaded" }),
        (error: unknown) => port.postMessage({ kind: "loadFailed", message: messageOf(error) }),
      );
      return;
    }
    const reading = pipeline ?? Promise.reject(new Error("A picture came before the QR readers were asked to load."));
    reading.catch(() => {});
    queue = queue.then(async () => port.postMessage(await read(request.id, request.picture, reading)));
  });
}
