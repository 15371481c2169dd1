/** The parts of the page the offline shell is registered from. */
export interface OfflineShellHost {
  readonly navigator: { readonly serviceWorker?: ServiceWorkerContainer };
  readonly document: Pick<Document, "readyState">;
  addEventListener(type: "load", listener: () => void, options: { once: true }): void;
}

/**
 * Registers the service worker that keeps the app's files on the device (built from `pwa.config.ts`), once
 * the page has loaded. The app calls this once its first screen has been painted, rather than a script of
 * index.html at the page's load: on a first visit the worker's install fetches every file of the app, and
 * those fetches must not share a slow network with the first screen's own scripts and pictures. A browser
 * without service workers (or a page not served over HTTPS) runs the app online only.
 */
export async function registerOfflineShell(host: OfflineShellHost): Promise<void> {
  const container = host.navigator.serviceWorker;
  if (container === undefined) return;
  if (host.document.readyState !== "complete") {
    await new Promise<void>((resolve) => host.addEventListener("load", resolve, { once: true }));
  }
  await container.register("./sw.js", { scope: "./" });
}
