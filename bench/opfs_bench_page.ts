import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumExecutable } from "../e2e/support/chromium.js";
import { serveDirectory } from "../e2e/support/static_server.js";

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

/** What a bench page runs in: its bundle, the loopback server that serves it, and a browser of its own. */
export interface OpfsBenchPageOptions {
  /** The page's entry module, from the repository's root. */
  readonly pageEntry: string;
  readonly title: string;
  /** Names the throw-away folder of bundle and profile. */
  readonly folderPrefix: string;
  readonly chromiumArgs?: readonly string[];
  /** Adds files the page loads (its WebAssembly) to the served folder. */
  readonly prepareSite?: (site: string) => Promise<void>;
}

/**
 * Runs `body` with the bench page's browser, its first tab (page warnings and errors printed) and the
 * server's origin; the tab is not yet navigated. Browser, server and the throw-away folder go afterwards.
 */
export async function withOpfsBenchPage<T>(
  options: OpfsBenchPageOptions,
  body: (bench: { readonly context: BrowserContext; readonly page: Page; readonly origin: string }) => Promise<T>,
): Promise<T> {
  const directory = await mkdtemp(join(tmpdir(), options.folderPrefix));
  try {
    const site = join(directory, "site");
    await bundleOpfsBenchPage(site, options.pageEntry, options.title);
    await options.prepareSite?.(site);
    const server = await serveDirectory(site);
    try {
      const context = await launchBenchProfile(join(directory, "profile"), options.chromiumArgs);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        page.on("console", (message) => {
          if (message.type() === "warning" || message.type() === "error") console.log(`page: ${message.text()}`);
        });
        page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
        return await body({ context, page, origin: server.origin });
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
