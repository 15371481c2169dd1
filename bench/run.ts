/**
 * Runs every bench module in this folder in turn (`npx tsx bench/run.ts`). A bench module is a `.ts` file
 * here whose default export is an async function that measures and prints lines of the form
 * "name: ours X, baseline Y, ratio Z", each baseline measured in the same run.
 */
import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = fileURLToPath(new URL(".", import.meta.url));
const self = fileURLToPath(import.meta.url);
const modules = (await readdir(folder, { withFileTypes: true }))
  .filter((entry) => entry.isFile() && entry.name.endsWith(".ts") && `${folder}${entry.name}` !== self)
  .map((entry) => entry.name)
  .sort();

let failed = false;
for (const name of modules) {
  console.log(`# ${name}`);
  const module = (await import(pathToFileURL(`${folder}${name}`).href)) as { default?: unknown };
  if (typeof module.default !== "function") {
    console.log(`${name} exports no bench function; skipped.`);
    continue;
  }
  try {
    await (module.default as () => Promise<void>)();
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
process.exitCode = failed ? 1 : 0;
