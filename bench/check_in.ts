/**
 * The check-in decision: `EventService.checkInEvent` from request to answer (credentials, the stored event,
 * the access log, the guest list assembly, the decision and the appended log entry), over 1,000 requests on
 * real encrypted box files, at 10,000, 50,000 and 100,000 guests, each with an empty access log and with a
 * log as long as the guest list; or one size, `--guests N --log M`. Each figure is printed beside a baseline
 * measured in the same run: one pass over the guest list and the log as flat strings of identifiers, for the
 * same identifiers. Also printed: the full log against the empty one, the growth from 50,000 to 100,000
 * guests, the assembly as first written (merge every pending entry again and sort again, on every request),
 * and the heap that a loaded 50,000-guest event takes.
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
import type { EventDto } from "../app/src/domain/dtos/event/event_dto.js";
import { AuthenticationService } from "../app/src/domain/services/authentication/authentication_service.js";
import { EventService } from "../app/src/domain/services/event/event_service.js";
import { mergeAccessLog, sortEventAccesses } from "../app/src/domain/services/event/guest_list_assembly.js";
import { createNodeBoxCipher } from "../packages/box-store/src/crypto/node_crypto.js";
import { type Box, BoxStore, DateTime } from "../packages/box-store/src/index.js";
import { NodeFileBackend } from "../packages/box-store/src/node/node_file_backend.js";

const guestCount = 50_000;
const requests = 1_000;
const warmUp = 200;
const eventId = "bench-event";
const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 53 + 7) & 0xff);

/** A small seeded generator, so that every run measures the same guests and requests. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const firstNames = ["Jürgen", "Françoise", "Giulia", "Oliver", "Anna", "Luca", "Émile", "Sophie", "Matteo", "Grace"];
const lastNames = ["Müller", "Lefèvre", "Rossi", "Smith", "Keller", "Bianchi", "Dubois", "Weber", "Ricci", "Brown"];

export function guests(random: () => number, count = guestCount): AccessItem[] {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const items: AccessItem[] = [];
  for (let i = 0; i < count; i++) {
    let identifier = "";
    for (let c = 0; c < 16; c++) identifier += alphabet[Math.floor(random() * alphabet.length)];
    const pick = (names: readonly string[]) => names[Math.floor(random() * names.length)] ?? "";
    items.push({
      accessIdentifier: `${identifier}${i}`,
      bookingNr: `B-${String(Math.floor(i / 3)).padStart(6, "0")}`,
      checkInInfo: random() < 0.5 ? "Stehplatz" : "Place assise",
      firstName: pick(firstNames),
      lastName: `${pick(lastNames)} ${Math.floor(random() * 1000)}`,
      checkIn: { attendance: false, attendanceDates: [] },
    });
  }
  // Texts built piece by piece are chains of pieces in the engine; read back from JSON they are flat, as
  // the texts of a download or of a box file are.
  return JSON.parse(JSON.stringify(items)) as AccessItem[];
}

/**
 * The platform as far as the bench needs it: it hands out the event, read from JSON text as a download is,
 * so that every download has texts of its own; nothing is uploaded. A token is issued after
 * `tokenDelayMs`, as by a platform that answers slowly.
 */
export class BenchNetwork implements NetworkProviderInterface {
  private readonly json: string;

  constructor(
    items: readonly AccessItem[],
    private readonly tokenDelayMs = 0,
  ) {
    this.json = JSON.stringify(items);
  }

  async getEventByEventId(): Promise<EventEntity | null> {
    const items = JSON.parse(this.json) as AccessItem[];
    return EventEntity.fromEvent({ id: eventId, title: "Bench", startDate: null, endDate: null, accesses: { items } });
  }

  async checkInEventById(): Promise<void> {}

  async getAccessTokenByEventToken(): Promise<string | null> {
    await new Promise((resolve) => setTimeout(resolve, this.tokenDelayMs));
    return tokenExpiringIn(86_400);
  }
}

/** A token in compact JWT form that expires `seconds` from now (in the past when negative). */
export function tokenExpiringIn(seconds: number): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${encode({ alg: "HS256" })}.${encode({ exp: Math.floor(Date.now() / 1000) + seconds })}.c2ln`;
}

/** The bench device's login, with `token`. */
export function benchCredentials(token: string): CredentialsEntity {
  return new CredentialsEntity({ eventId, key: "123456", endpoint: "https://bench.invalid", token });
}

export interface BenchDevice {
  readonly store: BoxStore;
  readonly credentialsBox: Box<CredentialsEntity>;
  readonly eventBox: Box<EventEntity>;
  readonly accessLogBox: Box<AccessLogEntity>;
  readonly eventService: EventService;
}

export async function openDevice(directory: string, network: NetworkProviderInterface): Promise<BenchDevice> {
  const store = new BoxStore({ backend: new NodeFileBackend(directory), log: (line) => console.log(line) });
  for (const codec of entityCodecs) store.registerCodec(codec);
  const cipher = await createNodeBoxCipher(key);
  const credentialsBox = await store.openBox<CredentialsEntity>("__credentialsBox__", cipher);
  const eventBox = await store.openBox<EventEntity>("__eventBoxV2__", cipher);
  const syncLogBox = await store.openBox<SyncLogEntity>("__syncLogBoxV2__", cipher);
  const accessLogBox = await store.openBox<AccessLogEntity>("__accessLogBoxV2__", cipher);
  await credentialsBox.put("__iudbjgdqgocZyealcrStl__", benchCredentials(tokenExpiringIn(86_400)));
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
  return { store, credentialsBox, eventBox, accessLogBox, eventService };
}

/** A check-in made a minute ago and not yet uploaded. */
export function pendingEntry(item: AccessItem): AccessLogEntity {
  const stamp = DateTime.local(Date.now() - 60_000);
  return new AccessLogEntity({
    access: AccessEntity.fromAccess({ ...item, checkIn: { attendance: true, attendanceDates: [stamp] } }),
    synced: false,
    timestamp: stamp,
  });
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? Number.NaN;
}

export function report(name: string, ours: number, baseline: number, unit: string): void {
  const digits = unit === "µs" ? 1 : 2;
  console.log(
    `${name}: ours ${ours.toFixed(digits)} ${unit}, baseline ${baseline.toFixed(digits)} ${unit}, ratio ${(ours / baseline).toFixed(2)}`,
  );
}

/**
 * The baseline: one pass over the guest list and one over the log, as flat strings of identifiers, comparing
 * each with the requested one: what a decision costs that looks at everything once.
 */
function flatPass(guestIdentifiers: readonly string[], logIdentifiers: readonly string[], identifier: string): number {
  let matches = 0;
  for (let i = 0; i < guestIdentifiers.length; i++) if (guestIdentifiers[i] === identifier) matches++;
  for (let i = 0; i < logIdentifiers.length; i++) if (logIdentifiers[i] === identifier) matches++;
  return matches;
}

/** A check-in made a minute ago and uploaded since, as most of a long evening's log is. */
function uploadedEntry(item: AccessItem): AccessLogEntity {
  const entry = pendingEntry(item);
  entry.synced = true;
  return entry;
}

interface Figures {
  readonly median: number;
  readonly p99: number;
}

/**
 * `checkInEvent` at `guestCount` guests with `logLength` entries in the access log (all uploaded but the
 * last 1,000), over 1,000 requests, beside the flat-string pass over the same list and log.
 */
async function checkInScenario(items: readonly AccessItem[], logLength: number): Promise<Figures> {
  const directory = await mkdtemp(join(tmpdir(), "check-in-bench-"));
  try {
    const device = await openDevice(directory, new BenchNetwork(items));
    const random = generator(7 + logLength);
    const someone = () => (items[Math.floor(random() * items.length)] as AccessItem).accessIdentifier;
    const pendingFrom = Math.max(0, logLength - 1_000);
    const added: Promise<number>[] = [];
    for (let i = 0; i < logLength; i++) {
      const item = items[i % items.length] as AccessItem;
      added.push(device.accessLogBox.add(i < pendingFrom ? uploadedEntry(item) : pendingEntry(item)));
    }
    await Promise.all(added);
    await device.eventService.getEvent(true);
    for (let i = 0; i < warmUp; i++) await device.eventService.checkInEvent(true, false, someone());
    const identifiers = Array.from({ length: requests }, someone);

    const ours: number[] = [];
    for (const identifier of identifiers) {
      const start = performance.now();
      await device.eventService.checkInEvent(true, false, identifier);
      ours.push(performance.now() - start);
    }
    const guestIdentifiers = items.map((item) => item.accessIdentifier);
    const logIdentifiers = device.accessLogBox.values().map((entry) => entry.access.accessIdentifier);
    let found = 0;
    for (let i = 0; i < warmUp; i++) found += flatPass(guestIdentifiers, logIdentifiers, someone());
    const baseline: number[] = [];
    for (const identifier of identifiers) {
      const start = performance.now();
      found += flatPass(guestIdentifiers, logIdentifiers, identifier);
      baseline.push(performance.now() - start);
    }
    if (found === 0) throw new Error("The baseline found no guest");
    const label = `checkInEvent at ${items.length.toLocaleString("en")} guests, ${logLength.toLocaleString("en")} log entries`;
    const figures = { median: percentile(ours, 0.5), p99: percentile(ours, 0.99) };
    report(`${label}, median`, figures.median * 1000, percentile(baseline, 0.5) * 1000, "µs");
    report(`${label}, 99th percentile`, figures.p99 * 1000, percentile(baseline, 0.99) * 1000, "µs");
    await device.store.flush();
    await device.store.close();
    return figures;
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/** What every request paid before: merging every pending entry again and sorting the whole list again. */
async function assemblyAsFirstWritten(items: readonly AccessItem[], pending: number): Promise<void> {
  const event = new BenchNetwork(items);
  const record = (await event.getEventByEventId()) as EventEntity;
  const log = items.slice(0, pending).map(pendingEntry);
  const identifier = (items[items.length - 1] as AccessItem).accessIdentifier;
  const guestIdentifiers = items.map((item) => item.accessIdentifier);
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < 25; run++) {
    const start = performance.now();
    if (log.length > 0) mergeAccessLog(record, log);
    sortEventAccesses(record);
    ours.push(performance.now() - start);
    const passStart = performance.now();
    flatPass(guestIdentifiers, [], identifier);
    baseline.push(performance.now() - passStart);
  }
  report(
    `merge and sort again on every request, ${pending.toLocaleString("en")} pending, median`,
    percentile(ours, 0.5),
    percentile(baseline, 0.5),
    "ms",
  );
}

function collector(): () => void {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  return () => {
    gc();
    gc();
  };
}

/**
 * Heap held by a loaded event after a start: the record read from its box file, the assembly's index, the
 * guest list handed out, and the box store's own bookkeeping; beside it, the downloaded record alone.
 */
async function loadedEventHeap(items: readonly AccessItem[]): Promise<void> {
  const collect = collector();
  const network = new BenchNetwork(items);
  collect();
  const before = process.memoryUsage().heapUsed;
  let plain = await network.getEventByEventId();
  collect();
  const plainBytes = process.memoryUsage().heapUsed - before;
  if (plain?.accesses.length !== guestCount) throw new Error("Lost guests");
  plain = null;

  const directory = await mkdtemp(join(tmpdir(), "check-in-heap-"));
  try {
    const first = await openDevice(directory, network);
    await first.eventService.getEvent(true);
    await first.store.flush();
    await first.store.close();
    collect();
    const start = process.memoryUsage().heapUsed;
    const device = await openDevice(directory, network);
    const guestList: EventDto | null = await device.eventService.getEvent(true);
    await device.eventService.checkInEvent(true, false, (items[0] as AccessItem).accessIdentifier);
    await device.store.flush();
    collect();
    const loadedBytes = process.memoryUsage().heapUsed - start;
    if (guestList === null) throw new Error("No guest list");
    report(
      `heap of a loaded ${guestCount.toLocaleString("en")}-guest event (record read from its file, index, guest list handed out) vs the downloaded record alone`,
      loadedBytes / 1e6,
      plainBytes / 1e6,
      "MB",
    );
    console.log(
      `heap in use by the whole bench process with the event loaded (its own guest data included): ${(process.memoryUsage().heapUsed / 1e6).toFixed(1)} MB`,
    );
    await device.store.close();
    if (guestList.accesses.length !== guestCount) throw new Error("Lost guests");
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/** The value after `--name` on the command line, as a whole number, or null. */
function argument(name: string): number | null {
  const at = process.argv.indexOf(`--${name}`);
  const value = at < 0 ? undefined : process.argv[at + 1];
  return value === undefined ? null : Number.parseInt(value.replaceAll("_", ""), 10);
}

/**
 * With `--guests N --log M` (M defaults to N), one size; without, 10,000, 50,000 and 100,000 guests, each
 * with an empty log and with a log as long as the guest list, and the growth from 50,000 to 100,000.
 */
export default async function run(): Promise<void> {
  const guestsAsked = argument("guests");
  if (guestsAsked !== null) {
    await checkInScenario(guests(generator(2024), guestsAsked), argument("log") ?? guestsAsked);
    return;
  }
  const items = guests(generator(2024));
  await loadedEventHeap(items);
  const full = new Map<number, Figures>();
  for (const size of [10_000, 50_000, 100_000]) {
    const sized = guests(generator(2024), size);
    const empty = await checkInScenario(sized, 0);
    const long = await checkInScenario(sized, size);
    full.set(size, long);
    console.log(
      `checkInEvent at ${size.toLocaleString("en")} guests, full log vs empty log, median: ours ${(long.median * 1000).toFixed(1)} µs, baseline ${(empty.median * 1000).toFixed(1)} µs, ratio ${(long.median / empty.median).toFixed(2)} (target at most 1.5)`,
    );
  }
  const at50 = full.get(50_000);
  const at100 = full.get(100_000);
  if (at50 !== undefined && at100 !== undefined) {
    console.log(
      `checkInEvent growth with a full log, 100,000 / 50,000 guests, median: ours ${(at100.median * 1000).toFixed(1)} µs, baseline ${(at50.median * 1000).toFixed(1)} µs, ratio ${(at100.median / at50.median).toFixed(2)} (target at most 2.2)`,
    );
  }
  for (const pending of [0, 5_000]) await assemblyAsFirstWritten(items, pending);
}

// Run by itself (`npx tsx bench/check_in.ts --guests 100000 --log 100000`), not only through `bench/run.ts`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
