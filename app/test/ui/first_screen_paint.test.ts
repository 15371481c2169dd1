import { describe, expect, it } from "vitest";
import { FirstScreenPaint, type PaintWatch, type ScreenElement } from "../../src/ui/widgets/first_screen_paint.js";

/** A page whose frames the test runs one at a time, and whose visibility it changes. */
function page(visibility: DocumentVisibilityState = "visible") {
  let callbacks: (() => void)[] = [];
  const listeners = new Set<() => void>();
  let state = visibility;
  const watch: PaintWatch = {
    requestAnimationFrame: (callback) => callbacks.push(callback),
    document: {
      get visibilityState() {
        return state;
      },
      addEventListener: (_type: string, listener: () => void) => {
        listeners.add(listener);
      },
      removeEventListener: (_type: string, listener: () => void) => {
        listeners.delete(listener);
      },
    },
  };
  return {
    watch,
    /** Runs the callbacks asked for before this frame, as a browser does. */
    frame() {
      const due = callbacks;
      callbacks = [];
      for (const callback of due) callback();
    },
    hide() {
      state = "hidden";
      for (const listener of [...listeners]) listener();
    },
    listeners,
    pendingFrames: () => callbacks.length,
  };
}

/** An element of the toolkit's page: in the document or not, inside a page a transition still hides or not. */
function screenElement() {
  const element = { isConnected: false, hiddenByTransition: false };
  const screen: ScreenElement = {
    get isConnected() {
      return element.isConnected;
    },
    closest: (selector: string) => (selector === ".ion-page-invisible" && element.hiddenByTransition ? {} : null),
  };
  return { element, screen };
}

async function settled(paint: FirstScreenPaint): Promise<boolean> {
  let done = false;
  paint.painted.then(() => {
    done = true;
  });
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe("the first screen's paint", () => {
  it("is done one frame after the first frame that shows the element, not before", async () => {
    const browser = page();
    const paint = new FirstScreenPaint(browser.watch);
    const { element, screen } = screenElement();
    paint.shown(screen);
    // Each frame's state: the element not yet in the document, then hidden by the toolkit's transition.
    for (const state of [
      { isConnected: false, hiddenByTransition: false },
      { isConnected: true, hiddenByTransition: true },
    ]) {
      Object.assign(element, state);
      browser.frame();
      expect(await settled(paint)).toBe(false);
    }
    element.hiddenByTransition = false;
    browser.frame();
    // This frame shows the element; its paint is done by the next frame's callbacks.
    expect(await settled(paint)).toBe(false);
    browser.frame();
    expect(await settled(paint)).toBe(true);
    expect(browser.listeners.size).toBe(0);
  });

  it("is let go at once on a hidden page, which runs no frames", async () => {
    const browser = page("hidden");
    const paint = new FirstScreenPaint(browser.watch);
    paint.shown(screenElement().screen);
    expect(await settled(paint)).toBe(true);
  });

  it("is let go when the page is hidden while the screen is awaited", async () => {
    const browser = page();
    const paint = new FirstScreenPaint(browser.watch);
    paint.shown(screenElement().screen);
    browser.frame();
    expect(await settled(paint)).toBe(false);
    browser.hide();
    expect(await settled(paint)).toBe(true);
  });

  it("is done when any screen reported has been painted, and stops watching the others", async () => {
    const browser = page();
    const paint = new FirstScreenPaint(browser.watch);
    // The first screen gave way before it reached the document.
    const goneBeforeShown = screenElement();
    const later = screenElement();
    paint.shown(goneBeforeShown.screen);
    browser.frame();
    later.element.isConnected = true;
    paint.shown(later.screen);
    browser.frame();
    browser.frame();
    expect(await settled(paint)).toBe(true);
    browser.frame();
    expect(browser.pendingFrames()).toBe(0);
  });
});
