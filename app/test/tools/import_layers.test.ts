/*
 * Runs the repository's own lint rules against throwaway files to see that imports between layers
 * are refused in the wrong direction and let through in the right one. The probe table gives the
 * importing path, the specifier and the expected verdict. The probes and a copy of biome.json go
 * into a temporary directory, Biome lints it in one run, and the refused paths are compared with
 * the table.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const repository = resolve(import.meta.dirname, "../../..");
const biome = join(repository, "node_modules/.bin/biome");

/** A file at `path` importing `specifier`, and whether the layers allow it. */
const probes: readonly (readonly [path: string, specifier: string, allowed: boolean])[] = [
  ["app/src/platform/probe/platform_to_platform.ts", "../equality/value_object.js", true],
  ["app/src/platform/probe/platform_to_data.ts", "../../data/entities/entity_fields.js", false],
  ["app/src/platform/probe/platform_to_core.ts", "../../core/service_locator.js", false],
  ["app/src/data/probe/data_to_platform.ts", "../../platform/date_time/date_time.js", true],
  ["app/src/data/probe/data_to_domain.ts", "../../domain/dtos/access/access_dto.js", false],
  ["app/src/domain/blocs/probe/bloc_to_registry.ts", "../../../core/service_locator.js", true],
  ["app/src/domain/blocs/probe/bloc_to_tokens.ts", "../../../core/service_tokens.js", true],
  ["app/src/domain/blocs/probe/bloc_to_shell.ts", "../../../core/app.js", false],
  ["app/src/domain/services/probe/service_to_screen.ts", "../../../ui/widgets/button.js", false],
  ["app/src/ui/probe/screen_to_bloc.ts", "../../domain/blocs/check_in/check_in_bloc.js", true],
  ["app/src/ui/probe/screen_to_service.ts", "../../domain/services/event/event_service.js", false],
  ["app/src/ui/probe/screen_to_data.ts", "../../data/entities/access/access_entity.js", false],
  ["packages/box-store/src/probe/store_to_app.ts", "../../../../app/src/platform/date_time/date_time.js", false],
];

/**
 * Made when the module loads, before a test runs, and removed with all its contents once the tests
 * are done.
 */
const directory = mkdtempSync(join(tmpdir(), "import-layers-"));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

/** The files the lint step refuses for an import across layers, linted with the repository's own rules. */
function refusedByLint(): string[] {
  const config = JSON.parse(readFileSync(join(repository, "biome.json"), "utf8")) as Record<string, unknown>;
  delete config.$schema;
  writeFileSync(join(directory, "biome.json"), JSON.stringify(config));
  for (const [path, specifier] of probes) {
    mkdirSync(dirname(join(directory, path)), { recursive: true });
    // The imported modules are not written, so the rule has to judge by the importing file's path
    // and the text of the specifier.
    writeFileSync(join(directory, path), `export type { Probe } from "${specifier}";\n`);
  }
  // Running inside the temporary directory makes the copied configuration apply and keeps the
  // reported paths comparable with those in the table.
  const run = spawnSync(biome, ["lint", "--reporter=json", "."], { cwd: directory, encoding: "utf8" });
  const report = JSON.parse(run.stdout) as {
    diagnostics: { category: string; location: { path: string } }[];
  };
  return report.diagnostics
    .filter((diagnostic) => diagnostic.category === "lint/style/noRestrictedImports")
    .map((diagnostic) => diagnostic.location.path)
    .sort();
}

describe("the lint step keeps the layers", () => {
  it("refuses exactly the imports that go the wrong way", () => {
    const refused = probes
      .filter(([, , allowed]) => !allowed)
      .map(([path]) => path)
      .sort();
    // Both lists are sorted, so report order does not matter, while a missing or an extra refusal
    // fails.
    expect(refusedByLint()).toEqual(refused);
  });
});
