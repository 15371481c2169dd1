/*
 * Turns the command line into one of three actions: printing the usage text, creating an event in
 * the database, or running the server until a signal stops it. The command is parsed before
 * anything else, so a malformed one ends the process before a store is opened or a server started.
 * Creating an event opens the SQLite store in this process, while serving leaves that to
 * startServer and prints what it returns.
 */
import { join } from "node:path";
import { demoBanner } from "./demo_banner.js";
import { createEventFromSpec } from "./event_seeding.js";
import { loginPayload } from "./login_payload.js";
import { ensureDataDir } from "./secrets.js";
import { startServer } from "./server.js";
import { type Command, parseCommand, USAGE, UsageError } from "./settings.js";
import { Store } from "./store.js";

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

function createEvent(command: Extract<Command, { kind: "create-event" }>): void {
  ensureDataDir(command.dataDir);
  const store = new Store(join(command.dataDir, "platform.sqlite"));
  try {
    const spec: Record<string, unknown> = { guestCount: command.guests, withoutNames: command.withoutNames };
    // Set only when given, so the spec has no title key at all instead of one holding undefined.
    if (command.title !== undefined) spec.title = command.title;
    const event = createEventFromSpec(store, spec);
    print(`Event: ${event.id}, PIN ${event.key}, ${command.guests} guests`);
    print(`Login payload: ${loginPayload(event.id, event.key, command.endpoint)}`);
  } finally {
    // Runs when creating the event or printing throws as well, so the database does not stay open.
    store.close();
  }
}

async function serve(command: Extract<Command, { kind: "serve" }>): Promise<void> {
  const server = await startServer(command.options);
  print(`Listening on ${server.url}`);
  if (server.endpoint !== server.url) print(`Reachable on the network at ${server.endpoint}`);
  print(`Certificate: ${server.caCertPath}`);
  print(`Organiser page: ${server.url}/organiser?secret=${encodeURIComponent(server.organiserSecret)}`);
  print(`Admin secret file: ${join(server.dataDir, "admin-secret")}`);
  if (server.demoEvent) {
    const demo = server.demoEvent;
    print(`Demo event: ${demo.eventId}, PIN ${demo.key}, ${demo.guests} guests${demo.created ? " (created)" : ""}`);
    print(`Login payload: ${demo.loginPayload}`);
    if (command.banner) print(await demoBanner(server, server.appBuilt));
  }
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so the server is closed once and that attempt
    // decides the exit code: 0 on success, 1 on failure.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Stopping on ${signal} failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

async function main(argv: string[]): Promise<void> {
  let command: Command;
  try {
    command = parseCommand(argv);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}`);
      // Exit code 2 marks a command line that could not be used; failures while running end with
      // 1.
      process.exit(2);
    }
    throw error;
  }
  if (command.kind === "help") print(USAGE);
  else if (command.kind === "create-event") createEvent(command);
  else await serve(command);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
