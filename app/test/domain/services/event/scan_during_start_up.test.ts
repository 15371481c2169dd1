/*
 * Checks the order in which a restarted device deals with an upload, a load and a ticket scan that
 * all need the stored guest list before it has opened. A first device logs in, fetches the guests
 * and leaves one check-in pending. The restarted device is given a promise that holds the list
 * shut, and each finished step is noted in one array. The test compares that array, the loaded
 * event, what the network received and what storage holds after a second restart.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CheckInStatus } from "../../../../src/domain/dtos/check_in_response/check_in_status.js";
import { Device } from "./device_fixture.js";
import { event, type Guest } from "./event_fixtures.js";
import { FakeNetworkProvider } from "./fake_network_provider.js";

const guests: Guest[] = Array.from({ length: 2_000 }, (_, i) => ({ id: `G${i}` }));
const devices: Device[] = [];

afterEach(async () => {
  for (const device of devices.splice(0)) await device.remove();
});

describe("a scan read while the stored guest list is still opening", () => {
  it("is answered before the first load copies the list, which then shows it; the upload waits behind it", async () => {
    const network = new FakeNetworkProvider();
    network.event = event(guests);
    const first = await Device.open(network);
    devices.push(first);
    await first.logIn();
    await first.eventService.getEvent(false);
    // Checked in before the restart and not uploaded yet.
    expect((await first.eventService.checkInEvent("scan", "G7")).status).toBe(CheckInStatus.success);

    let openBox = (): void => {};
    const boxOpens = new Promise<void>((resolve) => {
      openBox = resolve;
    });
    const device = await first.restart(network, boxOpens);
    // The restarted device takes the place of the first, so that the clean-up removes the one now
    // in use.
    devices.splice(0, 1, device);
    const happened: string[] = [];
    const noted = <T>(name: string, work: Promise<T>): Promise<T> =>
      work.then((value) => {
        happened.push(name);
        return value;
      });
    const send = network.checkInEventById.bind(network);
    network.checkInEventById = (...request) => {
      happened.push("upload sends");
      return send(...request);
    };
    // As at start-up: the upload and the load ask first and wait for the box, then the camera reads a ticket.
    const upload = noted("upload", device.eventService.uploadPendingCheckIns());
    const load = noted("load", device.eventService.getEvent(true));
    // Ten turns of the event loop let the upload and the load get as far as the closed box before
    // the scan is made.
    for (let turn = 0; turn < 10; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
    const scan = noted("scan", device.eventService.checkInEvent("scan", "G42"));
    openBox();

    expect((await scan).status).toBe(CheckInStatus.success);
    const loaded = await load;
    await upload;
    // The scan goes first; the load and the upload, which asked before it, come after it.
    expect(happened[0]).toBe("scan");
    // Sorted, because the order among these three is left open; only the first place is fixed.
    expect(happened.slice(1).sort()).toEqual(["load", "upload", "upload sends"]);
    const inside = loaded?.accesses
      .filter((access) => access.checkIn.attendance)
      .map((access) => access.accessIdentifier);
    expect(inside?.sort()).toEqual(["G42", "G7"]);
    // G42 was answered before anything was sent, yet this run leaves it out, so it is still
    // pending after the restart below.
    expect(network.sentCheckIns.map((sent) => sent.accessIdentifier)).toEqual(["G7"]);
    // Every answered check-in is on the device's storage.
    await device.settle();
    const restarted = await device.restart();
    devices.splice(0, 1, restarted);
    expect(restarted.accessLogBox.values().map((entry) => [entry.access.accessIdentifier, entry.synced])).toEqual([
      ["G7", true],
      ["G42", false],
    ]);
  });
});
