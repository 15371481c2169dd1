/*
 * Checks that a check-in is decided and flushed to storage while the write of a 5,000-guest event
 * is still stopped between slices. The test keeps the resolver of each pause and alone decides
 * when the write goes on, so the order of the two writes is certain.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CheckInStatus } from "../../../../src/domain/dtos/check_in_response/check_in_status.js";
import { Device } from "./device_fixture.js";
import { event, type Guest } from "./event_fixtures.js";
import { FakeNetworkProvider } from "./fake_network_provider.js";

/** Enough guests that storing the event encodes the guest list in several slices. */
const guests: Guest[] = Array.from({ length: 5_000 }, (_, i) => ({ id: `G${i}` }));
const devices: Device[] = [];

afterEach(async () => {
  for (const device of devices.splice(0)) await device.remove();
});

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("a scan while a downloaded guest list is being stored", () => {
  it("is decided and its check-in stored before the guest list's write ends, and both survive a restart", async () => {
    const held: (() => void)[] = [];
    const network = new FakeNetworkProvider();
    network.event = event(guests);
    const device = await Device.open(network, {
      pause: () => new Promise<void>((resolve) => held.push(resolve)),
    });
    devices.push(device);
    await device.logIn();

    let stored = false;
    const download = device.eventService.getEvent(false).then((list) => {
      stored = true;
      return list;
    });
    // A held pause is the sign that the write has begun; scanning earlier would prove nothing
    // about a write under way.
    while (held.length === 0) await turn();

    const response = await device.eventService.checkInEvent("tick", "G42");
    expect(response.status).toBe(CheckInStatus.success);
    await device.accessLogBox.flush();
    expect(stored).toBe(false);

    while (!stored) {
      // Ends one pause per turn, since the write may ask for a further one each time it goes on.
      held.shift()?.();
      await turn();
    }
    expect((await download)?.accesses).toHaveLength(guests.length);
    const restarted = await device.restart();
    // The restarted device takes the old one's place, so the clean-up removes the one in use.
    devices.splice(0, 1, restarted);
    expect(restarted.eventBox.get("event-1")?.accesses).toHaveLength(guests.length);
    expect(restarted.accessLogBox.values().map((entry) => entry.access.accessIdentifier)).toEqual(["G42"]);
  });
});
