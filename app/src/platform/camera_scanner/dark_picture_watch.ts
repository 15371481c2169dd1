/** A picture darker than this (mean grey level of 255) counts as dark: a dim hall at night. */
export const darkBrightness = 40;
/** Once dark, the picture counts as light again only above this, so a flicker at the edge says nothing. */
export const lightBrightness = 60;
/** How long the picture must stay dark before the torch is suggested: a hand passing over is no dark hall. */
export const darkForMs = 3000;

/**
 * Tells when the camera's picture has stayed dark for a few seconds, and when it is light again, from the
 * brightness of each picture read. Tells each change once.
 */
export class DarkPictureWatch {
  #darkSince: number | undefined;
  #dark = false;

  constructor(
    private readonly onChange: (dark: boolean) => void,
    private readonly now: () => number,
  ) {}

  observe(brightness: number): void {
    if (this.#dark) {
      if (brightness <= lightBrightness) return;
      this.#dark = false;
      this.#darkSince = undefined;
      this.onChange(false);
      return;
    }
    if (brightness >= darkBrightness) {
      this.#darkSince = undefined;
      return;
    }
    const now = this.now();
    this.#darkSince ??= now;
    if (now - this.#darkSince < darkForMs) return;
    this.#dark = true;
    this.onChange(true);
  }
}
