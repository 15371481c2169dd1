import QRCode from "qrcode";

/**
 * Seeded synthetic camera frames of ticket codes, for the QR bench and the reader's tests: a code printed on
 * a white ticket with its quiet zone, in a dim room, seen by a 640×480 camera (a few conditions also by a
 * 1280×720 one, the same scene with more pixels), under one condition at a time (size, rotation, tilt, defocus, motion blur, low light, low contrast, glare, a phone screen, a dark object
 * touching the code; JPEG, where the bench page passes the frame through the browser's encoder). Plain
 * JavaScript, so the same frames come out in Node and in the browser.
 */

/** A frame as a canvas holds it: RGBA, four bytes a pixel. */
export interface RgbaFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export interface FrameCondition {
  /** Names the condition and its severity in the bench table. */
  readonly name: string;
  /** Hard conditions make the hard set; the clean one must always be read. */
  readonly hard: boolean;
  /** The 640×480 condition this one shows at 1280×720; such frames stay out of the sets of 640×480 frames. */
  readonly variantOf?: string;
  readonly render: Partial<FrameSettings>;
  /** The frame passed through a JPEG encoder at this quality, where a browser does it (the bench page). */
  readonly jpegQuality?: number;
}

export interface FrameSettings {
  /** The code's own width, without its quiet zone, in frame pixels. */
  readonly codePixels: number;
  readonly rotationDegrees: number;
  /** Turned away about the vertical axis, in degrees. */
  readonly tiltDegrees: number;
  /** The standard deviation of a defocus blur, in pixels. */
  readonly defocusPixels: number;
  /** The length of a horizontal motion smear, in pixels. */
  readonly motionPixels: number;
  /** Multiplies the light: 1 is a lit hall. */
  readonly light: number;
  /** The gap between the code's dark and light, 1 is full. */
  readonly contrast: number;
  /** A bright spot over the code, its strength from 0 to 1. */
  readonly glare: number;
  /** A code on a phone screen: its pixel grid shows, and it is dimmed; "inverted" shows light on dark. */
  readonly screen: "none" | "dimmed" | "inverted";
  /** A dark object (a thumb, a sleeve) over the quiet zone on one side, touching the code. */
  readonly edgeCovered: boolean;
  /** Sensor noise, its standard deviation in grey levels. */
  readonly noise: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
}

const quietModules = 4;

const cleanSettings: FrameSettings = {
  codePixels: 220,
  rotationDegrees: 0,
  tiltDegrees: 0,
  defocusPixels: 0.6,
  motionPixels: 0,
  light: 1,
  contrast: 1,
  glare: 0,
  screen: "none",
  edgeCovered: false,
  noise: 3,
  frameWidth: 640,
  frameHeight: 480,
};

/**
 * A condition seen by a 1280×720 camera with the same view up and down: the code and its blur get 1.5 times
 * the pixels.
 */
function at720p(name: string, render: Partial<FrameSettings>): FrameCondition {
  const scale = 720 / 480;
  const scaled: Partial<FrameSettings> = {
    ...render,
    codePixels: (render.codePixels ?? cleanSettings.codePixels) * scale,
    defocusPixels: (render.defocusPixels ?? cleanSettings.defocusPixels) * scale,
    frameWidth: 1280,
    frameHeight: 720,
  };
  return { name: `${name} at 720p`, hard: false, variantOf: name, render: scaled };
}

/** The conditions of the bench, each with the severities a door sees. */
export const frameConditions: readonly FrameCondition[] = [
  { name: "clean", hard: false, render: {} },
  { name: "size 60 px", hard: true, render: { codePixels: 60 } },
  { name: "size 90 px", hard: true, render: { codePixels: 90 } },
  { name: "size 400 px", hard: true, render: { codePixels: 400 } },
  { name: "rotation 40°", hard: true, render: { rotationDegrees: 40 } },
  { name: "tilt 45°", hard: true, render: { tiltDegrees: 45 } },
  { name: "defocus 2.5 px", hard: true, render: { defocusPixels: 2.5 } },
  { name: "defocus 3.5 px", hard: true, render: { defocusPixels: 3.5 } },
  { name: "motion 8 px", hard: true, render: { motionPixels: 8 } },
  { name: "low light ×0.2", hard: true, render: { light: 0.2 } },
  { name: "low light ×0.1", hard: true, render: { light: 0.1 } },
  { name: "low contrast 0.15", hard: true, render: { contrast: 0.15 } },
  { name: "low contrast 0.08", hard: true, render: { contrast: 0.08 } },
  { name: "glare 0.8", hard: true, render: { glare: 0.8 } },
  { name: "phone screen dimmed", hard: true, render: { screen: "dimmed" } },
  { name: "phone screen inverted", hard: true, render: { screen: "inverted" } },
  { name: "dark object on one edge", hard: true, render: { edgeCovered: true } },
  { name: "JPEG quality 0.2", hard: true, render: { codePixels: 120 }, jpegQuality: 0.2 },
  // Last, so that the 640×480 frames stay the same for the same seed.
  at720p("clean", {}),
  at720p("size 60 px", { codePixels: 60 }),
  at720p("defocus 3.5 px", { defocusPixels: 3.5 }),
  at720p("low light ×0.1", { light: 0.1 }),
  at720p("low contrast 0.08", { contrast: 0.08 }),
  at720p("dark object on one edge", { edgeCovered: true }),
];

/** A small fast generator of numbers from 0 to 1 (mulberry32): the same seed gives the same frames. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

const ticketAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A ticket code as the platform issues them: letters and digits, easy to type by hand. */
export function ticketText(random: () => number): string {
  let text = "";
  for (let i = 0; i < 16; i++) text += ticketAlphabet[Math.floor(random() * ticketAlphabet.length)];
  return text;
}

/** A module grid: `dark(row, column)` for the code's own modules, no quiet zone. */
export interface ModuleGrid {
  readonly size: number;
  dark(row: number, column: number): boolean;
}

export function qrModules(text: string): ModuleGrid {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  return { size: modules.size, dark: (row, column) => modules.get(row, column) === 1 };
}

function blurHorizontal(plane: Float32Array, width: number, height: number, radius: number): Float32Array {
  const out = new Float32Array(plane.length);
  const span = 2 * radius + 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = -radius; x <= radius; x++) sum += plane[row + Math.min(width - 1, Math.max(0, x))]!;
    for (let x = 0; x < width; x++) {
      out[row + x] = sum / span;
      sum += plane[row + Math.min(width - 1, x + radius + 1)]! - plane[row + Math.max(0, x - radius)]!;
    }
  }
  return out;
}

function transpose(plane: Float32Array, columns: number, rows: number): Float32Array {
  const out = new Float32Array(plane.length);
  for (let y = 0; y < rows; y++) for (let x = 0; x < columns; x++) out[x * rows + y] = plane[y * columns + x]!;
  return out;
}

/** A Gaussian blur, near enough: three box blurs each way. */
function defocus(plane: Float32Array, width: number, height: number, sigma: number): Float32Array {
  const radius = Math.max(1, Math.round(Math.sqrt((4 * sigma * sigma) / 3 + 1) / 2));
  let out = plane;
  for (let pass = 0; pass < 3; pass++) out = blurHorizontal(out, width, height, radius);
  // The vertical passes run on the transposed plane, whose rows are the columns.
  let turned = transpose(out, width, height);
  for (let pass = 0; pass < 3; pass++) {
    const blurred = new Float32Array(turned.length);
    const span = 2 * radius + 1;
    for (let x = 0; x < width; x++) {
      const row = x * height;
      let sum = 0;
      for (let y = -radius; y <= radius; y++) sum += turned[row + Math.min(height - 1, Math.max(0, y))]!;
      for (let y = 0; y < height; y++) {
        blurred[row + y] = sum / span;
        sum += turned[row + Math.min(height - 1, y + radius + 1)]! - turned[row + Math.max(0, y - radius)]!;
      }
    }
    turned = blurred;
  }
  return transpose(turned, height, width);
}

/**
 * Renders one frame of a code under the given settings. `grid` is the code's modules (a QR code unless a
 * test shows another pattern); `random` drives the placement and the noise.
 */
export function renderFrame(grid: ModuleGrid, partial: Partial<FrameSettings>, random: () => number): RgbaFrame {
  const settings: FrameSettings = { ...cleanSettings, ...partial };
  const { frameWidth: width, frameHeight: height } = settings;
  const modulePixels = settings.codePixels / grid.size;
  // Held in the aiming frame, a little off its centre.
  const centreX = width / 2 + (random() - 0.5) * 30;
  const centreY = height / 2 + (random() - 0.5) * 30;
  const angle = ((settings.rotationDegrees + (random() - 0.5) * 8) * Math.PI) / 180;
  const tilt = (settings.tiltDegrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const distance = 2.5 * settings.codePixels;
  const coverSide = Math.floor(random() * 4);
  const ticketMargin = 1.5;
  const inverted = settings.screen === "inverted";
  const onScreen = settings.screen !== "none";
  const paper = onScreen ? 0.55 : 0.92;
  const ink = 0.08;

  /** The reflectance at a point of the code's plane, in modules from the code's top left corner. */
  const reflectance = (mx: number, my: number): number | null => {
    const row = Math.floor(my);
    const column = Math.floor(mx);
    if (settings.edgeCovered) {
      const covered =
        (coverSide === 0 && mx < 0 && mx > -quietModules - 6 && my > -2 && my < grid.size + 2) ||
        (coverSide === 1 && mx >= grid.size && mx < grid.size + quietModules + 6 && my > -2 && my < grid.size + 2) ||
        (coverSide === 2 && my < 0 && my > -quietModules - 6 && mx > -2 && mx < grid.size + 2) ||
        (coverSide === 3 && my >= grid.size && my < grid.size + quietModules + 6 && mx > -2 && mx < grid.size + 2);
      if (covered) return 0.12;
    }
    const edge = quietModules + ticketMargin;
    if (mx < -edge || my < -edge || mx >= grid.size + edge || my >= grid.size + edge) return null;
    const dark = row >= 0 && column >= 0 && row < grid.size && column < grid.size && grid.dark(row, column);
    // Light on dark: the modules and the quiet zone swap.
    if (inverted) return dark ? paper : ink;
    return dark ? ink : paper;
  };

  const luma = new Float32Array(width * height);
  const samples = [0.25, 0.75];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (const sy of samples) {
        for (const sx of samples) {
          const u = x + sx - centreX;
          const v = y + sy - centreY;
          // Undo the tilt (a turn about the vertical axis seen in perspective), then the rotation.
          const planeX = (u * distance) / (distance * Math.cos(tilt) - u * Math.sin(tilt));
          const planeY = (v * (distance + planeX * Math.sin(tilt))) / distance;
          const rx = cos * planeX + sin * planeY;
          const ry = -sin * planeX + cos * planeY;
          const mx = rx / modulePixels + grid.size / 2;
          const my = ry / modulePixels + grid.size / 2;
          // The room behind the ticket: a dim gradient.
          sum += reflectance(mx, my) ?? 0.3 + 0.15 * (y / height);
        }
      }
      luma[y * width + x] = sum / 4;
    }
  }

  let plane: Float32Array = luma;
  if (onScreen) {
    // The screen's pixel grid: every third camera pixel a darker line.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) if (x % 3 === 0 || y % 3 === 0) plane[y * width + x]! *= 0.8;
  }
  if (settings.motionPixels > 0) plane = blurHorizontal(plane, width, height, Math.round(settings.motionPixels / 2));
  if (settings.defocusPixels > 0) plane = defocus(plane, width, height, settings.defocusPixels);
  if (settings.glare > 0) {
    const gx = centreX + (random() - 0.5) * settings.codePixels * 0.5;
    const gy = centreY + (random() - 0.5) * settings.codePixels * 0.5;
    const radius = settings.codePixels * 0.3;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const d2 = ((x - gx) ** 2 + (y - gy) ** 2) / (radius * radius);
        const i = y * width + x;
        plane[i] = plane[i]! + (1 - plane[i]!) * settings.glare * Math.exp(-d2);
      }
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < plane.length; i++) {
    const lit = (0.5 + (plane[i]! - 0.5) * settings.contrast) * settings.light;
    const grey = lit * 255 + gaussian(random) * settings.noise;
    data[i * 4] = grey;
    data[i * 4 + 1] = grey;
    data[i * 4 + 2] = grey;
    data[i * 4 + 3] = 255;
  }
  return { data, width, height };
}

export interface BenchFrame {
  readonly condition: string;
  readonly hard: boolean;
  readonly variantOf?: string;
  /** The ticket code the frame shows. */
  readonly text: string;
  readonly frame: RgbaFrame;
  readonly jpegQuality?: number;
}

/** `perCondition` frames of each condition, the same for the same seed. */
export function* benchFrames(seed: number, perCondition: number): Generator<BenchFrame> {
  const random = seededRandom(seed);
  for (const condition of frameConditions) {
    for (let i = 0; i < perCondition; i++) {
      const text = ticketText(random);
      const frame = renderFrame(qrModules(text), condition.render, random);
      const { name, hard, jpegQuality, variantOf } = condition;
      yield {
        condition: name,
        hard,
        text,
        frame,
        ...(jpegQuality === undefined ? {} : { jpegQuality }),
        ...(variantOf === undefined ? {} : { variantOf }),
      };
    }
  }
}
