/*
 * Runs the `box` command: the arguments pick one of three operations, JSON results go to standard
 * output, and notes and errors go to standard error, so the output can be piped. The exit status
 * tells the outcomes apart.
 */
import { readFileSync } from "node:fs";
import { dumpBox, salvageFile, writeBox } from "./box_command.js";

const usage = "usage: box dump|write|salvage --key <KEY> <FILE>";

/** The exit status of a dump of a damaged box: the entries are printed, and the damage is reported. */
const damagedExit = 3;

const commands = ["dump", "write", "salvage"] as const;

interface Arguments {
  readonly command: (typeof commands)[number];
  readonly key: string;
  readonly file: string;
}

/**
 * Returns the usage text instead of throwing when the arguments do not fit.
 */
function parseArguments(argv: readonly string[]): Arguments | string {
  const [command, ...rest] = argv;
  if (!commands.some((name) => name === command)) return usage;
  let key: string | undefined;
  const files: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const argument = rest[i]!;
    if (argument === "--key") {
      // With `--key` as the last argument this is undefined, which ends in the usage text below; a
      // repeated option overrides the earlier one.
      key = rest[++i];
    } else if (argument.startsWith("--key=")) {
      key = argument.slice("--key=".length);
    } else {
      files.push(argument);
    }
  }
  const [file] = files;
  if (key === undefined || file === undefined || files.length > 1) return usage;
  return { command: command as Arguments["command"], key, file };
}

/** One line, whatever the error carries. */
function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, " ");
}

async function main(argv: readonly string[]): Promise<number> {
  const parsed = parseArguments(argv);
  if (typeof parsed === "string") {
    process.stderr.write(`${parsed}\n`);
    // 2 stands for wrong usage, 1 for an operation that failed.
    return 2;
  }
  try {
    switch (parsed.command) {
      case "dump": {
        const dump = await dumpBox(parsed.file, parsed.key);
        process.stdout.write(`${JSON.stringify(dump.json, null, 2)}\n`);
        for (const note of dump.notes) process.stderr.write(`box: ${note}\n`);
        return dump.damaged ? damagedExit : 0;
      }
      case "salvage": {
        const json = await salvageFile(parsed.file, parsed.key);
        process.stdout.write(`${JSON.stringify(json, null, 2)}\n`);
        return 0;
      }
      case "write":
        // Descriptor 0 is standard input, read to its end before the box is touched.
        await writeBox(parsed.file, parsed.key, readFileSync(0, "utf8"));
        return 0;
    }
  } catch (error) {
    process.stderr.write(`box: ${oneLine(error)}\n`);
    return 1;
  }
}

// Setting the status instead of calling `process.exit` lets pending output be written first.
process.exitCode = await main(process.argv.slice(2));
