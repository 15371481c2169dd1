/*
 * Starts the platform several times on the same or on separate data folders and compares what each
 * start finds or creates there. Covered are stored events and tokens, the demo event, file
 * permissions and the certificate. Platforms and folders made through the helpers are recorded in
 * shared lists and cleaned up after each test. A folder is used by one running platform at a time,
 * so a test closes the first before starting the next.
 */
import { X509Certificate } from "node:crypto";
import { chmodSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lanAddresses } from "../src/network_names.js";
import { startServer } from "../src/server.js";
import { checkInVariables, dataAt, startTestPlatform, type TestPlatform, tempDataDir } from "./support/platform.js";

const folders: string[] = [];
const running: TestPlatform[] = [];

function folder(): string {
  const dir = tempDataDir();
  folders.push(dir);
  return dir;
}

/**
 * Records the platform for cleanup. Tests may also close it themselves, so close has to tolerate
 * being called a second time from afterEach.
 */
async function start(dataDir: string, options: Parameters<typeof startTestPlatform>[0] = {}): Promise<TestPlatform> {
  const platform = await startTestPlatform(options, dataDir);
  running.push(platform);
  return platform;
}

afterEach(async () => {
  // Waits for all platforms to close before their folders are removed.
  await Promise.all(running.splice(0).map((p) => p.close()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("what a restart on the same data folder keeps", () => {
  it("events, check-ins, tokens, secrets and the certificate", async () => {
    const dir = folder();
    const first = await start(dir);
    const event = await first.admin.scenario("three-guests");
    const token = await first.login(event.eventId, event.key);
    await first.operation("CheckInMutation", checkInVariables(token, event.eventId, "TICKET-0001", true, [1_000]));
    const before = {
      cert: first.server.caCert,
      admin: first.server.adminSecret,
      organiser: first.server.organiserSecret,
    };
    await first.close();

    const second = await start(dir);
    expect({
      cert: second.server.caCert,
      admin: second.server.adminSecret,
      organiser: second.server.organiserSecret,
    }).toEqual(before);
    // Uses the token issued before the restart without logging in again, so it is accepted only if
    // the signing secret was kept as well.
    const download = await second.operation("EventQuery", { accessToken: token, eventId: event.eventId });
    expect(download.body.errors).toBeUndefined();
    const items = dataAt<{ checkIn: unknown }[]>(download, "viewer.event.accesses.items");
    expect(items[0]?.checkIn).toEqual({ __typename: "CheckIn", attendance: true, attendanceDates: [1_000] });
    expect(await second.admin.checkInLog(event.eventId)).toHaveLength(1);
  });

  it("the demo event, made only once and the same guest list in every data folder", async () => {
    const dir = folder();
    const first = await start(dir, { demoGuests: 40 });
    expect(first.server.demoEvent).toMatchObject({ created: true, guests: 40 });
    const firstGuests = await first.admin.accesses(first.server.demoEvent?.eventId ?? "");
    await first.close();
    const again = await start(dir, { demoGuests: 40 });
    expect(again.server.demoEvent).toMatchObject({
      created: false,
      eventId: first.server.demoEvent?.eventId,
      key: first.server.demoEvent?.key,
    });
    // Exactly one event may be listed, so the second start found the demo event and did not add
    // another.
    expect((await again.admin.events()).map((e) => e.id)).toEqual([first.server.demoEvent?.eventId]);

    // A separate folder must give the same 40 guests, so the list cannot depend on chance or on
    // stored data. Event id and key are not compared between the folders.
    const elsewhere = await start(folder(), { demoGuests: 40 });
    expect(await elsewhere.admin.accesses(elsewhere.server.demoEvent?.eventId ?? "")).toEqual(firstGuests);
    expect(JSON.parse(elsewhere.server.demoEvent?.loginPayload ?? "{}")).toEqual({
      eventId: elsewhere.server.demoEvent?.eventId,
      key: elsewhere.server.demoEvent?.key,
      endpoint: elsewhere.server.endpoint,
    });
  });
});

describe("the data folder's secrets", () => {
  it("are readable by the owner only", async () => {
    const dir = folder();
    await start(dir);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of ["signing-secret", "admin-secret", "organiser-secret", "platform.sqlite", "tls/key.pem"]) {
      // The name is part of the compared value, so a failure tells which file has the wrong mode.
      expect([name, statSync(join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });

  it("are narrowed to the owner again when someone widened them", async () => {
    const dir = folder();
    await (await start(dir)).close();
    // Adds read access for group and others; the next start must bring the file back to 0o600.
    chmodSync(join(dir, "signing-secret"), 0o644);
    await start(dir);
    expect(statSync(join(dir, "signing-secret")).mode & 0o777).toBe(0o600);
  });

  it("are never taken from an emptied file: the start fails and names the file", async () => {
    const dir = folder();
    await (await start(dir)).close();
    // A lone line break counts as empty too, so the check cannot rest on the file size.
    writeFileSync(join(dir, "signing-secret"), "\n");
    // Calls startServer directly, as a start that fails leaves no platform to record for cleanup.
    // The pattern wants the file name ahead of the word "empty" in the message.
    await expect(startServer({ port: 0, dataDir: dir })).rejects.toThrow(/signing-secret.*empty/);
  });
});

describe("the certificate", () => {
  it("names this machine's loopback and network addresses, is no CA and is valid now", async () => {
    const dir = folder();
    const platform = await start(dir);
    const cert = new X509Certificate(platform.server.caCert);
    const names = cert.subjectAltName ?? "";
    for (const expected of [
      "DNS:localhost",
      "IP Address:127.0.0.1",
      ...lanAddresses()
        .filter((a) => !a.includes(":"))
        .map((a) => `IP Address:${a}`),
    ]) {
      expect(names).toContain(expected);
    }
    expect(cert.ca).toBe(false);
    // Validity is measured against the real time, not the platform's adjustable clock. At least
    // 300 days must remain.
    expect(Date.parse(cert.validFrom)).toBeLessThanOrEqual(Date.now());
    expect(Date.parse(cert.validTo)).toBeGreaterThan(Date.now() + 300 * 24 * 3600 * 1000);
    expect(readFileSync(platform.server.caCertPath, "utf8")).toBe(platform.server.caCert);
  });

  it("is made anew when the machine has a name it does not cover", async () => {
    const dir = folder();
    const first = await start(dir);
    const cert = first.server.caCert;
    await first.close();
    // As if the certificate had been made before the machine got its current addresses.
    writeFileSync(join(dir, "tls/names.json"), JSON.stringify(["DNS:localhost"]));
    const second = await start(dir);
    expect(second.server.caCert).not.toBe(cert);
    const third = second.server.caCert;
    await second.close();
    // The new certificate must then be kept: a further start finds the names covered and does not
    // make another one.
    expect((await start(dir)).server.caCert).toBe(third);
  });
});
