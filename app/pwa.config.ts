import type { VitePWAOptions } from "vite-plugin-pwa";

/**
 * The installable app: a web manifest and a service worker that keeps the app shell, the translations,
 * the font, the pictures and the QR reader's WebAssembly on the device, so the app starts and checks
 * guests in without a network.
 */
export function pwaOptions(appName: string): Partial<VitePWAOptions> {
  return {
    // A new version waits until every tab of the app is closed: swapping the files under a running door
    // shift could leave it asking for a part of the old version that no longer exists.
    registerType: "prompt",
    // The app registers the worker itself once its first screen has been painted (`offline_shell.ts`).
    injectRegister: false,
    manifestFilename: "manifest.webmanifest",
    // The icons are taken by the file patterns below; listed twice, the service worker would refuse to start.
    includeManifestIcons: false,
    manifest: {
      name: appName,
      short_name: "Check-in",
      description: appName,
      lang: "de",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#6349CE",
      background_color: "#3E327E",
      icons: [
        { src: "assets/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "assets/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "assets/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      // The manifest is added by the plugin itself.
      globPatterns: ["**/*.{html,js,css,json,svg,png,woff2,wasm}"],
      // Only the bundler's files carry their content's hash in the name. Our own files under assets/ (the
      // translations, the pictures) keep their names from version to version and must be compared by content,
      // or an updated translation would never replace the one kept on the device.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
      // The QR reader's WebAssembly is close to 1 MB and the app's script bundle larger still.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: "index.html",
      // The platform's own addresses on the same origin are never answered with the app.
      navigateFallbackDenylist: [/^\/api\//, /^\/admin(\/|$)/, /^\/organiser/],
      cleanupOutdatedCaches: true,
      // On a first visit the worker takes over the page that installed it, so what that page shows (the
      // login screen's pictures) still loads offline. A later version still waits for every tab to close.
      clientsClaim: true,
    },
    devOptions: { enabled: false },
  };
}
