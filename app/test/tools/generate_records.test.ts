import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { generatedRecordSources, generatedRecordsFolder } from "../../tools/generate_records.js";

/** Every committed generated file under the entities folder, by its path relative to it. */
function committedGeneratedFiles(): string[] {
  return readdirSync(generatedRecordsFolder, { recursive: true, encoding: "utf8" })
    .filter((path) => path.endsWith(".generated.ts"))
    .map((path) => relative(generatedRecordsFolder, join(generatedRecordsFolder, path)))
    .sort();
}

describe("generated record code", () => {
  const regenerated = generatedRecordSources();

  it("is what the declarations generate today (run `npm run generate` after changing a declaration)", () => {
    for (const [path, source] of regenerated) {
      expect(readFileSync(join(generatedRecordsFolder, path), "utf8"), path).toBe(source);
    }
  });

  it("has no committed file left over from a record that is no longer declared", () => {
    expect(committedGeneratedFiles()).toEqual([...regenerated.keys()].sort());
  });
});
