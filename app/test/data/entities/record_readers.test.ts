/*
 * Decodes the same stored bytes twice, once through the app's codecs and once through codecs built
 * from the record declarations, and requires both outcomes to agree. The two registries are filled
 * once, when the module loads, and are then shared by the tests. Their input is hand-built
 * well-formed records, random records with disordered, repeated, unknown or missing fields, and an
 * access nested in another access. The last test is about memory instead: it checks that a decoded
 * list can be collected once nobody uses it, which needs V8's collector exposed first.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { type BoxValue, CodecRegistry, decodeValue, encodeValue } from "@door/box-store";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AccessEntity } from "../../../src/data/entities/access/access_entity.js";
import { AccessLogEntity } from "../../../src/data/entities/access_log/access_log_entity.js";
import { CheckInEntity } from "../../../src/data/entities/check_in/check_in_entity.js";
import { declaredRecordClasses, entityCodecs } from "../../../src/data/entities/entity_codecs.js";
import { type DeclaredRecordClass, storedRecordCodec } from "../../../src/data/entities/record_declaration.js";
import { syncDirectionCodec } from "../../../src/data/entities/sync_direction/sync_direction_codec.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { access, checkIn } from "./fixtures.js";
import { absent, bytes, dateTime, flag, list, record, text } from "./value_bytes.js";

/** The app's codecs, some with a reader of their type's own. */
const appCodecs = new CodecRegistry();
for (const codec of entityCodecs) appCodecs.register(codec);

/** Every record type read by the declaration's shared reader only: what the own readers must agree with. */
const declarationCodecs = new CodecRegistry();
for (const recordClass of declaredRecordClasses) declarationCodecs.register(storedRecordCodec(recordClass));
// Registered on its own because it comes as a finished codec, while the loop above builds its
// codecs from declared record classes.
declarationCodecs.register(syncDirectionCodec);

type Outcome = { readonly value: BoxValue } | { readonly error: string };

/**
 * Turns a thrown error into a plain value, so that two failures can be compared like two results.
 * Name and message are both kept: the same message from a different error class counts as a
 * difference.
 */
function decodeWith(codecs: CodecRegistry, encoded: Uint8Array): Outcome {
  try {
    return { value: decodeValue(encoded, codecs) };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/** Stored values a field may meet: every kind the records use, and others. */
const storedValues: fc.Arbitrary<readonly number[]> = fc.oneof(
  fc.constant(absent),
  fc.string({ maxLength: 6 }).map(text),
  fc.boolean().map(flag),
  fc.integer({ min: -1e12, max: 1e12 }).map((ms) => dateTime(DateTime.utc(ms))),
  fc.constant([2, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]),
  fc
    .array(fc.integer({ min: 0, max: 1e12 }), { maxLength: 2 })
    .map((ms) => list(ms.map((m) => dateTime(DateTime.local(m))))),
  fc.constant(list([text("not a date")])),
  fc.constant([...encodeValue(checkIn(), declarationCodecs)]),
  fc.constant([...encodeValue(access(), declarationCodecs)]),
);

/** A record of the type: fields in any order, some repeated, unknown or missing, now and then a wrong count. */
function storedRecord(recordClass: DeclaredRecordClass): fc.Arbitrary<number[]> {
  // Both bounds below are inclusive, so a type with three declared fields gets field numbers from
  // 0 to 4, which leaves room for numbers beyond the declared count.
  const known = recordClass.declaration.fields.length;
  const pair = fc.tuple(
    fc.integer({ min: 0, max: known + 1 }),
    storedValues.map((value) => [...value]),
  );
  // When extra is 0, the record announces one field more than it holds: two pairs under a count of
  // three, so the bytes end before the announced fields do. The other values of extra give the
  // true count.
  return fc
    .tuple(fc.array(pair, { maxLength: known + 3 }), fc.integer({ min: 0, max: 9 }))
    .map(([fields, extra]) =>
      record(recordClass.declaration.typeId, fields, extra === 0 ? fields.length + 1 : fields.length),
    );
}

/** A well-formed record of the type with every field of its kind, in field-number order. */
const wellFormed: readonly [string, DeclaredRecordClass, number[]][] = [
  [
    "an access with names",
    AccessEntity,
    record(1, [
      [0, text("QR-1")],
      [1, text("Zoë")],
      [2, text("Müller")],
      [3, [...encodeValue(checkIn(), declarationCodecs)]],
      [4, text("B-1")],
      [5, text("VIP")],
    ]),
  ],
  [
    "an access without names",
    AccessEntity,
    record(1, [
      [0, text("QR-2")],
      [1, absent],
      [3, [...encodeValue(checkIn([], false), declarationCodecs)]],
      [4, text("B-2")],
      [5, text("")],
    ]),
  ],
  ["a check-in without dates", CheckInEntity, record(2, [[0, flag(false)]])],
  [
    "an access-log entry",
    AccessLogEntity,
    record(3, [
      [0, [...encodeValue(access(), declarationCodecs)]],
      [1, flag(true)],
      [2, dateTime(DateTime.local(1_700_000_000_000))],
    ]),
  ],
];

// The flag has to be set before the context on the next line is created, because V8 puts gc on the
// globals of contexts made while the flag is on. Swapping the two lines would leave gc undefined
// there.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/**
 * Fixed unless FC_SEED is set, and printed in the test title, so a failing run can be repeated
 * with the same records.
 */
const seed = Number(process.env.FC_SEED ?? 20_261_221);

describe("the readers record types have of their own", () => {
  it.each(wellFormed)(
    "read %s into a record like the declaration's, field by field and in shape",
    (_, recordClass, stored) => {
      const own = decodeValue(bytes(stored), appCodecs) as Record<string, unknown>;
      const declared = decodeValue(bytes(stored), declarationCodecs) as Record<string, unknown>;
      expect(own).toBeInstanceOf(recordClass);
      // Key lists are compared as arrays because toEqual on two objects ignores the order of their
      // keys, and here the order matters too.
      expect(Object.keys(own)).toEqual(recordClass.declaration.fields);
      expect(Object.keys(own)).toEqual(Object.keys(declared));
      for (const name of recordClass.declaration.fields) expect(own[name], name).toEqual(declared[name]);
    },
  );

  it.each(
    [AccessEntity, CheckInEntity, AccessLogEntity].map((recordClass) => [recordClass.typeName, recordClass] as const),
  )(
    `read whatever %s bytes as the declaration's reader does: the same record or the same error (seed ${seed})`,
    (_, recordClass) => {
      fc.assert(
        fc.property(storedRecord(recordClass), (stored) => {
          const encoded = bytes(stored);
          const own = decodeWith(appCodecs, encoded);
          const declared = decodeWith(declarationCodecs, encoded);
          // Where the declaration's reader fails, the app's must fail with the same name and
          // message. A value in its place has no error key, so the comparison fails as well.
          if ("error" in declared) {
            expect(own).toEqual(declared);
            return;
          }
          // If only the app's reader failed, this expression is false, which is no instance of the
          // class, so the test stops here and the cast below is never reached with an error.
          expect("value" in own && own.value).toBeInstanceOf(recordClass);
          const value = (own as { value: BoxValue }).value as AccessEntity;
          expect(value.equals(declared.value)).toBe(true);
          expect(Object.keys(value)).toEqual(Object.keys(declared.value as object));
          // Each record is encoded with its own registry, so this also compares the bytes that
          // would be written back.
          expect(encodeValue(value, appCodecs)).toEqual(encodeValue(declared.value, declarationCodecs));
        }),
        { seed, numRuns: 400 },
      );
    },
  );

  it("give a record nested in one of its own type its own field values", () => {
    // An unknown field holding another access: both readers must keep the two records apart.
    const inner = [...encodeValue(access({ accessIdentifier: "inner" }), declarationCodecs)];
    const outer = record(1, [
      [0, text("outer")],
      [7, inner],
      [3, [...encodeValue(checkIn(), declarationCodecs)]],
      [4, text("B-o")],
      [5, text("o")],
    ]);
    // The inner access is decoded while the outer one is half read: field 0 comes before it,
    // fields 3, 4 and 5 after it. The outer record has no field 1, so its firstName must be null
    // and must not be taken over from the inner record.
    for (const codecs of [appCodecs, declarationCodecs]) {
      const read = decodeValue(bytes(outer), codecs) as AccessEntity;
      expect(read.accessIdentifier).toBe("outer");
      expect(read.bookingNr).toBe("B-o");
      expect(read.firstName).toBeNull();
    }
  });

  it("keep nothing of the last record read", async () => {
    // The declaration's reader reuses its list of field values: a value left in it would keep the last
    // event's whole guest list alive.
    const event = record(0, [
      [0, text("e")],
      [1, text("t")],
      [4, list([[...encodeValue(access(), declarationCodecs)]])],
    ]);
    // Only the weak reference is kept. Putting the decoded event in a variable first could keep
    // its list reachable and make the test fail for a reason that has nothing to do with the
    // reader.
    const held = new WeakRef((decodeValue(bytes(event), appCodecs) as { accesses: AccessEntity[] }).accesses);
    // A weak reference holds its target until the current job ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect(held.deref()).toBeUndefined();
  });
});
