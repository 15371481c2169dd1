import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type BrowserContext, chromium } from "playwright-core";
import { chromiumArgs, chromiumExecutable } from "../e2e/support/chromium.js";

const repository = fileURLToPath(new URL("..", import.meta.url));

/**
 * Bundles a bench page (`bench.js`) with the box store's file worker (`opfs_worker.js`) into
 * `outputDirectory`, with an `index.html` that loads the page.
 */
export async function bundleOpfsBenchPage(outputDirectory: string, pageEntry: string, title: string): Promise<void> {
  await build({
    absWorkingDir: repository,
    entryPoints: { bench: pageEntry, opfs_worker: "packages/box-store/src/opfs/opfs_worker.ts" },
    outdir: outputDirectory,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    minify: true,
    logLevel: "error",
  });
  await writeFile(
    join(outputDirectory, "index.html"),
    `<!doctype html>\n<html><head><meta charset="utf-8"><title>${title}</title>` +
      // An empty icon, so the page asks the server for nothing but its two scripts.
      '<link rel="icon" href="data:,"><script type="module" src="/bench.js"></script></head><body></body></html>\n',
  );
}

/** Headless Chromium on a browser profile of its own, so the private file system lies on disk there. */
export function launchBenchProfile(profile: string, extraArgs: readonly string[] = []): Promise<BrowserContext> {
  // Chromium's sandbox refuses to start as root; elsewhere it stays on.
  const asRoot = process.getuid?.() === 0;
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...chromiumArgs, ...extraArgs, ...(asRoot ? ["--no-sandbox"] : [])],
  });
}
