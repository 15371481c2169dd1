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

type DetectorFactory = () => QrDetector;

/** The reader being loaded or loaded; cleared when a load fails, so the next attempt loads afresh. */
let reader: Promise<DetectorFactory> | undefined;

async function loadReader(): Promise<DetectorFactory> {
  const Native = nativeDetectorClass();
  if (Native !== undefined && (await Native.getSupportedFormats()).includes("qr_code")) {
    return () => new Native({ formats: ["qr_code"] });
  }
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import("barcode-detector/ponyfill");
  try {
    await prepareZXingModule({ overrides: { locateFile: locateZxingFile }, fireImmediately: true });
  } catch (error) {
    // The library keeps a failed load and would hand it out again: forget it, so a retry fetches anew.
    purgeZXingModule();
    throw error;
  }
  return () => new BarcodeDetector({ formats: ["qr_code"] });
}

function readerOnce(): Promise<DetectorFactory> {
  reader ??= loadReader();
  const loading = reader;
  loading.catch(() => {
    if (reader === loading) reader = undefined;
  });
  return loading;
}

/**
 * Loads the QR reader ahead of the first scan, while the network is there: the door may lose it before
 * the camera is first opened, and a scan must still read. Fails when the reader cannot be loaded now; the
 * camera's start tries again.
 */
export async function preloadQrReader(): Promise<void> {
  await readerOnce();
}

/**
 * A reader of QR codes only: the browser's own detector when it reads QR codes, else the ZXing WebAssembly
 * reader, loaded from our own files once for the page. The reader is made ready here, so a reader that
 * cannot load fails the camera's start instead of leaving a picture that never reads anything.
 */
export async function createWebQrDetector(): Promise<QrDetector> {
  return (await readerOnce())();
}
