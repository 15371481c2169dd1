/** A picture as a canvas holds it: RGBA, four bytes a pixel. */
export interface RgbaImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** What the main reader is asked to do beyond finding the code. */
export interface MainReadOptions {
  /** Also reads the picture at half size: averaging four pixels into one quiets the noise of a dark hall. */
  readonly halfSize: boolean;
  /** Closes small gaps and specks in the black and white picture first: reads faint and grainy codes. */
  readonly denoise: boolean;
}

/**
 * The two independent QR readers; each answers the texts of the QR codes it reads, QR codes only, never a
 * text it could not check against the code's error correction.
 */
export interface QrReaders {
  main(image: RgbaImage, options: MainReadOptions): Promise<readonly string[]>;
  /** A reader of another make: it finds codes whose quiet zone is covered, where the main one does not. */
  second(image: RgbaImage): Promise<readonly string[]>;
}

/** The steps of a read: the quick read on every picture, and after it missed, one fallback per picture. */
export type QrReadStep = "quick" | "aimEnlarged" | "denoised" | "secondReader" | "secondReaderHalved";

/** The fallbacks, in the order they are tried on the pictures after a miss. */
export const qrFallbacks: readonly Exclude<QrReadStep, "quick">[] = [
  "aimEnlarged",
  "denoised",
  "secondReaderHalved",
  "secondReader",
];

const quickOptions: MainReadOptions = { halfSize: true, denoise: false };
/** The enlarged picture is read as it is: halving it again would undo the enlargement. */
const enlargedOptions: MainReadOptions = { halfSize: false, denoise: false };
const denoisedOptions: MainReadOptions = { halfSize: false, denoise: true };

/**
 * The middle of the aiming frame: a fifth of the read region each way, where a small code is held, enlarged
 * to 384 pixels a side (four times, from a 640×480 camera). Four times the size reads a 60 px code nine times
 * in ten, three times one in three; a quarter of the region reads about as many and costs half as much again.
 * The enlarged picture is what the tick pays for, so its size is fixed whatever the camera gives.
 */
const aimMiddleShare = 0.2;
const aimEnlargedSide = 384;

/**
 * The second reader gets the middle two thirds of the read region, at half size first (a ninth of the
 * region's pixels, about a millisecond), then as it is: a held code with its quiet zone fits, and the two
 * read different codes with a dark object touching them, nine in ten together. The whole region costs more
 * than twice as much and reads about as many; the whole region at half size reads none of them.
 */
const secondReaderShare = 2 / 3;

/** The grey level of each pixel of `image`'s square at `left`, `top`, `side` pixels a side. */
function greyOf(image: RgbaImage, left: number, top: number, side: number): Float32Array {
  const grey = new Float32Array(side * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const at = ((top + y) * image.width + left + x) * 4;
      grey[y * side + x] = image.data[at]! * 0.299 + image.data[at + 1]! * 0.587 + image.data[at + 2]! * 0.114;
    }
  }
  return grey;
}

/**
 * The middle of `image`, `share` of its shorter side, scaled up to `outSide` pixels a side with bilinear
 * filtering, in grey (the reader reads grey levels only): a small or faint code gets more pixels a module,
 * which the reader's binarizer needs.
 */
export function enlargeMiddle(image: RgbaImage, share: number, outSide: number): RgbaImage {
  const side = Math.max(1, Math.floor(Math.min(image.width, image.height) * share));
  const left = Math.floor((image.width - side) / 2);
  const top = Math.floor((image.height - side) / 2);
  const grey = greyOf(image, left, top, side);
  const factor = outSide / side;
  const data = new Uint8ClampedArray(outSide * outSide * 4);
  for (let y = 0; y < outSide; y++) {
    const sourceY = Math.min(side - 1, Math.max(0, (y + 0.5) / factor - 0.5));
    const y0 = Math.floor(sourceY);
    const y1 = Math.min(side - 1, y0 + 1);
    const fy = sourceY - y0;
    for (let x = 0; x < outSide; x++) {
      const sourceX = Math.min(side - 1, Math.max(0, (x + 0.5) / factor - 0.5));
      const x0 = Math.floor(sourceX);
      const x1 = Math.min(side - 1, x0 + 1);
      const fx = sourceX - x0;
      const upper = grey[y0 * side + x0]! * (1 - fx) + grey[y0 * side + x1]! * fx;
      const lower = grey[y1 * side + x0]! * (1 - fx) + grey[y1 * side + x1]! * fx;
      const value = upper * (1 - fy) + lower * fy;
      const out = (y * outSide + x) * 4;
      data[out] = value;
      data[out + 1] = value;
      data[out + 2] = value;
      data[out + 3] = 255;
    }
  }
  return { data, width: outSide, height: outSide };
}

/** The middle of the aiming frame, enlarged. */
export function aimEnlarged(image: RgbaImage): RgbaImage {
  return enlargeMiddle(image, aimMiddleShare, aimEnlargedSide);
}

/** The middle square of `image`, `share` of its shorter side, copied out as it is. */
export function middleOf(image: RgbaImage, share: number): RgbaImage {
  const side = Math.floor(Math.min(image.width, image.height) * share);
  const left = Math.floor((image.width - side) / 2);
  const top = Math.floor((image.height - side) / 2);
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    const start = ((top + y) * image.width + left) * 4;
    data.set(image.data.subarray(start, start + side * 4), y * side * 4);
  }
  return { data, width: side, height: side };
}

/** `image` at half its width and height, each pixel the mean of four. */
export function halved(image: RgbaImage): RgbaImage {
  const width = Math.floor(image.width / 2);
  const height = Math.floor(image.height / 2);
  const data = new Uint8ClampedArray(width * height * 4);
  const row = image.width * 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = (2 * y * image.width + 2 * x) * 4;
      const out = (y * width + x) * 4;
      for (let channel = 0; channel < 3; channel++) {
        const sum =
          image.data[a + channel]! +
          image.data[a + 4 + channel]! +
          image.data[a + row + channel]! +
          image.data[a + row + 4 + channel]!;
        data[out + channel] = sum / 4;
      }
      data[out + 3] = 255;
    }
  }
  return { data, width, height };
}

export interface QrReadingPipelineOptions {
  /** Fallbacks left out: the tests show that each one reads what the others do not. */
  readonly without?: readonly QrReadStep[];
}

/** What one read found, and which step found it. */
export interface QrRead {
  readonly texts: readonly string[];
  readonly step: QrReadStep;
}

/**
 * Reads QR codes from the read region of camera pictures, one picture at a time. Every picture gets the quick
 * read; a picture it misses also gets the next fallback in turn (the middle of the aiming frame at four times the
 * size; the picture denoised; the second reader on the middle of the picture at half size; the same as it is), so a good
 * picture costs the quick read alone and no picture holds the page for more than the quick read and one
 * fallback, each on a bounded picture. A read clears the turn: the next miss starts again with the first
 * fallback.
 */
export class QrReadingPipeline {
  readonly #fallbacks: readonly Exclude<QrReadStep, "quick">[];
  #next = 0;

  constructor(
    private readonly readers: QrReaders,
    options: QrReadingPipelineOptions = {},
  ) {
    const without = new Set(options.without ?? []);
    this.#fallbacks = qrFallbacks.filter((step) => !without.has(step));
    this.#quick = !without.has("quick");
  }

  readonly #quick: boolean;

  /** Reads one picture; answers the texts found (none: an empty list) and the step that found them. */
  async read(region: RgbaImage): Promise<QrRead> {
    if (this.#quick) {
      const texts = found(await this.readers.main(region, quickOptions));
      if (texts.length > 0) return this.#hit(texts, "quick");
    }
    const step = this.#fallbacks[this.#next];
    if (step === undefined) return { texts: [], step: "quick" };
    this.#next = (this.#next + 1) % this.#fallbacks.length;
    const texts = found(await this.#fallback(step, region));
    return texts.length > 0 ? this.#hit(texts, step) : { texts, step };
  }

  #hit(texts: readonly string[], step: QrReadStep): QrRead {
    this.#next = 0;
    return { texts, step };
  }

  #fallback(step: Exclude<QrReadStep, "quick">, region: RgbaImage): Promise<readonly string[]> {
    switch (step) {
      case "aimEnlarged":
        return this.readers.main(aimEnlarged(region), enlargedOptions);
      case "denoised":
        return this.readers.main(region, denoisedOptions);
      case "secondReader":
        return this.readers.second(middleOf(region, secondReaderShare));
      case "secondReaderHalved":
        return this.readers.second(halved(middleOf(region, secondReaderShare)));
    }
  }
}

/** An unreadable code can come back as an empty text; it is no ticket and no login. */
function found(texts: readonly string[]): readonly string[] {
  return texts.filter((text) => text !== "");
}

/** The mean grey level (0 to 255) of a picture, from a sparse sample: enough to tell a dark hall. */
export function meanBrightness(image: RgbaImage): number {
  const step = 4 * 7;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < image.data.length; i += step) {
    sum += image.data[i]! * 0.299 + image.data[i + 1]! * 0.587 + image.data[i + 2]! * 0.114;
    count++;
  }
  return count === 0 ? 0 : sum / count;
}

/**
 * Where in a camera picture of `width`×`height` the codes are read: the middle square of the shorter side,
 * which holds the aiming frame with room around it, and leaves out the edges where no code is held.
 */
export function readRegion(width: number, height: number): { left: number; top: number; side: number } {
  const side = Math.min(width, height);
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), side };
}
