/** Keeps the screen from dimming and locking while a screen needs it. */
export interface WakeLockInterface {
  /**
   * Keeps the screen on until the returned function is called. A browser that gives up the lock while the
   * page is hidden has it taken again when the page shows; one without the facility does nothing.
   * `onRefused` is called each time the browser refuses the lock (the screen may then turn off).
   */
  keepAwake(onRefused?: () => void): () => void;
}
