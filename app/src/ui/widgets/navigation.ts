import type { ReactNode } from "react";

/** The navigation stack a view was pushed on (or is the root of). */
export function navigationOf(element: Element | null): HTMLIonNavElement | null {
  return element?.closest("ion-nav") ?? null;
}

/** Pushes a screen on the navigation stack that `element` belongs to. */
export function pushScreen(element: Element | null, screen: () => ReactNode): void {
  const navigation = navigationOf(element);
  if (navigation === null) throw new Error("The screen to push has no navigation stack to go on.");
  navigation.push(screen).catch((error: unknown) => globalThis.reportError(error));
}

/** Takes the screen of `element` off its navigation stack: one step back. */
export function popScreen(element: Element | null): void {
  const navigation = navigationOf(element);
  if (navigation === null) return;
  navigation.pop().catch((error: unknown) => globalThis.reportError(error));
}
