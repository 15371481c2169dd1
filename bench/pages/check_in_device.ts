/**
 * The device of the check-in benches: seeded guests, a stand-in platform, the app's event service on the
 * four boxes of a box store over any file backend and cipher, and the timing of check-in requests beside a
 * minimal check-in of the same guests. Free of Node modules, so a Chromium page bundles it as the Node
 * bench imports it: both measure the very same work.
 */
import { AccessEntity, type AccessItem } from "../../app/src/data/entities/access/access_entity.js";
import { AccessLogEntity } from "../../app/src/data/entities/access_log/access_log_entity.js";
import { CredentialsEntity } from "../../app/src/data/entities/credentials/credentials_entity.js";
import { entityCodecs } from "../../app/src/data/entities/entity_codecs.js";
import { EventEntity } from "../../app/src/data/entities/event/event_entity.js";
import type { SyncLogEntity } from "../../app/src/data/entities/sync_log/sync_log_entity.js";
import { BoxProvider } from "../../app/src/data/providers/box_provider.js";
import type { NetworkProviderInterface } from "../../app/src/data/providers/network_provider_interface.js";
import { AccessLogRepository } from "../../app/src/data/repositories/access_log/access_log_repository.js";
import { AuthenticationRepository } from "../../app/src/data/repositories/authentication/authentication_repository.js";
import { EventRepository } from "../../app/src/data/repositories/event/event_repository.js";
import { SyncLogRepository } from "../../app/src/data/repositories/sync_log/sync_log_repository.js";
import { AuthenticationService } from "../../app/src/domain/services/authentication/authentication_service.js";
import { EventService } from "../../app/src/domain/services/event/event_service.js";
import {
  type Box,
  type BoxCipher,
  BoxStore,
  CodecRegistry,
  DateTime,
  encodeValue,
  type FileBackend,
} from "../../packages/box-store/src/index.js";

export const benchGuestCount = 50_000;
const requests = 1_000;
const warmUp = 200;
const eventId = "bench-event";
/** The bench's box key: a fixed value, as the bench device holds no secret. */
export const benchKey: readonly number[] = Array.from({ length: 32 }, (_, i) => (i * 53 + 7) & 0xff);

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

export function guests(random: () => number, count = benchGuestCount): AccessItem[] {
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

/** Base64url of an ASCII text, as a compact JWT writes its parts. */
function base64url(text: string): string {
  return btoa(text).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/** A token in compact JWT form that expires `seconds` from now (in the past when negative). */
export function tokenExpiringIn(seconds: number): string {
  const encode = (value: object) => base64url(JSON.stringify(value));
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

/** The app's event service on a box store over `backend`, logged in with a token valid for a day. */
export async function openBenchDevice(
  backend: FileBackend,
  cipher: BoxCipher,
  network: NetworkProviderInterface,
  log: (line: string) => void,
): Promise<BenchDevice> {
  const store = new BoxStore({ backend, log });
  for (const codec of entityCodecs) store.registerCodec(codec);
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

/** A check-in made a minute ago and uploaded since, as most of a long evening's log is. */
function uploadedEntry(item: AccessItem): AccessLogEntity {
  const entry = pendingEntry(item);
  entry.synced = true;
  return entry;
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? Number.NaN;
}

/** The platform's lowest-level append of bytes to a file: `writeSync` in Node, a worker's sync write in a page. */
export type RawAppend = (bytes: Uint8Array) => unknown;

/**
 * The baseline: the same check-in done minimally: the guest found in a map by identifier, the log entry's
 * encoding, one cipher call and one raw append of what it gives.
 */
export function minimalCheckIn(
  items: readonly AccessItem[],
  cipher: BoxCipher,
  append: RawAppend,
): (identifier: string) => Promise<void> {
  const codecs = new CodecRegistry();
  for (const codec of entityCodecs) codecs.register(codec);
  const byIdentifier = new Map(items.map((item) => [item.accessIdentifier, AccessEntity.fromAccess(item)]));
  return async (identifier) => {
    const access = byIdentifier.get(identifier);
    if (access === undefined) throw new Error(`The baseline knows no guest ${identifier}`);
    const entry = new AccessLogEntity({ access, synced: false, timestamp: DateTime.local(Date.now()) });
    await append(await cipher.encrypt(encodeValue(entry, codecs)));
  };
}

/** The times of each request, in milliseconds: ours through the event service, and the minimal check-in's. */
export interface CheckInTimes {
  readonly ours: readonly number[];
  readonly baseline: readonly number[];
}

/**
 * `checkInEvent` on `device` with `logLength` entries put into its access log first (all uploaded but the
 * last 1,000), over 1,000 requests after a warm-up, each beside the minimal check-in of the same guest, in
 * turns (which goes first alternates, so drift favours neither).
 */
export async function timeCheckIns(
  device: BenchDevice,
  items: readonly AccessItem[],
  logLength: number,
  baseline: (identifier: string) => Promise<void>,
): Promise<CheckInTimes> {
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
  const sides = [
    async (identifier: string) => {
      await device.eventService.checkInEvent("scan", identifier);
    },
    baseline,
  ] as const;
  for (let i = 0; i < warmUp; i++) {
    const identifier = someone();
    for (const side of sides) await side(identifier);
  }
  const times: [number[], number[]] = [[], []];
  for (let request = 0; request < requests; request++) {
    const identifier = someone();
    for (let turn = 0; turn < 2; turn++) {
      const side = (request + turn) % 2;
      const start = performance.now();
      await sides[side]!(identifier);
      times[side]!.push(performance.now() - start);
    }
  }
  return { ours: times[0], baseline: times[1] };
}
