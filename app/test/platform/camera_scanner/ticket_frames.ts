import {
  type FrameSettings,
  qrModules,
  type RgbaFrame,
  renderFrame,
  seededRandom,
  ticketText,
} from "../../../../bench/pages/qr_frames.js";
import { type RgbaImage, readRegion } from "../../../src/platform/camera_scanner/qr_reading_pipeline.js";

/** The read region of a frame, as the camera's reader takes it out of the picture. */
export function regionOf(frame: RgbaFrame): RgbaImage {
  const { left, top, side } = readRegion(frame.width, frame.height);
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    const start = ((top + y) * frame.width + left) * 4;
    data.set(frame.data.subarray(start, start + side * 4), y * side * 4);
  }
  return { data, width: side, height: side };
}

/** The read region of a seeded frame of a ticket code: the same seed, the same code and the same picture. */
export function ticketRegion(settings: Partial<FrameSettings>, seed: number): { text: string; region: RgbaImage } {
  const random = seededRandom(seed);
  const text = ticketText(random);
  return { text, region: regionOf(renderFrame(qrModules(text), settings, random)) };
}
