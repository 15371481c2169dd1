import { createContext, type ReactNode, type RefObject, useContext, useEffect } from "react";

/** What the paint is watched with: the page's frames and its visibility. */
export interface PaintWatch {
  requestAnimationFrame(callback: () => void): unknown;
  readonly document: {
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(type: "visibilitychange", listener: () => void): void;
    removeEventListener(type: "visibilitychange", listener: () => void): void;
  };
}

/** What is read of a first screen's element. */
export interface ScreenElement {
  readonly isConnected: boolean;
  closest(selectors: string): object | null;
}

/**
 * The moment the first screen door staff can use (the login screen, or the home screen) has been painted.
 * What that screen does not need waits for it: the chunks fetched ahead for a later screen or a login without
 * a network, the QR reader, the offline shell's worker and its copy of every file. Fetched earlier, they share
 * a slow phone network with the first screen's own scripts and hold it back.
 *
 * A screen reports its element once mounted; the paint is taken to be done at the first frame after one in
 * which the element was in the document and no page transition of the toolkit still hid it. A hidden page
 * paints nothing and runs no frames, so there the work is let go at once.
 */
export class FirstScreenPaint {
  readonly painted: Promise<void>;
  readonly #watch: PaintWatch;
  #resolve: () => void = () => undefined;
  #done = false;
  #watchingVisibility = false;

  constructor(watch: PaintWatch) {
    this.#watch = watch;
    this.painted = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  /**
   * Reports a first screen's element. Each screen reported is watched until one of them has been painted: a
   * screen that gave way before it was shown (a login that went through at once) holds nothing back.
   */
  shown(element: ScreenElement): void {
    if (this.#done) return;
    const { document } = this.#watch;
    if (document.visibilityState === "hidden") {
      this.#finish();
      return;
    }
    if (!this.#watchingVisibility) {
      this.#watchingVisibility = true;
      document.addEventListener("visibilitychange", this.#onVisibility);
    }
    const check = (): void => {
      if (this.#done) return;
      if (!element.isConnected || element.closest(".ion-page-invisible") !== null) {
        this.#watch.requestAnimationFrame(check);
        return;
      }
      // This frame shows the element; the next one's callbacks run once it has been painted.
      this.#watch.requestAnimationFrame(() => this.#finish());
    };
    this.#watch.requestAnimationFrame(check);
  }

  readonly #onVisibility = (): void => {
    if (this.#watch.document.visibilityState === "hidden") this.#finish();
  };

  #finish(): void {
    if (this.#done) return;
    this.#done = true;
    this.#watch.document.removeEventListener("visibilitychange", this.#onVisibility);
    this.#resolve();
  }
}

const FirstScreenPaintContext = createContext<FirstScreenPaint | null>(null);

export interface FirstScreenPaintProviderProps {
  readonly paint: FirstScreenPaint;
  readonly children: ReactNode;
}

export function FirstScreenPaintProvider({ paint, children }: FirstScreenPaintProviderProps): ReactNode {
  return <FirstScreenPaintContext.Provider value={paint}>{children}</FirstScreenPaintContext.Provider>;
}

/**
 * Reports the screen holding this element as shown, once it is mounted, to the paint start-up made; a screen
 * outside the shell has none, which is a programming error.
 */
export function useFirstScreenShown(element: RefObject<Element | null>): void {
  const paint = useContext(FirstScreenPaintContext);
  if (paint === null) throw new Error("useFirstScreenShown is used outside the app shell.");
  useEffect(() => {
    if (element.current !== null) paint.shown(element.current);
  }, [paint, element]);
}
