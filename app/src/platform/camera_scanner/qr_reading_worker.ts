/**
 * The dedicated worker that reads the camera's pictures for QR codes, so that a slow read (a fallback, ZBar)
 * never holds the page: the page only grabs the picture and hands it over.
 */
import { loadQrReaders } from "./qr_readers.js";
import { type RgbaImage, readRegion } from "./qr_reading_pipeline.js";
import { type GrabbedPicture, type QrWorkerPort, serveQrReads } from "./qr_reading_service.js";

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

/** The read region of a picture, drawn onto a canvas kept for the next picture of the same size. */
function drawnPixels(picture: GrabbedPicture, width: number, height: number): RgbaImage {
  const { left, top, side } = readRegion(width, height);
  if (side === 0) throw new Error("The camera's picture has no pixels.");
  if (canvas === undefined || canvas.width !== side) {
    canvas = new OffscreenCanvas(side, side);
    // Read back on every picture: the browser keeps such a canvas in memory rather than on the graphics card.
    context = canvas.getContext("2d", { willReadFrequently: true });
  }
  if (context === null) throw new Error("This browser gives the QR reading worker no 2D canvas.");
  context.drawImage(picture, left, top, side, side, 0, 0, side, side);
  return context.getImageData(0, 0, side, side);
}

/** False once the browser refused to convert a frame's pixels itself: frames are drawn from then on. */
let framesCopy = true;

/**
 * The read region of a camera frame, copied out and converted to RGBA by the frame itself: about half what
 * drawing the frame onto a canvas and reading it back costs. The region starts on an even pixel, as the
 * frame's half-size colour planes need.
 */
async function copiedPixels(frame: VideoFrame): Promise<RgbaImage | undefined> {
  const visible = frame.visibleRect;
  if (
    !framesCopy ||
    visible === null ||
    visible.width !== frame.displayWidth ||
    visible.height !== frame.displayHeight
  ) {
    return undefined;
  }
  const { left, top, side } = readRegion(visible.width, visible.height);
  if (side === 0) throw new Error("The camera's picture has no pixels.");
  const rect = { x: visible.x + left - (left % 2), y: visible.y + top - (top % 2), width: side, height: side };
  const data = new Uint8ClampedArray(side * side * 4);
  try {
    await frame.copyTo(data, { rect, format: "RGBA" });
  } catch {
    // A browser that copies frames only in their own format: drawn onto the canvas instead, from now on.
    framesCopy = false;
    return undefined;
  }
  return { data, width: side, height: side };
}

async function pixelsOf(picture: GrabbedPicture): Promise<RgbaImage> {
  if ("displayWidth" in picture) {
    return (await copiedPixels(picture)) ?? drawnPixels(picture, picture.displayWidth, picture.displayHeight);
  }
  return drawnPixels(picture, picture.width, picture.height);
}

serveQrReads(self as unknown as QrWorkerPort, { loadReaders: loadQrReaders, pixelsOf });
