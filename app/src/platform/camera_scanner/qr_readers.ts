import {
  setModuleArgs as setZbarModuleArgs,
  ZBarConfigType,
  ZBarImage,
  ZBarScanner,
  ZBarSymbolType,
} from "@undecaf/zbar-wasm";
import { prepareZXingModule, purgeZXingModule, readBarcodes } from "zxing-wasm/reader";
import type { MainReadOptions, QrReaders, RgbaImage } from "./qr_reading_pipeline.js";

/** Where the two readers' WebAssembly files are: our own copies, served with the app, never a CDN. */
export interface QrReaderFiles {
  /** The main reader's file: its address, or (in Node) its bytes. */
  readonly zxing: string | Uint8Array;
  /** Absent: the file beside the second reader's module (in Node, from the package itself). */
  readonly zbar?: string;
}

/** Codes whose text is not valid UTF-8 are no ticket of ours: the second reader answers raw bytes. */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function utf8(bytes: Int8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

function ownBuffer(image: RgbaImage): ArrayBuffer {
  const { data } = image;
  if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer) {
    return data.buffer;
  }
  return data.slice().buffer;
}

async function prepareMainReader(zxing: string | Uint8Array): Promise<void> {
  try {
    await prepareZXingModule({
      overrides:
        typeof zxing === "string"
          ? { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? zxing : prefix + path) }
          : { wasmBinary: zxing.slice().buffer },
      fireImmediately: true,
    });
  } catch (error) {
    // The library keeps a failed load and would hand it out again: forget it, so a retry fetches anew.
    purgeZXingModule();
    throw error;
  }
}

/** A ZBar scanner for QR codes only, its texts as raw bytes. */
async function secondScanner(): Promise<ZBarScanner> {
  const scanner = await ZBarScanner.create();
  scanner.setConfig(ZBarSymbolType.ZBAR_NONE, ZBarConfigType.ZBAR_CFG_ENABLE, 0);
  scanner.setConfig(ZBarSymbolType.ZBAR_QRCODE, ZBarConfigType.ZBAR_CFG_ENABLE, 1);
  scanner.setConfig(ZBarSymbolType.ZBAR_NONE, ZBarConfigType.ZBAR_CFG_BINARY, 1);
  return scanner;
}

/**
 * Loads both readers, each once: ZXing as the main reader, asked for one QR code and nothing else, and ZBar
 * as the second, with every other symbology switched off. Rejects when either cannot load; a retry loads
 * afresh.
 */
export async function loadQrReaders(files: QrReaderFiles): Promise<QrReaders> {
  const zbarFile = files.zbar;
  if (zbarFile !== undefined) {
    setZbarModuleArgs({
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? zbarFile : prefix + path),
    });
  }
  // Both files are fetched at once: the second reader must be on the device as soon as the first.
  await Promise.all([prepareMainReader(files.zxing), secondScanner().then((scanner) => scanner.destroy())]);
  return {
    async main(image: RgbaImage, options: MainReadOptions) {
      const results = await readBarcodes(image as ImageData, {
        formats: ["QRCode"],
        maxNumberOfSymbols: 1,
        tryHarder: true,
        // A QR code is found at any angle; turning the picture only helps bar codes.
        tryRotate: false,
        tryInvert: true,
        tryDownscale: options.halfSize,
        // Our read region is smaller than the library's threshold for reading a picture smaller as well.
        downscaleThreshold: 240,
        downscaleFactor: 2,
        tryDenoise: options.denoise,
      });
      return results.filter((result) => result.isValid && result.format === "QRCode").map((result) => result.text);
    },
    async second(image: RgbaImage) {
      // A scanner of its own for each picture: one kept from picture to picture carries what it saw over,
      // and then misses a code in every other picture (half the codes with a covered quiet zone). A scanner
      // costs some hundredths of a millisecond.
      const scanner = await secondScanner();
      const picture = await ZBarImage.createFromRGBABuffer(image.width, image.height, ownBuffer(image));
      let symbols: ReturnType<ZBarImage["getSymbols"]>;
      try {
        const found = scanner.scan(picture);
        if (found < 0) throw new Error("The second QR reader failed to scan a picture.");
        symbols = found === 0 ? [] : picture.getSymbols();
      } finally {
        picture.destroy();
        scanner.destroy();
      }
      const texts: string[] = [];
      for (const symbol of symbols) {
        if (symbol.type !== ZBarSymbolType.ZBAR_QRCODE) continue;
        const text = utf8(symbol.data);
        if (text !== undefined) texts.push(text);
      }
      return texts;
    },
  };
}
