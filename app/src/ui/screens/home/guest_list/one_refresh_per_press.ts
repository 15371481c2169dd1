import { type RefObject, useCallback, useEffect, useRef } from "react";

/**
 * One refresh per pull. While a finger (or the mouse button) stays down, the view toolkit's refresher starts
 * another refresh each time the spinner has gone and the held pull moves again; so once a refresh has
 * started during a press, the refresher is switched off until the press ends. The press is followed by the
 * same touch and mouse events the refresher's gesture reads.
 */
export function useOneRefreshPerPress(): {
  readonly refresher: RefObject<HTMLIonRefresherElement | null>;
  /** Called when a pull has started a refresh. */
  readonly refreshStarted: () => void;
} {
  const refresher = useRef<HTMLIonRefresherElement | null>(null);
  const pressed = useRef(false);
  const heldOff = useRef(false);
  useEffect(() => {
    const press = (): void => {
      pressed.current = true;
    };
    const release = (event: Event): void => {
      // A finger lifted while another stays down does not end the press.
      if (typeof TouchEvent !== "undefined" && event instanceof TouchEvent && event.touches.length > 0) return;
      pressed.current = false;
      if (!heldOff.current) return;
      heldOff.current = false;
      if (refresher.current !== null) refresher.current.disabled = false;
    };
    const options = { capture: true, passive: true };
    const pressEvents = ["touchstart", "mousedown"] as const;
    const releaseEvents = ["touchend", "touchcancel", "mouseup"] as const;
    for (const name of pressEvents) document.addEventListener(name, press, options);
    for (const name of releaseEvents) document.addEventListener(name, release, options);
    return () => {
      for (const name of pressEvents) document.removeEventListener(name, press, options);
      for (const name of releaseEvents) document.removeEventListener(name, release, options);
    };
  }, []);
  const refreshStarted = useCallback(() => {
    if (!pressed.current || refresher.current === null) return;
    heldOff.current = true;
    refresher.current.disabled = true;
  }, []);
  return { refresher, refreshStarted };
}
