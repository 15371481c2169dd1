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
export type QrReadStep = "quick" | "aimEnlarged" | "denoised" | "secondReader";

/** The fallbacks, in the order they are tried on the pictures after a miss. */
export const qrFallbacks: readonly Exclude<QrReadStep, "quick">[] = ["aimEnlarged", "denoised", "secondReader"];

const quickOptions: MainReadOptions = { halfSize: true, denoise: false };
/** The enlarged picture is read as it is: halving it again would undo the enlargement. */
const enlargedOptions: MainReadOptions = { halfSize: false, denoise: false };
const denoisedOptions: MainReadOptions = { halfSize: false, denoise: true };

/**
 * The middle of the aiming frame: a quarter of the read region each way, where a small code is held. Four
 * times the size reads a 60 px code nine times in ten, twice the size one in ten.
 */
const aimMiddleShare = 0.25;
const aimEnlargement = 4;

/**
 * The middle of `image`, `share` of its width and height, scaled up `factor` times with bilinear filtering: a
 * small or faint code gets more pixels a module, which the reader's binarizer needs.
 */
export function enlargeMiddle(image: RgbaImage, share: number, factor: number): RgbaImage {
  const side = Math.floor(Math.min(image.width, image.height) * share);
  const left = Math.floor((image.width - side) / 2);
  const top = Math.floor((image.height - side) / 2);
  const outSide = side * factor;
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
      const a = ((top + y0) * image.width + left + x0) * 4;
      const b = ((top + y0) * image.width + left + x1) * 4;
      const c = ((top + y1) * image.width + left + x0) * 4;
      const d = ((top + y1) * image.width + left + x1) * 4;
      const out = (y * outSide + x) * 4;
      for (let channel = 0; channel < 3; channel++) {
        const upper = image.data[a + channel]! * (1 - fx) + image.data[b + channel]! * fx;
        const lower = image.data[c + channel]! * (1 - fx) + image.data[d + channel]! * fx;
        data[out + channel] = upper * (1 - fy) + lower * fy;
      }
      data[out + 3] = 255;
    }
  }
  return { data, width: outSide, height: outSide };
}

/** The middle of the aiming frame, enlarged. */
export function aimEnlarged(image: RgbaImage): RgbaImage {
  return enlargeMiddle(image, aimMiddleShare, aimEnlargement);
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
 * size; the picture denoised; the second reader), so a good picture costs the quick read alone and no picture
 * holds the page for more than the quick read and one fallback. A read clears the turn: the next miss starts
 * again with the first fallback.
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
        return this.readers.second(region);
    }
  }
}

/** An unreadable code can come back as an empty text; it is no ticket and no login. */
function found(texts: readonly string[]): readonly string[] {
  return texts.filter((text) => text !== "");
}

/**
 * Where in a camera picture of `width`×`height` the codes are read: the middle square of the shorter side,
 * which holds the aiming frame with room around it, and leaves out the edges where no code is held.
 */
export function readRegion(width: number, height: number): { left: number; top: number; side: number } {
  const side = Math.min(width, height);
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), side };
}
