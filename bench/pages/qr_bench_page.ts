import { BarcodeDetector, prepareZXingModule as prepareTodaysReader } from "barcode-detector/ponyfill";
import jsQR from "jsqr";
import { readBarcodes } from "zxing-wasm/reader";
import { loadQrReaders } from "../../app/src/platform/camera_scanner/qr_readers.js";
import {
  QrReadingPipeline,
  type QrReadStep,
  qrFallbacks,
  readRegion,
} from "../../app/src/platform/camera_scanner/qr_reading_pipeline.js";
import { benchFrames, qrModules, type RgbaFrame, renderFrame, seededRandom } from "./qr_frames.js";

/** One reader's answer on one frame: the text it read (null: none) and what each of its reads cost. */
export interface ReaderSample {
  readonly text: string | null;
  /** Milliseconds of each read of the frame; the pipeline reads a missed frame once per fallback. */
  readonly reads: readonly number[];
  /** Our pipeline's fallback of each read (the quick read where it had none); absent for the other readers. */
  readonly steps?: readonly QrReadStep[];
}

export type ReaderName = "ours" | "today" | "zxingDefault" | "jsqr";

export interface FrameSamples {
  readonly condition: string;
  readonly hard: boolean;
  readonly variantOf?: string;
  readonly text: string;
  readonly readers: Readonly<Record<ReaderName, ReaderSample>>;
}

declare global {
  interface Window {
    qrBench: { run(seed: number, perCondition: number): Promise<FrameSamples[]> };
  }
}

const files = { zxing: "/zxing_reader.wasm", zbar: "/zbar.wasm" };

/** The frame on a canvas; with `jpegQuality`, as it comes back from the browser's JPEG encoder. */
async function canvasOf(frame: RgbaFrame, jpegQuality: number | undefined): Promise<OffscreenCanvas> {
  const canvas = new OffscreenCanvas(frame.width, frame.height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("No 2D canvas");
  context.putImageData(new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height), 0, 0);
  if (jpegQuality !== undefined) {
    const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: jpegQuality });
    context.drawImage(await createImageBitmap(jpeg), 0, 0);
  }
  return canvas;
}

async function timed<T>(read: () => Promise<T> | T): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await read();
  return { value, ms: performance.now() - start };
}

async function run(seed: number, perCondition: number): Promise<FrameSamples[]> {
  const readers = await loadQrReaders(files);
  // The reader the app uses today keeps a copy of ZXing of its own, loaded from the same file.
  await prepareTodaysReader({ overrides: { locateFile: () => files.zxing }, fireImmediately: true });
  const today = new BarcodeDetector({ formats: ["qr_code"] });
  const regionCanvas = new OffscreenCanvas(1, 1);
  const regionContext = regionCanvas.getContext("2d", { willReadFrequently: true });
  if (regionContext === null) throw new Error("No 2D canvas");
  // Each reader reads one frame of its own first: the first read of a page pays for compiling the reader, once.
  const warmUp = renderFrame(qrModules("WARM-UP"), {}, seededRandom(1));
  const warmUpPicture = new ImageData(new Uint8ClampedArray(warmUp.data), warmUp.width, warmUp.height);
  await new QrReadingPipeline(readers).read(warmUpPicture);
  await today.detect(warmUpPicture);
  await readBarcodes(warmUpPicture);
  jsQR(warmUpPicture.data, warmUpPicture.width, warmUpPicture.height);
  const out: FrameSamples[] = [];
  for (const { condition, hard, variantOf, text, frame: drawn, jpegQuality } of benchFrames(seed, perCondition)) {
    const source = await canvasOf(drawn, jpegQuality);
    const frame = source
      .getContext("2d", { willReadFrequently: true })
      ?.getImageData(0, 0, source.width, source.height);
    if (frame === undefined) throw new Error("No 2D canvas");
    // Ours: the read region drawn out of the picture, then one read per tick until read or every fallback ran.
    const pipeline = new QrReadingPipeline(readers);
    const oursReads: number[] = [];
    const oursSteps: QrReadStep[] = [];
    let oursText: string | null = null;
    for (let tick = 0; tick <= qrFallbacks.length && oursText === null; tick++) {
      const { value, ms } = await timed(async () => {
        const { left, top, side } = readRegion(source.width, source.height);
        if (regionCanvas.width !== side) {
          regionCanvas.width = side;
          regionCanvas.height = side;
        }
        regionContext.drawImage(source, left, top, side, side, 0, 0, side, side);
        return pipeline.read(regionContext.getImageData(0, 0, side, side));
      });
      oursReads.push(ms);
      oursSteps.push(value.step);
      oursText = value.texts[0] ?? null;
    }
    const todayRead = await timed(() => today.detect(source));
    const fullPicture = new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
    const zxingRead = await timed(() => readBarcodes(fullPicture));
    const jsqrRead = await timed(() => jsQR(fullPicture.data, fullPicture.width, fullPicture.height));
    out.push({
      condition,
      hard,
      ...(variantOf === undefined ? {} : { variantOf }),
      text,
      readers: {
        ours: { text: oursText, reads: oursReads, steps: oursSteps },
        today: { text: todayRead.value[0]?.rawValue ?? null, reads: [todayRead.ms] },
        zxingDefault: { text: zxingRead.value.find((result) => result.isValid)?.text ?? null, reads: [zxingRead.ms] },
        jsqr: { text: jsqrRead.value?.data ?? null, reads: [jsqrRead.ms] },
      },
    });
  }
  return out;
}

window.qrBench = { run };
