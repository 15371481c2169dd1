import { writeFile } from "node:fs/promises";
import QRCode from "qrcode";

/** One stretch of the fake camera's video: a QR code of `text` (or an empty white picture) for some frames. */
export interface Y4mSegment {
  /** The code's text; null shows a picture with no code. */
  readonly text: string | null;
  /** At 10 frames a second. */
  readonly frames: number;
  /** Scales the light of the picture: 1 (the default) is a lit hall, 0.1 a dark one. */
  readonly light?: number;
}

export interface Y4mOptions {
  readonly width?: number;
  readonly height?: number;
}

const framesPerSecond = 10;
/** Modules of white around the code, as printed tickets have them. */
const quietModules = 4;

/** A dim picture with no code in it, darker toward the bottom, as a camera pointed at a room shows. */
function emptyPicture(width: number, height: number): Buffer {
  const plane = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) plane.fill(Math.round(150 - (80 * y) / height), y * width, (y + 1) * width);
  return plane;
}

/** The luma plane of one picture: the QR code of `text` centred and as large as fits, black on white. */
function lumaPlane(text: string | null, width: number, height: number): Buffer {
  if (text === null) return emptyPicture(width, height);
  const plane = Buffer.alloc(width * height, 255);
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const size = modules.size;
  const scale = Math.floor((Math.min(width, height) * 0.85) / (size + 2 * quietModules));
  if (scale < 2) throw new Error(`A ${size}-module code does not fit a ${width}×${height} picture.`);
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        plane.fill(
          0,
          (top + row * scale + y) * width + left + column * scale,
          (top + row * scale + y) * width + left + (column + 1) * scale,
        );
      }
    }
  }
  return plane;
}

/**
 * A YUV4MPEG2 video (4:2:0, full range) that Chromium's fake camera plays in a loop: the segments one after
 * the other, each frame the luma plane of its picture followed by neutral chroma planes.
 */
export function qrVideo(segments: readonly Y4mSegment[], options: Y4mOptions = {}): Buffer {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error("A 4:2:0 picture needs an even width and height.");
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frameHeader = Buffer.from("FRAME\n", "latin1");
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${framesPerSecond}:1 Ip A1:1 C420jpeg\n`, "latin1"),
  ];
  for (const segment of segments) {
    if (!Number.isInteger(segment.frames) || segment.frames < 1) throw new Error("A segment needs at least one frame.");
    const luma = lumaPlane(segment.text, width, height);
    const light = segment.light ?? 1;
    if (light !== 1) for (let i = 0; i < luma.length; i++) luma[i] = Math.round(luma[i]! * light);
    for (let frame = 0; frame < segment.frames; frame++) parts.push(frameHeader, luma, chroma);
  }
  return Buffer.concat(parts);
}

/** Writes a video showing one QR code all the time. */
export async function writeQrVideo(path: string, text: string | null, options: Y4mOptions = {}): Promise<string> {
  await writeFile(path, qrVideo([{ text, frames: 5 }], options));
  return path;
}

/** The Chromium flags that feed `getUserMedia` from a video file and grant the camera without asking. */
export function fakeCameraArgs(videoPath: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${videoPath}`,
  ];
}
