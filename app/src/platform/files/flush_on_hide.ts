/** The page events that tell the app it may be frozen or closed next. */
export interface PageLifecycleTarget {
  readonly document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
  readonly window: Pick<Window, "addEventListener" | "removeEventListener">;
}

/**
 * Makes pending writes durable whenever the page is hidden or about to be unloaded: a phone at the door
 * switches apps or locks its screen without warning, and the browser may then discard the page. A flush
 * that fails is handed to `onFailure`; it is never ignored. Answers a function that stops listening.
 */
export function flushWhenHidden(
  target: PageLifecycleTarget,
  flush: () => Promise<void>,
  onFailure: (error: unknown) => void,
): () => void {
  const flushNow = (): void => {
    flush().then(undefined, onFailure);
  };
  const onVisibilityChange = (): void => {
    if (target.document.visibilityState === "hidden") flushNow();
  };
  target.document.addEventListener("visibilitychange", onVisibilityChange);
  target.window.addEventListener("pagehide", flushNow);
  return () => {
    target.document.removeEventListener("visibilitychange", onVisibilityChange);
    target.window.removeEventListener("pagehide", flushNow);
  };
}
