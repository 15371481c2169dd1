/*
 * Bundles and minifies the fixture with esbuild, loads the result and compares two lists taken
 * from it: the class names the engine reports and the text forms of the same objects. The text
 * forms must be the declared names, in the fixture's order, while no engine name may still be
 * among them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

const fixture = fileURLToPath(new URL("./minified_fixture.ts", import.meta.url));

describe("text forms in a minified build", () => {
  it("stay the declared names although the build mangles the class names", async () => {
    const bundle = await build({
      entryPoints: [fixture],
      bundle: true,
      minify: true,
      format: "esm",
      platform: "neutral",
      write: false,
    });
    // With `write: false` the bundle exists only in memory, and `import` needs a module it can
    // load, so the bytes go to a file first.
    const folder = mkdtempSync(join(tmpdir(), "minified-"));
    try {
      const file = join(folder, "bundle.mjs");
      writeFileSync(file, bundle.outputFiles[0]!.contents);
      const built = (await import(pathToFileURL(file).href)) as typeof import("./minified_fixture.js");
      const { engineNames, textForms } = built.namesAfterBuild();
      expect(textForms).toEqual(["CheckInSubmitFromScreen", "CheckInUninitialized", "CheckInBloc"]);
      // Without this the check above would prove nothing: the build must really have renamed the classes.
      expect(engineNames.filter((name) => textForms.includes(name))).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
