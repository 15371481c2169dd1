/**
 * The check-in decision: `EventService.checkInEvent` from request to answer (credentials, the stored event,
 * the access log, the guest list assembly, the decision and the appended log entry), over 1,000 requests on
 * real encrypted box files, at 10,000, 50,000 and 100,000 guests, each with an empty access log and with a
 * log as long as the guest list; or one size, `--guests N --log M`. Each figure is printed beside a baseline
 * measured in the same run, request by request in turns with ours: the same check-in done minimally (the
 * guest found in a map, the log entry encoded, one cipher call and one `writeSync` of the result). Also printed: the full log against the empty one, the growth from 50,000 to 100,000
 * guests, the assembly as first written (merge every pending entry again and sort again, on every request),
 * and the heap that a loaded 50,000-guest event takes.
 */
import { closeSync, openSync, writeSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { AccessItem } from "../app/src/data/entities/access/access_entity.js";
import type { EventEntity } from "../app/src/data/entities/event/event_entity.js";
import type { NetworkProviderInterface } from "../app/src/data/providers/network_provider_interface.js";
import type { EventDto } from "../app/src/domain/dtos/event/event_dto.js";
import { mergeAccessLog, sortEventAccesses } from "../app/src/domain/services/event/guest_list_assembly.js";
import { createNodeBoxCipher } from "../packages/box-store/src/crypto/node_crypto.js";
import { NodeFileBackend } from "../packages/box-store/src/node/node_file_backend.js";
import {
  type BenchDevice,
  BenchNetwork,
  benchCredentials,
  benchGuestCount,
  benchKey,
  type CheckInTimes,
  generator,
  guests,
  minimalCheckIn,
  openBenchDevice,
  pendingEntry,
  percentile,
  timeCheckIns,
  tokenExpiringIn,
} from "./pages/check_in_device.js";

const guestCount = benchGuestCount;

export { BenchNetwork, benchCredentials, generator, guests, percentile, tokenExpiringIn };

/** The bench device on real box files in `directory`. */
export async function openDevice(directory: string, network: NetworkProviderInterface): Promise<BenchDevice> {
  const cipher = await createNodeBoxCipher(Uint8Array.from(benchKey));
  return openBenchDevice(new NodeFileBackend(directory), cipher, network, (line) => console.log(line));
}

export function report(name: string, ours: number, baseline: number, unit: string): void {
  const digits = unit === "µs" ? 1 : 2;
  console.log(
    `${name}: ours ${ours.toFixed(digits)} ${unit}, baseline ${baseline.toFixed(digits)} ${unit}, ratio ${(ours / baseline).toFixed(2)}`,
  );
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
    const baselineFile = openSync(join(directory, "minimal-check-in.log"), "a");
    const cipher = await createNodeBoxCipher(Uint8Array.from(benchKey));
    const minimal = minimalCheckIn(items, cipher, (bytes) => writeSync(baselineFile, bytes));
    let times: CheckInTimes;
    try {
      times = await timeCheckIns(device, items, logLength, minimal);
    } finally {
      closeSync(baselineFile);
    }
    const { ours, baseline } = times;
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

/**
 * One pass over the guest list and one over the log, as flat strings of identifiers, comparing each with the
 * requested one: what a decision costs that looks at everything once.
 */
function flatPass(guestIdentifiers: readonly string[], logIdentifiers: readonly string[], identifier: string): number {
  let matches = 0;
  for (let i = 0; i < guestIdentifiers.length; i++) if (guestIdentifiers[i] === identifier) matches++;
  for (let i = 0; i < logIdentifiers.length; i++) if (logIdentifiers[i] === identifier) matches++;
  return matches;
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
    await device.eventService.checkInEvent("scan", (items[0] as AccessItem).accessIdentifier);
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
