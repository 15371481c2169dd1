/*
 * Checks which addresses a phone is offered for a given listening host, and that the banner of a
 * running loopback server keeps network addresses out. The first part works on a fixed address
 * list, the second on a platform started once for its block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoBanner, phoneAddresses } from "../src/demo_banner.js";
import { startTestPlatform, type TestPlatform } from "./support/platform.js";

const LAN = ["192.168.1.20", "10.0.0.5", "fd00::20"];

describe("the addresses the demo banner offers a phone", () => {
  // Even when listening on "::" the result holds IPv4 addresses alone, so fd00::20 is dropped.
  it.each([
    ["all IPv4 addresses", "0.0.0.0", ["192.168.1.20", "10.0.0.5"]],
    ["all addresses", "::", ["192.168.1.20", "10.0.0.5"]],
    ["one network address", "10.0.0.5", ["10.0.0.5"]],
    ["loopback only", "127.0.0.1", []],
    ["IPv6 loopback only", "::1", []],
    ["localhost", "localhost", []],
    ["an address the machine does not have", "192.0.2.1", []],
  ])("when listening on %s (%s)", (_case, host, expected) => {
    expect(phoneAddresses(host, LAN)).toEqual(expected);
  });
});

describe("the demo banner of a server listening on loopback", () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startTestPlatform({ host: "127.0.0.1", demoGuests: 2 });
  });
  afterAll(() => platform.close());

  it("names no network address, only this machine's", async () => {
    const banner = await demoBanner(platform.server, false);
    // The colon restricts the match to an address followed by a port.
    for (const address of platform.server.lanAddresses) expect(banner).not.toContain(`${address}:`);
    expect(banner).toContain(`On this machine also: ${platform.server.url}/`);
    expect(banner).not.toContain("A phone on the same network");
  });
});
