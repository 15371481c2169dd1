import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { build } from "vite";
import { AdminClient, type RunningServer, startServer } from "../../server/src/index.js";
import { chromiumArgs, chromiumExecutable } from "./chromium.js";
import { fakeCameraArgs } from "./y4m.js";

const appDirectory = fileURLToPath(new URL("../../app", import.meta.url));

/** Builds the app for the server's port into `outDir`, as `npm run -w app build` does. */
export async function buildApp(outDir: string, apiPort: number): Promise<void> {
  const earlier = process.env.VITE_API_PORT;
  process.env.VITE_API_PORT = String(apiPort);
  try {
    await build({
      root: appDirectory,
      configFile: join(appDirectory, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (earlier === undefined) delete process.env.VITE_API_PORT;
    else process.env.VITE_API_PORT = earlier;
  }
}

export interface AppPlatform {
  readonly server: RunningServer;
  readonly admin: AdminClient;
  /** A folder for the caller's own files (camera videos), removed with the platform. */
  readonly scratch: string;
  close(): Promise<void>;
}

/** The stand-in platform on a free loopback port, serving an app built for that port. */
export async function startAppPlatform(): Promise<AppPlatform> {
  const directory = await mkdtemp(join(tmpdir(), "e2e-app-"));
  try {
    const server = await startServer({
      port: 0,
      dataDir: join(directory, "server"),
      appDistDir: join(directory, "dist"),
      logError: (message, error) => console.error(message, error),
    });
    try {
      await buildApp(join(directory, "dist"), server.port);
    } catch (error) {
      await server.close();
      throw error;
    }
    return {
      server,
      admin: new AdminClient(server.url, server.adminSecret, server.caCert),
      scratch: directory,
      close: async () => {
        try {
          await server.close();
        } finally {
          await rm(directory, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The system's Chromium with further flags. The stand-in's certificate is self-signed: without
 * `--ignore-certificate-errors` Chromium refuses to install the app's service worker from it, as it would
 * from a server with a broken certificate.
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...chromiumArgs, "--ignore-certificate-errors", ...extraArgs],
  });
}

/** A Chromium whose camera plays the given Y4M video in a loop; the camera is granted without asking. */
export function launchWithCamera(videoPath: string): Promise<Browser> {
  return launchChromium(fakeCameraArgs(videoPath));
}
