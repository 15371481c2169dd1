import { readFile } from "node:fs/promises";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule as prepareWriter, writeBarcode } from "zxing-wasm/writer";
import {
  type FrameSettings,
  type ModuleGrid,
  qrModules,
  renderFrame,
  seededRandom,
} from "../../../../bench/pages/qr_frames.js";
import { loadQrReaders } from "../../../src/platform/camera_scanner/qr_readers.js";
import {
  type MainReadOptions,
  middleOf,
  type QrReaders,
  QrReadingPipeline,
  type QrReadStep,
  qrFallbacks,
  type RgbaImage,
} from "../../../src/platform/camera_scanner/qr_reading_pipeline.js";
import { regionOf, ticketRegion } from "./ticket_frames.js";

/**
 * The first read of the same picture over one turn of the fallbacks (the quick read, then each fallback
 * once): what a code held still in front of the camera gives; null when nothing read it.
 */
async function firstRead(
  readers: QrReaders,
  region: RgbaImage,
  without: readonly QrReadStep[] = [],
): Promise<{ texts: readonly string[]; step: QrReadStep } | null> {
  const pipeline = new QrReadingPipeline(readers, { without });
  for (let read = 0; read <= qrFallbacks.length; read++) {
    const found = await pipeline.read(region);
    if (found.texts.length > 0) return found;
  }
  return null;
}

const wasm = (path: string) => readFile(new URL(`../../../../node_modules/${path}`, import.meta.url));

async function freshReaders(): Promise<QrReaders> {
  return loadQrReaders({ zxing: new Uint8Array(await wasm("zxing-wasm/dist/reader/zxing_reader.wasm")) });
}

let readers: QrReaders;

beforeAll(async () => {
  readers = await freshReaders();
  const writer = await wasm("zxing-wasm/dist/writer/zxing_writer.wasm");
  await prepareWriter({ overrides: { wasmBinary: writer.buffer.slice(0) as ArrayBuffer }, fireImmediately: true });
});

describe("the QR reading pipeline on camera frames", () => {
  it.each<{ fallback: QrReadStep; picture: string; settings: Partial<FrameSettings>; seed: number }>([
    { fallback: "aimEnlarged", picture: "a code 60 px wide", settings: { codePixels: 60 }, seed: 4 },
    { fallback: "denoised", picture: "a faint code in a dim hall", settings: { light: 0.3, contrast: 0.25 }, seed: 10 },
    {
      fallback: "secondReader",
      picture: "a code with a thumb on its quiet zone",
      settings: { edgeCovered: true },
      seed: 4,
    },
    {
      fallback: "secondReaderHalved",
      picture: "a fainter code in a dim hall",
      settings: { light: 0.3, contrast: 0.2 },
      seed: 1,
    },
  ])("reads $picture only through the $fallback fallback", async ({ fallback, settings, seed }) => {
    const { text, region } = ticketRegion(settings, seed);

    expect(await firstRead(readers, region)).toEqual({ texts: [text], step: fallback });
    expect(await firstRead(readers, region, [fallback])).toBeNull();
  });

  it("reads a code with a thumb on its quiet zone in every picture of it, not every other one", async () => {
    const { text, region } = ticketRegion({ edgeCovered: true }, 4);
    const picture = middleOf(region, 2 / 3);
    // Readers of its own, so that what the others read before does not decide what this one sees.
    const own = await freshReaders();

    const reads = [];
    for (let read = 0; read < 3; read++) reads.push(await own.second(picture));

    expect(reads).toEqual([[text], [text], [text]]);
  });

  it("reads a clean frame with the quick read alone", async () => {
    const { text, region } = ticketRegion({}, 1);

    expect(await firstRead(readers, region, qrFallbacks)).toEqual({ texts: [text], step: "quick" });
  });

  /** The module grid of a code of another format, as ZXing's writer draws it. */
  async function otherFormat(format: "MicroQRCode" | "DataMatrix", text: string): Promise<ModuleGrid> {
    const { symbol, error } = await writeBarcode(text, { format });
    if (symbol === null || error !== "") throw new Error(`No ${format} of "${text}": ${error}`);
    return { size: symbol.width, dark: (row, column) => symbol.data[row * symbol.width + column] === 0 };
  }

  /** A ticket code with a band of its modules flipped: more damage than its error correction can mend. */
  function damagedQr(text: string): ModuleGrid {
    const grid = qrModules(text);
    const band = (row: number, column: number) => row >= 9 && row < 16 && column >= 9 && column < grid.size;
    return { size: grid.size, dark: (row, column) => grid.dark(row, column) !== band(row, column) };
  }

  it.each<{ picture: string; grid: (text: string) => Promise<ModuleGrid> | ModuleGrid }>([
    { picture: "a Micro QR code", grid: (text) => otherFormat("MicroQRCode", text) },
    { picture: "a Data Matrix code", grid: (text) => otherFormat("DataMatrix", text) },
    { picture: "a QR code damaged past its error correction", grid: damagedQr },
  ])("reads no ticket from $picture, through every fallback", async ({ grid }) => {
    const text = "K7M2P9QXRT4W";
    const random = seededRandom(7);
    const region = regionOf(renderFrame(await grid(text), { codePixels: 160 }, random));

    expect(await firstRead(readers, region)).toBeNull();
  });
});

/** The picture the scripted readers are given. */
const picture: RgbaImage = { data: new Uint8ClampedArray(64 * 64 * 4), width: 64, height: 64 };

/** Readers that answer from a script: each call takes the next answer of its reader. */
function scriptedReaders(main: readonly (readonly string[])[], second: readonly (readonly string[])[] = []) {
  const calls: string[] = [];
  let mainAt = 0;
  let secondAt = 0;
  const describeMain = (options: MainReadOptions): string =>
    options.denoise ? "denoised" : options.halfSize ? "quick" : "aimEnlarged";
  /** The second reader's picture at half size is at most half as wide as the picture read. */
  const describeSecond = (image: RgbaImage): string =>
    image.width * 2 <= picture.width ? "secondReaderHalved" : "secondReader";
  const scripted: QrReaders = {
    main: async (_image, options) => {
      calls.push(describeMain(options));
      return main[mainAt++] ?? [];
    },
    second: async (image) => {
      calls.push(describeSecond(image));
      return second[secondAt++] ?? [];
    },
  };
  return { scripted, calls };
}

describe("the order of the QR reading pipeline's reads", () => {
  it("gives a missed picture the quick read and one fallback, the next picture the next fallback, in turn", async () => {
    const { scripted, calls } = scriptedReaders([]);
    const pipeline = new QrReadingPipeline(scripted);

    for (let read = 0; read < 5; read++) await pipeline.read(picture);

    expect(calls).toEqual(
      [
        ["quick", "aimEnlarged"],
        ["quick", "denoised"],
        ["quick", "secondReaderHalved"],
        ["quick", "secondReader"],
        ["quick", "aimEnlarged"],
      ].flat(),
    );
  });

  it("starts again with the first fallback after a read, and reports which step read the code", async () => {
    // quick misses, aimEnlarged reads; quick reads; quick misses, aimEnlarged misses; quick misses, denoised...
    const { scripted, calls } = scriptedReaders([[], ["T-1"], ["T-2"], [], [], [], ["", "T-3"]]);
    const pipeline = new QrReadingPipeline(scripted);

    const reads = [];
    for (let read = 0; read < 4; read++) reads.push(await pipeline.read(picture));

    expect(reads).toEqual([
      { texts: ["T-1"], step: "aimEnlarged" },
      { texts: ["T-2"], step: "quick" },
      { texts: [], step: "aimEnlarged" },
      { texts: ["T-3"], step: "denoised" },
    ]);
    expect(calls).toEqual(["quick", "aimEnlarged", "quick", "quick", "aimEnlarged", "quick", "denoised"]);
  });
});
