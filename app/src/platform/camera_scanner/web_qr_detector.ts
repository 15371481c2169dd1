import type { QrDetector } from "./qr_detector.js";
import { locateZxingFile } from "./zxing_wasm_location.js";

/** The browser's own Barcode Detection API, where it exists. */
interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

function nativeDetectorClass(): NativeBarcodeDetectorClass | undefined {
  const candidate = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  return typeof candidate === "function" ? candidate : undefined;
}

/**
 * A reader of QR codes only: the browser's own detector when it reads QR codes, else the ZXing WebAssembly
 * reader, loaded from our own files. The reader is made ready here, so a reader that cannot load fails
 * the camera's start instead of leaving a picture that never reads anything.
 */
export async function createWebQrDetector(): Promise<QrDetector> {
  const Native = nativeDetectorClass();
  if (Native !== undefined && (await Native.getSupportedFormats()).includes("qr_code")) {
    return new Native({ formats: ["qr_code"] });
  }
  const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
  await prepareZXingModule({ overrides: { locateFile: locateZxingFile }, fireImmediately: true });
  return new BarcodeDetector({ formats: ["qr_code"] });
}
