import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("../../..", import.meta.url));

/** The server command as a child process, its output piped for the test to read. */
export function runServerCommand(args: string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", "server/src/main.ts", ...args], {
    cwd: REPO,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Collects the output until a line matches, or the process ends. */
export function outputUntil(
  child: ChildProcess,
  done: RegExp,
): Promise<{ stdout: string; stderr: string; code: number | null }> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    const finish = (code: number | null) => resolve({ stdout, stderr, code });
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
      if (done.test(stdout)) finish(null);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    child.on("exit", (code) => finish(code));
  });
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.on("exit", (code) => resolve(code));
  });
}

/** Ends a child the test started, if it still runs. */
export async function killChild(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.pid !== undefined) {
    process.kill(child.pid, "SIGKILL");
    await exitOf(child);
  }
}
