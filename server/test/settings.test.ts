/*
 * Feeds argument lists to parseCommand and compares the whole resulting command, or the error it
 * throws. No server is started: the parser turns text into a plain object whose kind is either
 * serve or create-event.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { parseCommand, UsageError } from "../src/settings.js";

describe("the command line", () => {
  it("starts with sound defaults", () => {
    // The default folder is resolved against the working directory, so the expected path is built
    // the same way. 43,200 seconds are 12 hours. toEqual ignores keys that are undefined, so an
    // unset option may be absent or undefined.
    expect(parseCommand([])).toEqual({
      kind: "serve",
      options: {
        dataDir: resolve(".data/server"),
        port: 8443,
        tokenTtlSeconds: 43_200,
        appKey: null,
        allowOrigins: [],
        introspection: false,
        faults: {},
      },
      banner: false,
    });
  });

  it("takes every setting", () => {
    const command = parseCommand([
      "--port",
      "9443",
      "--data",
      "/tmp/x",
      "--host",
      "0.0.0.0",
      "--public-host",
      "192.0.2.7",
      "--demo",
      "--guests",
      "50000",
      "--token-ttl",
      "1",
      "--app-key",
      "k",
      "--allow-origin",
      "https://a.example",
      "--allow-origin",
      "https://b.example",
      "--latency-ms",
      "250",
      "--fail-rate",
      "0.25",
      "--refuse-check-ins",
      "--app-dist",
      "/tmp/dist",
      "--introspection",
      "--banner",
    ]);
    // With --demo, --guests arrives as demoGuests. Repeated --allow-origin values collect in
    // order, and the three fault flags are gathered under faults.
    expect(command).toEqual({
      kind: "serve",
      options: {
        dataDir: "/tmp/x",
        port: 9443,
        host: "0.0.0.0",
        publicHost: "192.0.2.7",
        demoGuests: 50_000,
        tokenTtlSeconds: 1,
        appKey: "k",
        allowOrigins: ["https://a.example", "https://b.example"],
        introspection: true,
        faults: { latencyMs: 250, failRate: 0.25, refuseCheckIns: true },
        appDistDir: "/tmp/dist",
      },
      banner: true,
    });
  });

  it("creates events with its own command", () => {
    // Here --guests needs no --demo beside it and fills guests.
    expect(
      parseCommand(["create-event", "--data", "/tmp/y", "--guests", "12", "--title", "Gala", "--without-names", "2"]),
    ).toEqual({
      kind: "create-event",
      dataDir: "/tmp/y",
      guests: 12,
      withoutNames: 2,
      title: "Gala",
      endpoint: "https://127.0.0.1:8443",
    });
  });

  // Each pattern names what the message must mention. The values are ones a lax parser would let
  // through: parseInt reads "84a3" as 84, and Number turns "" into 0. Others are out of range, or
  // belong to another option or command.
  it.each([
    [["--port", "70000"], /--port/],
    [["--port", "84a3"], /--port/],
    [["--port", ""], /--port/],
    [["--token-ttl", "0"], /--token-ttl/],
    [["--token-ttl", "1.5"], /--token-ttl/],
    [["--demo", "--guests", "100001"], /--guests/],
    [["--guests", "10"], /--demo/],
    [["--fail-rate", "1.5"], /--fail-rate/],
    [["--fail-rate", "much"], /--fail-rate/],
    [["--fail-rate", ""], /--fail-rate/],
    [["--latency-ms", "-5"], /--latency-ms/],
    [["--title", "x"], /create-event/],
    [["--banner"], /--demo/],
    [["--bogus"], /bogus/],
    [["serve"], /serve/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCommand(argv)).toThrow(UsageError);
    // The class alone would also accept a refusal for the wrong reason, so the message is matched
    // separately.
    expect(() => parseCommand(argv)).toThrow(message);
  });
});
