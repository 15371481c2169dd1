/*
 * Turns command line arguments into a Command that says what to run, without starting anything
 * itself. Control goes from parseCommand to parse, which splits the arguments into flags that are
 * still text, and then through the conversions and the rules on which flags may go together. A
 * broken rule ends in a UsageError, and so does an error from the argument parser. The result is a
 * request for help, a server start with its ServerOptions, or the creation of an event.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_DEMO_GUESTS, MAX_GUESTS } from "./demo_seed.js";
import { DEFAULT_PORT, DEFAULT_TOKEN_TTL_SECONDS, type ServerOptions } from "./server.js";

export const DEFAULT_DATA_DIR = ".data/server";

export const USAGE = `Usage:
  server [options]                   start the platform
  server create-event [options]      add an event to the data folder and print its login

Options:
  --data DIR            data folder (database, secrets, certificate)   default ${DEFAULT_DATA_DIR}
  --port P              HTTPS port, 0 for any free one                  default ${DEFAULT_PORT}
  --host H              address to listen on                            default 127.0.0.1
  --public-host H       host put into login payloads                    default the listening address
  --token-ttl S         access token lifetime in seconds                default ${DEFAULT_TOKEN_TTL_SECONDS}
  --app-key K           key that createTokenByAppToken accepts          default none (no app tokens)
  --allow-origin O      a further app origin allowed to call the API (repeatable)
  --introspection       answer schema introspection queries              default off
  --app-dist DIR        folder of the built app served at /             default app/dist
  --demo                create the demo event once and print its login payload
  --banner              also print how to try the demo: addresses, the login QR code, the certificate
  --guests N            guests of the demo or created event (0..${MAX_GUESTS})   default ${DEFAULT_DEMO_GUESTS}
  --latency-ms MS       fault injection: delay every API request
  --fail-rate R         fault injection: answer this share (0..1) of API requests with 503
  --refuse-check-ins    fault injection: answer every check-in with an error
create-event only:
  --title T             the event's title
  --without-names N     the first N guests have no names
`;

/**
 * Gives bad input its own type, so a caller can tell it from other failures with instanceof.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/**
 * An absent flag comes back as undefined, not as an error, so each caller picks its own default
 * with ??. Both bounds are inclusive: for --port, 0 and 65535 pass and 65536 throws.
 */
function wholeNumber(text: string | undefined, flag: string, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // The pattern is needed because Number also takes "", "1e3" and "0x10"; an empty text would
  // become 0. The safe integer test refuses digits too long to be held exactly.
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new UsageError(`${flag} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

export type Command =
  | { kind: "help" }
  | { kind: "serve"; options: ServerOptions; banner: boolean }
  | {
      kind: "create-event";
      dataDir: string;
      guests: number;
      withoutNames: number;
      title: string | undefined;
      /** For the printed login payload. */
      endpoint: string;
    };

/** Reads the command line into what to run; every value is checked here, with the flag named in the error. */
export function parseCommand(argv: string[]): Command {
  // Recognised only as the first argument. After a flag, as in "--demo create-event", it counts as
  // a positional and is refused below.
  const subcommand = argv[0] === "create-event" ? "create-event" : undefined;
  const args = subcommand ? argv.slice(1) : argv;
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (error) {
    // Strict parsing throws on an unknown flag or a missing value; its message is kept and only
    // the type changes.
    throw new UsageError((error as Error).message);
  }
  const v = parsed.values;
  // Help wins over the checks that follow, so "--help --port abc" still gives help. An unknown
  // flag beside it has already thrown above.
  if (v.help) return { kind: "help" };
  if (parsed.positionals.length > 0) throw new UsageError(`Unexpected argument "${parsed.positionals[0]}"`);
  // Made absolute against the current working directory, so a later change of directory does not
  // move the data folder.
  const dataDir = resolve(v.data ?? DEFAULT_DATA_DIR);
  const port = wholeNumber(v.port, "--port", 0, 65535);
  const guests = wholeNumber(v.guests, "--guests", 0, MAX_GUESTS);
  if (subcommand === "create-event") {
    const host = v["public-host"] ?? "127.0.0.1";
    return {
      kind: "create-event",
      dataDir,
      guests: guests ?? DEFAULT_DEMO_GUESTS,
      withoutNames: wholeNumber(v["without-names"], "--without-names", 0, MAX_GUESTS) ?? 0,
      title: v.title,
      endpoint: `https://${host.includes(":") ? `[${host}]` : host}:${port ?? 8443}`,
    };
  }
  // Compared with undefined rather than tested for truth, so an empty --title is refused as well.
  if (v["without-names"] !== undefined || v.title !== undefined) {
    throw new UsageError("--title and --without-names belong to create-event");
  }
  const failRateText = v["fail-rate"];
  let failRate: number | undefined;
  if (failRateText !== undefined) {
    failRate = Number(failRateText);
    // Number turns blank text into 0, so that is refused by itself. The range is tested in negated
    // form because NaN fails both comparisons: "abc" is caught here, while "0.25" passes.
    if (failRateText.trim() === "" || !(failRate >= 0 && failRate <= 1)) {
      throw new UsageError(`--fail-rate must be a number from 0 to 1, got "${failRateText}"`);
    }
  }
  // Only faults that were asked for get a key, so an unused flag never puts undefined over a
  // default.
  const faults: ServerOptions["faults"] = {};
  const latencyMs = wholeNumber(v["latency-ms"], "--latency-ms", 0, 120_000);
  if (latencyMs !== undefined) faults.latencyMs = latencyMs;
  if (failRate !== undefined) faults.failRate = failRate;
  if (v["refuse-check-ins"]) faults.refuseCheckIns = true;
  const options: ServerOptions = {
    dataDir,
    port: port ?? DEFAULT_PORT,
    tokenTtlSeconds: wholeNumber(v["token-ttl"], "--token-ttl", 1, 10 * 365 * 24 * 3600) ?? DEFAULT_TOKEN_TTL_SECONDS,
    appKey: v["app-key"] ?? null,
    allowOrigins: v["allow-origin"] ?? [],
    introspection: v.introspection ?? false,
    faults,
  };
  // Left unset when not given, so startServer chooses: loopback for the host, a public host
  // derived from the listening address, and its own app folder.
  if (v.host !== undefined) options.host = v.host;
  if (v["public-host"] !== undefined) options.publicHost = v["public-host"];
  if (v["app-dist"] !== undefined) options.appDistDir = resolve(v["app-dist"]);
  // startServer makes the demo event whenever demoGuests is defined, so it is set only with
  // --demo. "--demo --guests 0" keeps the 0, since ?? replaces only null and undefined.
  if (v.demo) options.demoGuests = guests ?? DEFAULT_DEMO_GUESTS;
  else if (guests !== undefined) throw new UsageError("--guests needs --demo (or the create-event command)");
  if (v.banner && !v.demo) throw new UsageError("--banner needs --demo");
  return { kind: "serve", options, banner: v.banner ?? false };
}

/**
 * Positionals are allowed through so that parseCommand can refuse them with its own message.
 * Numeric flags are declared as strings because parseArgs knows only strings and booleans. The
 * return type is inferred from this table, so a flag added here appears in the parsed values by
 * itself.
 */
function parse(args: string[]) {
  return parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: {
      help: { type: "boolean", short: "h" },
      data: { type: "string" },
      port: { type: "string" },
      host: { type: "string" },
      "public-host": { type: "string" },
      "token-ttl": { type: "string" },
      "app-key": { type: "string" },
      "allow-origin": { type: "string", multiple: true },
      introspection: { type: "boolean" },
      "app-dist": { type: "string" },
      demo: { type: "boolean" },
      banner: { type: "boolean" },
      guests: { type: "string" },
      "latency-ms": { type: "string" },
      "fail-rate": { type: "string" },
      "refuse-check-ins": { type: "boolean" },
      title: { type: "string" },
      "without-names": { type: "string" },
    },
  });
}
