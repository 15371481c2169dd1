/*
 * Runs a small script in a Node process of its own to show what becomes of a throwing handler
 * under the default hook: `add` returns normally, and the error then ends the process. The script
 * is written to a temporary folder, run through tsx, and judged by its output and exit status.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * An absolute URL, because the script lies in a temporary folder from which a relative import
 * would not reach the module.
 */
const blocModule = new URL("../../../src/platform/bloc/bloc.ts", import.meta.url).href;
const repositoryRoot = fileURLToPath(new URL("../../../../", import.meta.url));

// Run in a process of its own: the default hook makes the failure an uncaught error of the runtime, which would
// end the test runner's own process.
const script = `
import { Bloc } from ${JSON.stringify(blocModule)};

class Explode {}
class FragileBloc extends Bloc {
  static typeName = "FragileBloc";
  constructor() {
    super("calm");
    this.on(Explode, () => { throw new Error("handler exploded"); });
  }
}
const bloc = new FragileBloc();
bloc.add(new Explode());
console.log("add returned, state " + bloc.state);
`;

describe("the default error hook", () => {
  it("lets a handler failure surface as an uncaught error after the failing step has returned", () => {
    const folder = mkdtempSync(join(tmpdir(), "bloc-hook-"));
    try {
      const file = join(folder, "fragile.ts");
      writeFileSync(file, script);
      // Node resolves `--import tsx` from the working directory, so the run has to start in the
      // repository root.
      const run = spawnSync(process.execPath, ["--import", "tsx", file], {
        cwd: repositoryRoot,
        encoding: "utf8",
        timeout: 60_000,
      });
      // This line is printed after `add`, so finding it shows that the throw did not escape from
      // that call.
      expect(run.stdout).toContain("add returned, state calm");
      expect(run.stderr).toContain("handler exploded");
      expect(run.status).not.toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
