import { MemoryFileBackend } from "@door/box-store";
import { afterEach, describe, expect, it } from "vitest";
import { EventEntity } from "../../../../src/data/entities/event/event_entity.js";
import { SyncDirection } from "../../../../src/data/entities/sync_direction/sync_direction.js";
import type { EventDto } from "../../../../src/domain/dtos/event/event_dto.js";
import { Device } from "./device_fixture.js";
import { event } from "./event_fixtures.js";
import { FakeNetworkProvider } from "./fake_network_provider.js";

// Taken at load, so that waiting never depends on a fake clock.
const realSetTimeout = globalThis.setTimeout;

async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 1000) throw new Error(`Gave up waiting until ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** One download as the platform serves it: its answer arrives, then the answer is handed over. */
interface HeldDownload {
  readonly number: number;
  readonly answer: () => void;
  readonly hand: (reachable: boolean) => void;
  answered: boolean;
}

/**
 * A platform whose downloads wait to be answered and handed over step by step; the event of the n-th
 * download is titled "download n", so that each request tells which download served it.
 */
class HeldNetwork extends FakeNetworkProvider {
  readonly held: HeldDownload[] = [];

  override getEventByEventId(
    _token: string,
    _endpoint: string,
    _eventId: string,
    onAnswered?: () => void,
  ): Promise<EventEntity | null> {
    this.eventRequests++;
    const number = this.eventRequests;
    return new Promise((resolve) => {
      const download: HeldDownload = {
        number,
        answered: false,
        answer: () => {
          download.answered = true;
          onAnswered?.();
        },
        hand: (reachable) => {
          this.held.splice(this.held.indexOf(download), 1);
          const served = event([{ id: "A" }, { id: "B" }]);
          resolve(reachable ? new EventEntity({ ...served, title: `download ${number}` }) : null);
        },
      };
      this.held.push(download);
    });
  }
}

/**
 * What happens, in order: a pull (a refresh asked for by the user), a periodic run, a load with nothing stored;
 * the answer of the oldest download not yet answered arrives; the oldest answered download is handed over,
 * or fails; a logout.
 */
type Step = "pull" | "periodic run" | "load" | "answer" | "hand over" | "fail" | "logout";

interface Row {
  readonly name: string;
  readonly steps: readonly Step[];
  /** Downloads sent to the platform. */
  readonly downloads: number;
  /** What each request of the steps was answered with, in the order they were asked for. */
  readonly answers: readonly string[];
  /** Downloads recorded in the sync log. */
  readonly recorded: number;
}

const rows: readonly Row[] = [
  {
    name: "pulls and a periodic run while a download waits for its answer share it, recorded once",
    steps: ["pull", "periodic run", "pull", "answer", "hand over"],
    downloads: 1,
    answers: ["download 1", "download 1", "download 1"],
    recorded: 1,
  },
  {
    name: "a pull shares the download of a periodic run under way",
    steps: ["periodic run", "pull", "answer", "hand over"],
    downloads: 1,
    answers: ["download 1", "download 1"],
    recorded: 1,
  },
  {
    name: "a login's load shares a pull's download, and the pull records it",
    steps: ["pull", "load", "answer", "hand over"],
    downloads: 1,
    answers: ["download 1", "download 1"],
    recorded: 1,
  },
  {
    name: "requests after the answer arrived queue one download, which the later ones share",
    steps: ["pull", "answer", "pull", "periodic run", "pull", "hand over", "answer", "hand over"],
    downloads: 2,
    answers: ["download 1", "download 2", "download 2", "download 2"],
    recorded: 2,
  },
  {
    name: "a periodic run shares no download an earlier run started, since that run was given up",
    steps: ["periodic run", "periodic run", "answer", "answer", "hand over", "hand over"],
    downloads: 2,
    answers: ["download 1", "download 2"],
    recorded: 2,
  },
  {
    name: "a failed download fails every request that shared it; the queued download is still sent",
    steps: ["pull", "periodic run", "answer", "pull", "fail", "answer", "hand over"],
    downloads: 2,
    answers: ["Event does not exist", "Event does not exist", "download 2"],
    recorded: 1,
  },
  {
    name: "a download queued before a logout is not sent after it",
    steps: ["pull", "answer", "pull", "logout", "hand over"],
    downloads: 1,
    answers: ["Event download overtaken by a logout", "Event download overtaken by a logout"],
    recorded: 0,
  },
];

const devices: Device[] = [];

afterEach(async () => {
  for (const device of devices.splice(0)) await device.remove();
});

describe("downloads of the event do not pile up", () => {
  it.each(rows)("$name", async (row) => {
    const network = new HeldNetwork();
    const device = await Device.open(network, { backend: new MemoryFileBackend() });
    devices.push(device);
    await device.logIn();
    // A request reaches the download once its credentials are read; counted to know when it has.
    const authentication = device.authenticationService;
    const reauthenticate = authentication.reauthenticate.bind(authentication);
    let credentialsRead = 0;
    authentication.reauthenticate = async () => {
      const credentials = await reauthenticate();
      credentialsRead++;
      return credentials;
    };

    const answers: (string | undefined)[] = [];
    const ask = (request: () => Promise<EventDto | null>): Promise<void> => {
      const slot = answers.push(undefined) - 1;
      request().then(
        (answer) => {
          answers[slot] = answer?.title ?? "nothing";
        },
        (error: unknown) => {
          answers[slot] = error instanceof Error ? error.message : String(error);
        },
      );
      const asked = credentialsRead + 1;
      return waitUntil(() => credentialsRead >= asked, "the request has read its credentials");
    };
    const oldest = (answered: boolean): HeldDownload | undefined =>
      network.held.find((download) => download.answered === answered);
    const nextHeld = async (answered: boolean): Promise<HeldDownload> => {
      await waitUntil(() => oldest(answered) !== undefined, "a download is there to move on");
      return oldest(answered) as HeldDownload;
    };

    for (const step of row.steps) {
      if (step === "pull") await ask(() => device.eventService.getEvent(false));
      else if (step === "periodic run") await ask(() => device.eventService.refreshEvent());
      else if (step === "load") await ask(() => device.eventService.getEvent(true));
      else if (step === "answer") (await nextHeld(false)).answer();
      else if (step === "hand over") (await nextHeld(true)).hand(true);
      else if (step === "fail") (await nextHeld(true)).hand(false);
      else await device.eventService.flushCache();
    }
    await waitUntil(() => answers.every((answer) => answer !== undefined), "every request is answered");
    await device.settle();

    expect(answers).toEqual(row.answers);
    expect(network.eventRequests).toBe(row.downloads);
    expect(network.held).toEqual([]);
    const downEntries = (await device.syncLogRepository.getSyncLogOrNull()).filter(
      (entry) => entry.direction === SyncDirection.down,
    );
    expect(downEntries).toHaveLength(row.recorded);
  });
});
