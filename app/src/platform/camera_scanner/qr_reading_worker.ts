/**
 * The dedicated worker that reads the camera's pictures for QR codes, so that a slow read (a fallback, ZBar)
 * never holds the page: the page only grabs the picture and hands it over.
 */
import { loadQrReaders } from "./qr_readers.js";
import type { RgbaImage } from "./qr_reading_pipeline.js";
import { type QrWorkerPort, serveQrReads } from "./qr_reading_service.js";

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

/** A bitmap's pixels, drawn onto a canvas kept for the next picture of the same size. */
function pixelsOf(bitmap: ImageBitmap): RgbaImage {
  if (canvas === undefined || canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
    canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    // Read back on every picture: the browser keeps such a canvas in memory rather than on the graphics card.
    context = canvas.getContext("2d", { willReadFrequently: true });
  }
  if (context === null) throw new Error("This browser gives the QR reading worker no 2D canvas.");
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

serveQrReads(self as unknown as QrWorkerPort, { loadReaders: loadQrReaders, pixelsOf });
