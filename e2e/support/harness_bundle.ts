import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const repository = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Bundles the browser harness (the page script) and the OPFS file worker into `outputDirectory`, beside an
 * index.html that loads the harness. The page finds the worker at "/opfs_worker.js".
 */
export async function bundleHarness(outputDirectory: string): Promise<void> {
  await build({
    absWorkingDir: repository,
    entryPoints: {
      harness: "e2e/pages/harness.ts",
      opfs_worker: "packages/box-store/src/opfs/opfs_worker.ts",
    },
    outdir: outputDirectory,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    sourcemap: "linked",
    logLevel: "error",
  });
  await writeFile(
    join(outputDirectory, "index.html"),
    '<!doctype html>\n<html><head><meta charset="utf-8"><title>harness</title>' +
      '<script type="module" src="/harness.js"></script></head><body></body></html>\n',
  );
}
