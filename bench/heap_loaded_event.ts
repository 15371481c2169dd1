/**
 * The memory of a door at the end of a long evening, in Node: a device whose stored event has the guest
 * count given (`--guests N`, 100,000 by default) and whose access log holds uploaded check-ins (`--log N`,
 * one per guest by default, as `npm run bench` runs it) is opened; the boxes, the assembled guest list and the guest search's texts are held, and the heap is
 * read after a collection. The baseline, in the same run, holds the same records parsed from their JSON
 * (the objects alone, nothing encrypted, nothing assembled). Target: the whole heap under 160 MB at
 * 100,000 guests.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AccessEntity, type AccessItem } from "../app/src/data/entities/access/access_entity.js";
import { AccessLogEntity } from "../app/src/data/entities/access_log/access_log_entity.js";
import { CredentialsEntity } from "../app/src/data/entities/credentials/credentials_entity.js";
import { entityCodecs } from "../app/src/data/entities/entity_codecs.js";
import { EventEntity } from "../app/src/data/entities/event/event_entity.js";
import type { SyncLogEntity } from "../app/src/data/entities/sync_log/sync_log_entity.js";
import { BoxProvider } from "../app/src/data/providers/box_provider.js";
import type { NetworkProviderInterface } from "../app/src/data/providers/network_provider_interface.js";
import { AccessLogRepository } from "../app/src/data/repositories/access_log/access_log_repository.js";
import { AuthenticationRepository } from "../app/src/data/repositories/authentication/authentication_repository.js";
import { EventRepository } from "../app/src/data/repositories/event/event_repository.js";
import { SyncLogRepository } from "../app/src/data/repositories/sync_log/sync_log_repository.js";
import { GuestSearch } from "../app/src/domain/blocs/guest_list/guest_search.js";
import { AuthenticationService } from "../app/src/domain/services/authentication/authentication_service.js";
import { EventService } from "../app/src/domain/services/event/event_service.js";
import { createNodeBoxCipher } from "../packages/box-store/src/crypto/node_crypto.js";
import { BoxStore, DateTime } from "../packages/box-store/src/index.js";
import { NodeFileBackend } from "../packages/box-store/src/node/node_file_backend.js";
import { type BenchFigures, guestCountArgument, logLengthArgument } from "./bench_arguments.js";

const eventId = "heap-bench-event";
/**
 * Fixed bytes, so both openings of the device in one run use the same key and the second can read
 * what the first wrote. Each byte keeps the low eight bits of the formula: i = 8 gives 253, and i
 * = 9 gives 284, which wraps to 28.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + 5) & 0xff);
const targetMegabytes = 160;

// Node was not started with this flag, and V8 installs `gc` only in contexts created once it is
// set. That is why the function is fetched from a fresh context on the next line; the main context
// would not have it.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/**
 * Collects twice before reading, so that what the first collection leaves behind can go in the
 * second. `heapUsed` counts V8's own heap, not the bytes of buffers held outside it.
 */
function heapMegabytes(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

const firstNames = ["Jürgen", "Françoise", "Giulia", "Oliver", "Anna", "Luca", "Émile", "Sophie", "Matteo", "Grace"];
const lastNames = ["Müller", "Lefèvre", "Rossi", "Smith", "Keller", "Bianchi", "Dubois", "Weber", "Ricci", "Brown"];

/**
 * Builds the records from the index alone, so two calls with the same count give equal records in
 * separate objects. Index 4 gives `TICKET-OFW-4`, `B-000001`, `Stehplatz`, Anna, `Ricci 4`. Three
 * guests in a row share a booking number and full names repeat every 1,000 guests; the trailing
 * index keeps identifiers unique.
 */
function guests(count: number): AccessItem[] {
  return Array.from({ length: count }, (_, index) => ({
    accessIdentifier: `TICKET-${(index * 7919).toString(36).toUpperCase()}-${index}`,
    bookingNr: `B-${String(Math.floor(index / 3)).padStart(6, "0")}`,
    checkInInfo: index % 2 === 0 ? "Stehplatz" : "Place assise",
    firstName: firstNames[index % firstNames.length] ?? null,
    lastName: `${lastNames[(index * 7) % lastNames.length]} ${index % 1000}`,
    checkIn: { attendance: false, attendanceDates: [] },
  }));
}

/** The platform as far as the bench needs it: the event once, as a download brings it. */
class OneEventNetwork implements NetworkProviderInterface {
  /**
   * The writing device gets the full list and the measured one an empty list, so an event taken
   * from here by the latter would fail the length check in `run`.
   */
  constructor(private readonly items: readonly AccessItem[]) {}

  async getEventByEventId(): Promise<EventEntity | null> {
    // The array is copied but the item objects in it are shared with the caller.
    return EventEntity.fromEvent({
      id: eventId,
      title: "Heap bench",
      startDate: null,
      endDate: null,
      accesses: { items: [...this.items] },
    });
  }

  async checkInEventById(): Promise<void> {}

  async getAccessTokenByEventToken(): Promise<string | null> {
    return null;
  }
}

/**
 * Three dot-separated parts as in a JWT, with `exp` in seconds, hence the division by 1000. The
 * last part is constant and not computed from the others.
 */
function tokenValidForADay(): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${encode({ alg: "HS256" })}.${encode({ exp: Math.floor(Date.now() / 1000) + 86_400 })}.c2ln`;
}

interface Device {
  readonly store: BoxStore;
  readonly eventService: EventService;
  readonly addToLog: (entry: AccessLogEntity) => Promise<unknown>;
}

/**
 * Called twice on the same directory: first to write the evening, then to open it for measuring.
 * Box names and key must match between the calls. Codecs are registered before any box opens, so
 * that stored entities can be decoded.
 */
async function openDevice(directory: string, network: NetworkProviderInterface): Promise<Device> {
  const store = new BoxStore({ backend: new NodeFileBackend(directory), log: (line) => console.log(line) });
  for (const codec of entityCodecs) store.registerCodec(codec);
  const cipher = await createNodeBoxCipher(key);
  const credentialsBox = await store.openBox<CredentialsEntity>("__credentialsBox__", cipher);
  const eventBox = await store.openBox<EventEntity>("__eventBoxV2__", cipher);
  const syncLogBox = await store.openBox<SyncLogEntity>("__syncLogBoxV2__", cipher);
  const accessLogBox = await store.openBox<AccessLogEntity>("__accessLogBoxV2__", cipher);
  // True on the first opening only; the second finds the credentials already stored in the
  // directory.
  if (credentialsBox.get("__iudbjgdqgocZyealcrStl__") === undefined) {
    await credentialsBox.put(
      "__iudbjgdqgocZyealcrStl__",
      new CredentialsEntity({ eventId, key: "123456", endpoint: "https://bench.invalid", token: tokenValidForADay() }),
    );
  }
  const eventService = new EventService({
    eventRepository: new EventRepository({ networkProvider: network, eventProvider: new BoxProvider(eventBox) }),
    accessLogRepository: new AccessLogRepository(new BoxProvider(accessLogBox)),
    syncLogRepository: new SyncLogRepository(new BoxProvider(syncLogBox)),
    authenticationService: new AuthenticationService({
      authenticationRepository: new AuthenticationRepository({
        networkProvider: network,
        credentialsProvider: new BoxProvider(credentialsBox),
      }),
    }),
    networkProvider: network,
  });
  // Log entries go straight into the box, past the event service, so filling the log runs none of
  // its check-in logic.
  return { store, eventService, addToLog: (entry) => accessLogBox.add(entry) };
}

/** A check-in of the evening, already uploaded. */
function uploadedEntry(item: AccessItem, at: number): AccessLogEntity {
  const stamp = DateTime.local(at);
  // The spread makes a new object with its own `checkIn`, so the guest's record stays not checked
  // in.
  return new AccessLogEntity({
    access: AccessEntity.fromAccess({ ...item, checkIn: { attendance: true, attendanceDates: [stamp] } }),
    synced: true,
    timestamp: stamp,
  });
}

/** `bench/run.ts` measures this bench at each guest count and prints how its figures grow. */
export const scalesWithGuests = true;

/** Stores the event and a log of one uploaded check-in per guest, as a device holds them late in the evening. */
async function writeEvening(directory: string, count: number, logLength: number): Promise<void> {
  const items = guests(count);
  const writer = await openDevice(directory, new OneEventNetwork(items));
  await writer.eventService.getEvent(false);
  for (let index = 0; index < logLength; index++) {
    // The modulo starts over with the first guest when the log is longer than the guest list.
    // Entries lie 100 ms apart: 100,000 of them span about 2 h 47 min, and 144,000 fill the four
    // hours since `evening`.
    await writer.addToLog(uploadedEntry(items[index % count] as AccessItem, evening + index * 100));
  }
  // The writer is closed before `run` opens a second store on the same directory.
  await writer.store.close();
}

const evening = Date.now() - 4 * 3_600_000;

export default async function run(options: { readonly guests: number; readonly log?: number }): Promise<BenchFigures> {
  const count = options.guests;
  const logLength = options.log ?? count;
  const directory = await mkdtemp(join(tmpdir(), "heap-bench-"));
  try {
    await writeEvening(directory, count, logLength);

    // Read after `writeEvening` has returned, so its records and writer are out of scope and the
    // difference taken below covers only what opening the device adds.
    const before = heapMegabytes();
    const device = await openDevice(directory, new OneEventNetwork([]));
    const event = await device.eventService.getEvent(true);
    if (event === null || event.accesses.length !== count) throw new Error("The stored event did not open whole");
    const search = new GuestSearch(() => {});
    // A term meant to match nobody: the search still has to build the text of each guest, while
    // the result list adds next to nothing.
    search.search(event.accesses, "zz-not-found");
    const loaded = heapMegabytes();
    const ours = loaded - before;
    await device.store.close();

    const items = guests(count);
    const json = JSON.stringify({
      items,
      log: Array.from({ length: logLength }, (_, index) => ({
        ...items[index % count],
        synced: true,
        timestamp: evening + index * 100,
      })),
    });
    // Drops the source records, leaving the JSON text. The event is still held here too, but it
    // counts in both readings around the parse and so cancels out.
    items.length = 0;
    const beforeBaseline = heapMegabytes();
    const parsed: unknown = JSON.parse(json);
    const baseline = heapMegabytes() - beforeBaseline;

    // The ratio compares the two differences, while the target is held against the whole heap.
    // `MISSED` can appear only at exactly 100,000 guests, the count the target is set for.
    console.log(
      `heap with a loaded event of ${count} guests and ${logLength} log entries: ours ${ours.toFixed(1)} MB, ` +
        `baseline (the same records parsed from JSON) ${baseline.toFixed(1)} MB, ratio ${(ours / baseline).toFixed(2)}; ` +
        `whole heap ${loaded.toFixed(1)} MB (target under ${targetMegabytes} MB at 100,000 guests` +
        `${count !== 100_000 || loaded < targetMegabytes ? "" : ", MISSED"})`,
    );
    // Held until the figures are read, so that a collection cannot take them early.
    if (parsed === null || event.accesses.length === 0) throw new Error("Nothing was held for the figures");
    return { "heap with a loaded event (MB)": ours };
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

// Runs only when started directly; an import by another script just gets the exports.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run({
    guests: guestCountArgument(process.argv, 100_000),
    log: logLengthArgument(process.argv, guestCountArgument(process.argv, 100_000)),
  }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
