/*
 * Runs a device against a real server on this machine and checks how it answers scans after a
 * restart. The order of steps matters: log in, download the event, check in, upload, perhaps
 * download again, restart, scan. The tests share one server, but each creates its own event and
 * removes its device even when an expectation fails.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdminClient, type RunningServer, startServer } from "../../server/src/index.js";
import { SoakDevice } from "../soak_device.js";

describe("a device restarted after its check-ins were uploaded", () => {
  let dataDir: string;
  let server: RunningServer;
  let admin: AdminClient;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "door-restart-"));
    // Port 0 lets the system pick a free port, so the tests read the real one from server.port.
    server = await startServer({ port: 0, dataDir, appDistDir: join(dataDir, "no-app"), logError: () => {} });
    admin = new AdminClient(server.url, server.adminSecret, server.caCert);
  });

  afterAll(async () => {
    // The server closes first, so that its data folder is not removed while it still runs.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The stored event is the one downloaded before the check-ins; what the device itself uploaded since
  // must still count after the restart, and a download after the upload brings it from the platform.
  it.each([
    { path: "a scan", action: "scan" as const, downloadAfterUpload: false },
    { path: "a guest-list tap", action: "tapIn" as const, downloadAfterUpload: false },
    { path: "a scan, with a download after the upload", action: "scan" as const, downloadAfterUpload: true },
  ])("$path admits the guest once: the same ticket after the restart is a duplicate", async (row) => {
    const event = await admin.createEvent({ guestCount: 3, withoutNames: 0, seed: 11 });
    const [first, second] = event.accesses.map((access) => access.accessIdentifier);
    const device = await SoakDevice.start("door", server.caCert, server.port);
    try {
      await device.logIn(event.eventId, event.key, `https://127.0.0.1:${server.port}`);
      await device.refresh();
      await device.act({ kind: row.action, identifier: first! });
      await device.upload();
      // With this download the stored event already shows the guest as let in; without it, the
      // restart has to rely on the device's own uploaded entry.
      if (row.downloadAfterUpload) await device.refresh();
      await device.restart();
      await device.act({ kind: "scan", identifier: first! });
      // A guest that was never let in is still let in after the restart.
      await device.act({ kind: "scan", identifier: second! });

      // The two successes are the first guest's check-in, by scan or tap, and the second guest's
      // scan; the repeated ticket is the one duplicate.
      expect(Object.fromEntries(device.statuses)).toEqual({ success: 2, duplicate: 1 });
      expect(device.ledger.doubleSuccesses).toEqual([]);
    } finally {
      await device.remove();
    }
  });

  it("shows a later checkout made elsewhere after the restart, once it was downloaded", async () => {
    const event = await admin.createEvent({ guestCount: 2, withoutNames: 0, seed: 12 });
    const guest = event.accesses[0]!.accessIdentifier;
    const device = await SoakDevice.start("door", server.caCert, server.port);
    try {
      await device.logIn(event.eventId, event.key, `https://127.0.0.1:${server.port}`);
      await device.refresh();
      await device.act({ kind: "scan", identifier: guest });
      await device.upload();
      // The checkout goes to the server without passing through the device, which learns of it
      // from the refresh that follows.
      await admin.checkInElsewhere({
        eventId: event.eventId,
        accessIdentifier: guest,
        attendance: false,
        attendanceDates: [],
      });
      await device.refresh();
      await device.restart();
      await device.act({ kind: "scan", identifier: guest });

      // Both scans succeed. Had the device let its own older check-in outweigh the downloaded
      // checkout, the second scan would be a duplicate.
      expect(Object.fromEntries(device.statuses)).toEqual({ success: 2 });
    } finally {
      await device.remove();
    }
  });
});
