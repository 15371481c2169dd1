import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Bundles the device process into one file in `folder`, once per soak: a bundled device starts in about a
 * fifth of the time one compiled on the fly takes, which every SIGKILL restart waits for.
 */
export async function bundleDeviceProcess(folder: string): Promise<string> {
  const outfile = join(folder, "device_process.mjs");
  await build({
    entryPoints: [join(here, "device_process.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    logLevel: "warning",
  });
  return outfile;
}
