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
import type { QrWorkerReply, QrWorkerRequest } from "../../app/src/platform/camera_scanner/qr_reading_service.js";
import {
  grabPicture,
  type QrReadingWorker,
  QrReadingWorkerClient,
} from "../../app/src/platform/camera_scanner/qr_reading_worker_client.js";
import { benchFrames, qrModules, type RgbaFrame, renderFrame, seededRandom } from "./qr_frames.js";

/** One reader's answer on one frame: the text it read (null: none) and what each of its reads cost. */
export interface ReaderSample {
  readonly text: string | null;
  /** Milliseconds of each read of the frame; the pipeline reads a missed frame once per fallback. */
  readonly reads: readonly number[];
  /** Our pipeline's fallback of each read (the quick read where it had none); absent for the other readers. */
  readonly steps?: readonly QrReadStep[];
  /**
   * For our pipeline in its worker, the page's own part of each read: grabbing the picture (up to the picture
   * being there, so an upper bound), handing it over and taking the answer. The reads above are the round trip.
   */
  readonly pageReads?: readonly number[];
}

export type ReaderName = "ours" | "worker" | "today" | "zxingDefault" | "jsqr";

export interface FrameSamples {
  readonly condition: string;
  readonly hard: boolean;
  readonly variantOf?: string;
  readonly text: string;
  readonly readers: Readonly<Record<ReaderName, ReaderSample>>;
}

declare global {
  interface Window {
    qrBench: {
      run(seed: number, perCondition: number): Promise<FrameSamples[]>;
      videoGrabs(count: number): Promise<Record<GrabWay, GrabCosts>>;
    };
  }
}

const files = { zxing: "/zxing_reader.wasm", zbar: "/zbar.wasm" };
const absoluteFiles = {
  zxing: new URL(files.zxing, location.href).href,
  zbar: new URL(files.zbar, location.href).href,
};

/** The app's QR reading worker, with the time the page spends handing it pictures and taking its answers. */
function timedWorker(): { worker: QrReadingWorker; spent: { ms: number } } {
  const worker = new Worker("/qr_reading_worker.js", { type: "module" });
  const spent = { ms: 0 };
  return {
    spent,
    worker: {
      postMessage(request: QrWorkerRequest, transfer: Transferable[]) {
        const start = performance.now();
        worker.postMessage(request, transfer);
        spent.ms += performance.now() - start;
      },
      addEventListener(
        type: string,
        listener: ((event: MessageEvent<QrWorkerReply>) => void) | ((event: Event) => void),
      ) {
        worker.addEventListener(type, (event) => {
          const start = performance.now();
          (listener as (event: Event) => void)(event);
          spent.ms += performance.now() - start;
        });
      },
      terminate: () => worker.terminate(),
    },
  };
}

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
  const { worker, spent } = timedWorker();
  const inWorker = await QrReadingWorkerClient.start(worker, absoluteFiles, (error) => {
    throw error;
  });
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
  await inWorker.read(async () => new ImageData(new Uint8ClampedArray(warmUp.data), warmUp.width, warmUp.height));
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
    // Ours in its worker: the page grabs the picture as the app does and hands it over, one read per tick.
    const workerReads: number[] = [];
    const workerPageReads: number[] = [];
    const workerSteps: QrReadStep[] = [];
    let workerText: string | null = null;
    for (let tick = 0; tick <= qrFallbacks.length && workerText === null; tick++) {
      spent.ms = 0;
      let grabMs = 0;
      const { value, ms } = await timed(() =>
        inWorker.read(async () => {
          const grab = await timed(() => grabPicture(source));
          grabMs = grab.ms;
          return grab.value;
        }),
      );
      if (value === null || value === "dropped") throw new Error(`The worker did not read a picture: ${value}`);
      workerReads.push(ms);
      workerPageReads.push(grabMs + spent.ms);
      workerSteps.push(value.step);
      workerText = value.texts[0] ?? null;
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
        worker: { text: workerText, reads: workerReads, steps: workerSteps, pageReads: workerPageReads },
        today: { text: todayRead.value[0]?.rawValue ?? null, reads: [todayRead.ms] },
        zxingDefault: { text: zxingRead.value.find((result) => result.isValid)?.text ?? null, reads: [zxingRead.ms] },
        jsqr: { text: jsqrRead.value?.data ?? null, reads: [jsqrRead.ms] },
      },
    });
  }
  return out;
}

export type GrabWay = "frame" | "bitmap" | "page";

/** What one way of grabbing the camera's picture costs: the page's part, and the read in the worker after it. */
export interface GrabCosts {
  readonly grab: readonly number[];
  readonly roundTrip: readonly number[];
}

/**
 * A playing 640×480 video of a code, its pictures grabbed and read in the worker as the app does on each tick
 * (its frame itself), and as a bitmap of the read region, and read on the page as the app did before (the read
 * region drawn onto a canvas and read back, then the pipeline): the frames above come from a canvas, the
 * camera's from a video element.
 */
async function videoGrabs(count: number): Promise<Record<GrabWay, GrabCosts>> {
  const drawn = renderFrame(qrModules("VIDEO-GRAB"), {}, seededRandom(2));
  const canvas = document.createElement("canvas");
  canvas.width = drawn.width;
  canvas.height = drawn.height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas");
  context.putImageData(new ImageData(new Uint8ClampedArray(drawn.data), drawn.width, drawn.height), 0, 0);
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = canvas.captureStream(30);
  await video.play();
  while (video.readyState < 2 || video.videoWidth === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  const { left, top, side } = readRegion(video.videoWidth, video.videoHeight);
  const inWorker = await QrReadingWorkerClient.start(timedWorker().worker, absoluteFiles, (error) => {
    throw error;
  });
  const ways = {
    frame: () => grabPicture(video),
    bitmap: () => createImageBitmap(video, left, top, side, side),
  };
  const onPage = new QrReadingPipeline(await loadQrReaders(files));
  const region = new OffscreenCanvas(side, side).getContext("2d", { willReadFrequently: true });
  if (region === null) throw new Error("No 2D canvas");
  const costs: Record<GrabWay, { grab: number[]; roundTrip: number[] }> = {
    frame: { grab: [], roundTrip: [] },
    bitmap: { grab: [], roundTrip: [] },
    page: { grab: [], roundTrip: [] },
  };
  const order: readonly GrabWay[] = ["frame", "bitmap", "page"];
  for (let tick = 0; tick < order.length * count; tick++) {
    // A frame apart, as the camera's ticks are; the ways take turns.
    await new Promise((resolve) => setTimeout(resolve, 33));
    const way = order[tick % order.length]!;
    if (way === "page") {
      const { value, ms } = await timed(() => {
        region.drawImage(video, left, top, side, side, 0, 0, side, side);
        return onPage.read(region.getImageData(0, 0, side, side));
      });
      if (value.texts[0] !== "VIDEO-GRAB") throw new Error("The page did not read the video's code");
      costs.page.grab.push(ms);
      costs.page.roundTrip.push(ms);
      continue;
    }
    let grabMs = 0;
    const { value, ms } = await timed(() =>
      inWorker.read(async () => {
        const grab = await timed(ways[way]);
        grabMs = grab.ms;
        return grab.value;
      }),
    );
    if (value === null || value === "dropped" || value.texts[0] !== "VIDEO-GRAB") {
      throw new Error(`The worker did not read the video's code: ${JSON.stringify(value)}`);
    }
    costs[way].grab.push(grabMs);
    costs[way].roundTrip.push(ms);
  }
  video.srcObject = null;
  return costs;
}

window.qrBench = { run, videoGrabs };
