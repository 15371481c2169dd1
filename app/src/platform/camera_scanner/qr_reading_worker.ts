/**
 * The dedicated worker that reads the camera's pictures for QR codes, so that a slow read (a fallback, ZBar)
 * never holds the page: the page only grabs the picture and hands it over.
 */
import { loadQrReaders } from "./qr_readers.js";
import { type RgbaImage, readRegion } from "./qr_reading_pipeline.js";
import { type GrabbedPicture, type QrWorkerPort, serveQrReads } from "./qr_reading_service.js";

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

/** The read region of a grabbed picture, drawn onto a canvas kept for the next picture of the same size. */
function pixelsOf(picture: GrabbedPicture): RgbaImage {
  const [width, height] =
    "displayWidth" in picture ? [picture.displayWidth, picture.displayHeight] : [picture.width, picture.height];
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

serveQrReads(self as unknown as QrWorkerPort, { loadReaders: loadQrReaders, pixelsOf });
