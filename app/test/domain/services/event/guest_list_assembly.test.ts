/*
 * Runs one GuestListAssembly through random sequences of steps and compares it with a reference
 * event that is merged and sorted from scratch. Both events start from the same guests and are fed
 * from one shared log, so a difference in order, attendance or dates shows up as a failed
 * snapshot. Two fixed scenarios follow, one for taking back failed writes and one for lookups with
 * an oversized identifier.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { AccessEntity } from "../../../../src/data/entities/access/access_entity.js";
import type { AccessLogEntity } from "../../../../src/data/entities/access_log/access_log_entity.js";
import type { EventEntity } from "../../../../src/data/entities/event/event_entity.js";
import {
  GuestListAssembly,
  mergeAccessLog,
  sortEventAccesses,
} from "../../../../src/domain/services/event/guest_list_assembly.js";
import { event, type Guest, logEntry } from "./event_fixtures.js";

/**
 * With FC_SEED unset the seed is constant, so each run draws the same cases. The test name prints
 * the seed, and setting FC_SEED to it replays a failure.
 */
const seed = Number(process.env.FC_SEED ?? 20_240_602);

/** Assembly done over on every call: merge every pending entry again (when there are any), then sort again. */
function assembleFromScratch(target: EventEntity, accessLog: readonly AccessLogEntity[]): EventEntity {
  if (accessLog.length > 0) mergeAccessLog(target, accessLog);
  return sortEventAccesses(target);
}

/**
 * Reduces accesses to plain values, because the compared events hold different objects. The array
 * keeps its order, so comparing two snapshots compares the sorting too.
 */
function snapshot(accesses: readonly AccessEntity[]) {
  return accesses.map((access) => ({
    id: access.accessIdentifier,
    first: access.firstName,
    last: access.lastName,
    booking: access.bookingNr,
    in: access.checkIn.attendance,
    dates: access.checkIn.attendanceDates.map((date) => date.epochMilliseconds),
  }));
}

/**
 * Identifiers can occur twice in a list, so the result depends on the list's current order.
 */
const firstWith = (accesses: readonly AccessEntity[], identifier: string) =>
  accesses.find((access) => access.accessIdentifier === identifier);

const knownIds = ["A", "B", "C", "D", "E"];
/**
 * No generated guest has "Z" or "a", so these two probe misses, "a" also a match that wrongly
 * ignores case.
 */
const anyId = fc.constantFrom(...knownIds, "Z", "a");
const checkInState = fc.record({
  in: fc.boolean(),
  dates: fc.array(fc.integer({ min: 0, max: 9 }), { maxLength: 2 }),
});
/**
 * The few names and bookings, some differing only in case or missing altogether, make ties and
 * near ties in the sort likely.
 */
const guestArbitrary: fc.Arbitrary<Guest> = fc.record({
  id: fc.constantFrom(...knownIds),
  last: fc.option(fc.constantFrom("Adler", "bauer", "Bauer", "Émile", "Zoe"), { nil: null, freq: 8 }),
  booking: fc.constantFrom("B-1", "b-2", "B-3", "A-4"),
  in: fc.boolean(),
  dates: fc.array(fc.integer({ min: 0, max: 9 }), { maxLength: 2 }),
});
/**
 * Six or seven guests drawn from five identifiers must contain a duplicate, while an empty list is
 * possible too.
 */
const guestsArbitrary = fc.array(guestArbitrary, { minLength: 0, maxLength: 7 });

/**
 * The steps one run can take. A pick is any natural number, reduced to a valid index only when the
 * step runs, since the log's length is not known while steps are generated.
 */
type Operation =
  | { kind: "assemble"; inOrder: boolean }
  | { kind: "assembleInSlices" }
  | { kind: "pauseEnds" }
  | { kind: "lookup" }
  | { kind: "engineWrite"; id: string; state: { in: boolean; dates: number[] }; writeFails: boolean }
  | { kind: "append"; id: string; state: { in: boolean; dates: number[] }; synced: boolean }
  | { kind: "upload"; pick: number }
  | { kind: "clear" }
  | { kind: "download"; guests: Guest[] }
  | { kind: "replaceEntry"; pick: number };

/**
 * The weights add up to 24. Clear, download and replaceEntry come up once in 24 steps each, so log
 * entries and assembled state can build up between them.
 */
const operation: fc.Arbitrary<Operation> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("assemble" as const), inOrder: fc.boolean() }) },
  { weight: 2, arbitrary: fc.constant({ kind: "assembleInSlices" as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: "pauseEnds" as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: "lookup" as const }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant("engineWrite" as const),
      id: anyId,
      state: checkInState,
      writeFails: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("append" as const),
      id: anyId,
      state: checkInState,
      synced: fc.boolean(),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("upload" as const), pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("download" as const), guests: guestsArbitrary }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("replaceEntry" as const), pick: fc.nat() }) },
);

describe("GuestListAssembly", () => {
  it(`gives what merging and sorting again on every assembly gives, also when assembled in slices (seed ${seed})`, async () => {
    await fc.assert(
      fc.asyncProperty(guestsArbitrary, fc.array(operation, { maxLength: 30 }), async (initialGuests, operations) => {
        // A single instance serves all steps of a run, downloads included, so whatever it keeps
        // from earlier assemblies is put to the test.
        const assembly = new GuestListAssembly();
        // The pauses between slices, each until a step ends it; whatever the assembly is asked meanwhile
        // must already see the whole assembly.
        const pauses: (() => void)[] = [];
        const pause = () => new Promise<void>((resolve) => pauses.push(resolve));
        let assembledSinceDownload = false;
        let real = event(initialGuests);
        // Built separately from the same guests because assembling changes an event in place. With
        // one shared event the comparison would be of the list with itself.
        let reference = event(initialGuests);
        let log: AccessLogEntity[] = [];
        // The engine's write is taken in at once; from scratch that is an assembly right after the write.
        // Lookups are right before the list is put in order too; asked for in order, it is the reference.
        const check = (identifiers: readonly string[], inOrder = true) => {
          const inReference = (identifier: string) => firstWith(reference.accesses, identifier);
          for (const identifier of identifiers) {
            // A miss becomes an empty list and a hit a list of one, so both go through the same
            // comparison.
            expect(snapshot([assembly.find(identifier) ?? []].flat())).toEqual(
              snapshot([inReference(identifier) ?? []].flat()),
            );
          }
          if (!inOrder) return;
          expect(snapshot(assembly.inOrder(real).accesses)).toEqual(snapshot(reference.accesses));
          for (const identifier of identifiers) {
            // Beyond equal values, the lookup must return the very object in the list, and for a
            // duplicated identifier the first one in sorted order.
            expect(assembly.find(identifier)).toBe(firstWith(real.accesses, identifier));
          }
        };
        for (const step of operations) {
          if (step.kind === "download") assembledSinceDownload = false;
          else if (step.kind.startsWith("assemble") || step.kind === "engineWrite") assembledSinceDownload = true;
          switch (step.kind) {
            case "assemble":
              // The copy keeps later pushes and pops out of the array handed over. The entries
              // themselves are shared, so an upload step that marks one as synced also changes it
              // for the assembly.
              assembly.assemble(real, [...log]);
              assembleFromScratch(reference, log);
              check([...knownIds, "Z", "a"], step.inOrder);
              break;
            case "assembleInSlices":
              // Not awaited, because its pauses end only in later steps and waiting here would
              // block the run. The reference is assembled at once, so later lookups are judged by
              // the log as it stands now.
              void assembly.assembleInSlices(real, [...log], pause, undefined, 2);
              assembleFromScratch(reference, log);
              break;
            case "pauseEnds":
              pauses.shift()?.();
              // Resolving a pause only queues the code waiting on it. This turn of the event loop
              // lets that code run before the next step.
              await new Promise<void>((resolve) => setImmediate(resolve));
              break;
            case "lookup":
              // A lookup answers as of the last assembly; a record nobody assembled has no index yet.
              if (assembledSinceDownload) check([...knownIds, "Z", "a"], false);
              break;
            case "engineWrite": {
              assembly.assemble(real, [...log]);
              assembleFromScratch(reference, log);
              const entry = logEntry({ id: step.id, ...step.state });
              log.push(entry);
              const takeBack = assembly.recordWritten(real, entry);
              // After a failed write the reference is not assembled again, so taking back must
              // restore what the assembly held just before. The pop removes exactly this entry,
              // since nothing else was pushed in between.
              if (step.writeFails) {
                log.pop();
                takeBack();
              } else {
                assembleFromScratch(reference, log);
              }
              check([step.id]);
              break;
            }
            case "append":
              // The assembly is not told about this entry, so it may show only after the next
              // assembly.
              log.push(logEntry({ id: step.id, ...step.state }, step.synced));
              break;
            case "upload": {
              const pending = log.filter((entry) => !entry.synced);
              // With 3 pending entries a pick of 7 gives index 1. With none, the divisor of 1
              // avoids NaN, index 0 finds nothing and the step does nothing.
              const chosen = pending[step.pick % Math.max(1, pending.length)];
              if (chosen !== undefined) chosen.synced = true;
              break;
            }
            case "clear":
              log = [];
              break;
            case "download":
              // The log is kept, so entries still pending must show on the new event once it is
              // assembled.
              real = event(step.guests);
              reference = event(step.guests);
              break;
            case "replaceEntry": {
              const index = step.pick % Math.max(1, log.length);
              const old = log[index];
              if (old !== undefined)
                log[index] = logEntry(
                  { id: old.access.accessIdentifier, in: !old.access.checkIn.attendance },
                  old.synced,
                );
              break;
            }
          }
        }
      }),
      {
        seed,
        numRuns: 400,
        examples: [
          // The newer of two pending entries is uploaded first: the older one shows again.
          [
            [{ id: "A" }],
            [
              { kind: "append", id: "A", state: { in: true, dates: [1] }, synced: false },
              { kind: "append", id: "A", state: { in: false, dates: [] }, synced: false },
              { kind: "assemble", inOrder: true },
              { kind: "upload", pick: 1 },
              { kind: "assemble", inOrder: true },
            ],
          ],
          // An entry uploaded while the list is assembled in slices: the assembly is the one of when it started.
          [
            [{ id: "A" }, { id: "B" }, { id: "C" }],
            [
              { kind: "append", id: "A", state: { in: true, dates: [1] }, synced: false },
              { kind: "assembleInSlices" },
              { kind: "upload", pick: 0 },
              { kind: "lookup" },
            ],
          ],
        ],
      },
    );
  });

  it("takes a change back when its write failed, unless the access changed since", () => {
    const assembly = new GuestListAssembly();
    const target = event([{ id: "A" }, { id: "B" }]);
    assembly.assemble(target, []);

    const first = logEntry({ id: "A", in: true, dates: [1] });
    const takeBackFirst = assembly.recordWritten(target, first);
    const second = logEntry({ id: "B", in: true, dates: [2] });
    const takeBackSecond = assembly.recordWritten(target, second);
    const later = logEntry({ id: "B", in: false });
    assembly.recordWritten(target, later);

    // A goes from checked in back to not checked in. B was written again by the later entry, so
    // the second take-back must leave that state alone.
    takeBackFirst();
    takeBackSecond();
    expect(snapshot(target.accesses).map(({ id, in: isIn }) => ({ id, in: isIn }))).toEqual([
      { id: "A", in: false },
      { id: "B", in: false },
    ]);
    // The first entry is left out as its write failed. For B the later entry follows the second
    // one and decides, so both guests end up not checked in.
    expect(assembly.assemble(target, [second, later]).accesses.map((access) => access.checkIn.attendance)).toEqual([
      false,
      false,
    ]);
  });

  it("an identifier longer than every identifier of the event is not looked up at all", () => {
    const assembly = new GuestListAssembly();
    const target = event([{ id: "TICKET-1" }]);
    assembly.assemble(target, []);
    const lookups: string[] = [];
    // Reaches the index by its field name, so renaming that field breaks this test. The
    // replacement goes in after assembling, so just the lookups made by find are noted.
    const index = Reflect.get(assembly, "byIdentifier") as Map<string, AccessEntity>;
    const originalGet = index.get.bind(index);
    index.get = (key: string) => {
      lookups.push(key);
      return originalGet(key);
    };

    // Eight characters repeated 131,072 times make 1,048,576, far beyond the event's longest
    // identifier of 8.
    expect(assembly.find("TICKET-1".repeat(131_072))).toBeUndefined();
    // The ordinary lookup proves that find goes through the replaced get. Without it, an empty
    // list of lookups would prove nothing.
    expect(assembly.find("TICKET-1")).toBe(target.accesses[0]);
    expect(lookups).toEqual(["TICKET-1"]);
  });
});
