/*
 * Starts one platform for the whole file and sends it HTTP requests through its test helper, to
 * pin down who may use the admin endpoint and how it answers requests that do not fit. The first
 * group goes through a list of operations with missing or misplaced credentials and compares the
 * platform's state before and after. The second checks the loopback test on its own, without any
 * request. The last sends the right secret with wrong content and expects a particular status.
 * State carries over between tests, because the platform is closed only after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLoopbackAddress } from "../src/network_names.js";
import { startTestPlatform, type TestPlatform } from "./support/platform.js";

let platform: TestPlatform;

beforeAll(async () => {
  platform = await startTestPlatform();
});
afterAll(() => platform.close());

/**
 * Refusal must come before the operation is looked at, so the event id in the accesses path need
 * not exist: 401 is expected either way, not 404.
 */
const OPERATIONS: [string, string][] = [
  ["GET", "/admin/events"],
  ["POST", "/admin/events"],
  ["POST", "/admin/scenarios/three-guests"],
  ["POST", "/admin/check-ins"],
  ["GET", "/admin/check-in-log"],
  ["GET", "/admin/accesses?eventId=10001"],
  ["GET", "/admin/faults"],
  ["POST", "/admin/faults"],
];

describe("the admin endpoint refuses callers without the admin secret", () => {
  // Headers are built by functions because this table is filled while tests are being collected,
  // before beforeAll has started the platform and its secret is known.
  const authorisations: [string, (secret: string) => Record<string, string>][] = [
    ["no authorisation", () => ({})],
    ["a wrong secret", () => ({ Authorization: "Bearer wrong" })],
    ["the secret without the Bearer scheme", (secret) => ({ Authorization: secret })],
    ["the secret in another header", (secret) => ({ "X-Admin-Secret": secret })],
  ];

  it.each(authorisations)("with %s", async (_case, headers) => {
    const before = await platform.admin.events();
    for (const [method, path] of OPERATIONS) {
      // One body serves all operations: failRate 1 would switch on faults and guestCount 1 would
      // ask for an event, so a request that slipped through would show in the comparisons after
      // the loop.
      const response = await platform.request(path, {
        method,
        headers: headers(platform.server.adminSecret),
        body: JSON.stringify({ failRate: 1, guestCount: 1 }),
      });
      // Method and path are compared along with the status so that a failure names the operation
      // inside the loop.
      expect([method, path, response.status]).toEqual([method, path, 401]);
      expect(response.body).not.toContain(platform.server.adminSecret);
    }
    expect(await platform.admin.events()).toEqual(before);
    // The refused requests asked for failRate 1, so the answer to an empty change is expected to
    // show 0 still.
    expect(await platform.admin.setFaults({})).toMatchObject({ failRate: 0 });
  });

  it("with the secret in the query string", async () => {
    const response = await platform.request(`/admin/events?secret=${platform.server.adminSecret}`);
    expect(response.status).toBe(401);
  });
});

describe("which remote addresses count as this machine", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.10.20.30", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.10", false],
    ["10.0.0.1", false],
    ["::ffff:192.168.1.10", false],
    ["128.0.0.1", false],
    ["fe80::1", false],
    ["1270.0.0.1", false],
    ["", false],
    [undefined, false],
  ])("%s -> %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe("admin requests that do not fit", () => {
  // The tests hold on to this object, so beforeAll fills in its field rather than replacing it;
  // the secret is not known yet when this line runs.
  const authorised = { Authorization: "" };
  beforeAll(() => {
    authorised.Authorization = `Bearer ${platform.server.adminSecret}`;
  });

  it.each([
    ["an unknown scenario", "POST", "/admin/scenarios/nope", {}, 400],
    ["a guest that is not an object", "POST", "/admin/events", { guests: ["x"] }, 400],
    ["a guest count over the limit", "POST", "/admin/events", { guestCount: 100_001 }, 400],
    ["a fractional guest count", "POST", "/admin/events", { guestCount: 2.5 }, 400],
    ["an empty key", "POST", "/admin/events", { key: "" }, 400],
    [
      "an access identifier given twice",
      "POST",
      "/admin/events",
      { guests: [{ accessIdentifier: "A" }, { accessIdentifier: "A" }] },
      400,
    ],
    ["an event id that exists", "POST", "/admin/events", { id: "taken" }, 409],
    [
      "a check-in for an unknown access",
      "POST",
      "/admin/check-ins",
      { eventId: "taken", accessIdentifier: "nope" },
      404,
    ],
    ["a check-in for an unknown event", "POST", "/admin/check-ins", { eventId: "nope", accessIdentifier: "A" }, 404],
    [
      "a check-in with dates that are no numbers",
      "POST",
      "/admin/check-ins",
      { eventId: "taken", accessIdentifier: "A", attendanceDates: ["x"] },
      400,
    ],
    ["accesses of an unknown event", "GET", "/admin/accesses?eventId=nope", undefined, 404],
    ["an unknown operation", "GET", "/admin/nothing", undefined, 404],
  ])("%s", async (_case, method, path, body, status) => {
    // Makes each row independent of the others: the first call creates the event, later ones get
    // 409 because it exists already, and just that status is swallowed. The duplicate id row and
    // the check-in rows rely on this event.
    await platform.admin.createEvent({ id: "taken", guests: [{ accessIdentifier: "A" }] }).catch((error: unknown) => {
      if ((error as { status?: number }).status !== 409) throw error;
    });
    const response = await platform.request(path, {
      method,
      headers: authorised,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(response.status).toBe(status);
  });

  // These bodies are sent as raw text, since the table above passes its bodies through
  // JSON.stringify. The large one has 1,048,576 letters plus 12 characters of JSON around them, so
  // it is just over one mebibyte.
  it.each([
    ["a body that is not JSON", "{nope", 400],
    ["a body over the limit", JSON.stringify({ title: "x".repeat(1024 * 1024) }), 413],
  ])("%s", async (_case, body, status) => {
    const response = await platform.request("/admin/events", { method: "POST", headers: authorised, body });
    expect(response.status).toBe(status);
  });
});
