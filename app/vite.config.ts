import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { ionicPerComponent } from "./ionic_per_component.js";
import { pwaOptions } from "./pwa.config.js";
import { type PackageManifest, packageInfoOf } from "./src/platform/app_info/package_info.js";

const appRoot = fileURLToPath(new URL(".", import.meta.url));
const manifest = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as PackageManifest;
const packageInfo = packageInfoOf(manifest);

/**
 * The check-in app. The base is relative, so the built app runs from any folder of any host; the OPFS file
 * worker is bundled as a module worker of its own. The package information is written into the bundle
 * here, read from package.json at build time.
 */
export default defineConfig({
  root: appRoot,
  base: "./",
  plugins: [react(), ionicPerComponent(), VitePWA(pwaOptions(packageInfo.appName))],
  define: {
    "import.meta.env.APP_PACKAGE_NAME": JSON.stringify(packageInfo.appName),
    "import.meta.env.APP_PACKAGE_VERSION": JSON.stringify(packageInfo.version),
    "import.meta.env.APP_PACKAGE_BUILD_NUMBER": JSON.stringify(packageInfo.buildNumber),
  },
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    rollupOptions: {
      treeshake: {
        // Ionic's React layer names every component; each component module only defines its element when
        // asked to. Taken as free of side effects, the components no screen uses stay out of the bundle.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: { host: "127.0.0.1", strictPort: false },
  preview: { host: "127.0.0.1" },
});
