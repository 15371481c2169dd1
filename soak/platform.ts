import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const repositoryRoot = join(here, "..");
/** Longest wait for the platform to start or to close, so that the soak always ends. */
const platformLimitMs = 60_000;

export interface PlatformProcessConfig {
  readonly dataDir: string;
  readonly tokenTtlSeconds: number;
  /** Seed of the platform's fault injection. */
  readonly seed: number;
}

/** What the soak needs to reach the platform process. */
export interface PlatformInfo {
  readonly port: number;
  readonly url: string;
  readonly adminSecret: string;
  readonly caCert: string;
}

export interface RunningPlatform extends PlatformInfo {
  close(): Promise<void>;
}

/** Starts the stand-in platform on loopback in a process of its own (compiled on the fly: it starts once). */
export async function startPlatform(config: PlatformProcessConfig): Promise<RunningPlatform> {
  const child: ChildProcess = fork(join(here, "platform_process.ts"), [JSON.stringify(config)], {
    cwd: repositoryRoot,
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderr = (stderr + text).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const info = await new Promise<PlatformInfo>((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The platform did not start within ${platformLimitMs} ms: ${stderr}`));
    }, platformLimitMs);
    child.once("message", (message) => {
      clearTimeout(limit);
      resolve(message as PlatformInfo);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(limit);
      reject(new Error(`The platform ended before it started (${signal ?? `exit code ${code}`}): ${stderr}`));
    });
  });
  return {
    ...info,
    async close() {
      if (child.connected) child.disconnect();
      const limit = setTimeout(() => child.kill("SIGKILL"), platformLimitMs);
      await exited;
      clearTimeout(limit);
    },
  };
}
