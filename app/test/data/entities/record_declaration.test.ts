/*
 * Checks that one declaration of fields is enough to get a record's codec, equality, hash, JSON
 * form and copying. The first group declares a probe type with its own registry and type id,
 * writes and reads it, and reads data that lacks its later fields. The second group turns to the
 * app's own record classes: each declared class must have a codec under its declared type id, and
 * copies must equal their originals.
 */
import { CodecRegistry, decodeValue, encodeValue } from "@door/box-store";
import { describe, expect, it } from "vitest";
import { declaredRecordClasses, entityCodecs } from "../../../src/data/entities/entity_codecs.js";
import {
  dateTime,
  declareRecord,
  field,
  flag,
  listOrEmpty,
  optionalText,
  recordJson,
  storedRecordClass,
  storedRecordCodec,
  text,
} from "../../../src/data/entities/record_declaration.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { access, accessLog, checkIn, credentials, event, settings, syncLog } from "./fixtures.js";
import { bytes, dateTime as dateBytes, flag as flagBytes, list, record, text as textBytes } from "./value_bytes.js";

/**
 * A record type as a new version of the app might declare it: one more optional field than the ones before.
 * Everything made from the declaration must take the new field in without another line of code.
 */
const probeDeclaration = declareRecord("ProbeEntity", 200, [
  field(0, "identifier", text),
  field(1, "seen", flag),
  field(2, "dates", listOrEmpty(dateTime)),
  field(3, "note", optionalText),
]);

/**
 * typeName repeats the name given to declareRecord; for the app's own classes a test below checks
 * that the two agree.
 */
class ProbeEntity extends storedRecordClass(probeDeclaration) {
  static override readonly typeName = "ProbeEntity";
}

const probeCodecs = new CodecRegistry();
probeCodecs.register(storedRecordCodec(ProbeEntity));

const probe = (note: string | null) =>
  new ProbeEntity({ identifier: "p-1", seen: true, dates: [DateTime.utc(1_000)], note });

describe("a record declaration", () => {
  it("refuses field numbers that are not 0, 1, 2… in order", () => {
    // Field b stands second, at position 1, but carries number 2; the message names the number it
    // needed.
    expect(() => declareRecord("Gap", 201, [field(0, "a", text), field(2, "b", text)])).toThrow(/"b" must be number 1/);
  });

  it("makes a codec that writes the declared field count and every field, a new one included", () => {
    const written = encodeValue(probe("late"), probeCodecs);
    expect([...written]).toEqual(
      record(200, [
        [0, textBytes("p-1")],
        [1, flagBytes(true)],
        [2, list([dateBytes(DateTime.utc(1_000))])],
        [3, textBytes("late")],
      ]),
    );
    const read = decodeValue(written, probeCodecs) as ProbeEntity;
    expect(read.note).toBe("late");
    expect(read.equals(probe("late"))).toBe(true);
  });

  it("reads data written before the new field existed, the field absent", () => {
    const older = record(200, [
      [0, textBytes("p-1")],
      [1, flagBytes(false)],
    ]);
    // The bytes hold two of the four declared fields. Each field's kind decides what its absence
    // means: listOrEmpty gives an empty list and optionalText gives null.
    const read = decodeValue(bytes(older), probeCodecs) as ProbeEntity;
    expect(read.note).toBeNull();
    expect(read.dates).toEqual([]);
  });

  it("takes the new field into equality, hash, JSON form and copies", () => {
    expect(probe("a").equals(probe("b"))).toBe(false);
    expect(probe("a").hashCode()).toBe(probe("a").hashCode());
    // Hashes of unequal records may collide in general; for these two notes they must differ,
    // which shows that note feeds the hash.
    expect(probe("a").hashCode()).not.toBe(probe("b").hashCode());
    expect(Object.keys(recordJson(probe("a")))).toEqual(["identifier", "seen", "dates", "note"]);
    const copy = probe("kept").copyWith({ seen: false });
    expect(copy).toBeInstanceOf(ProbeEntity);
    expect(copy.note).toBe("kept");
    expect(copy.seen).toBe(false);
  });
});

describe("the app's record declarations", () => {
  it("give every declared record class its codec under the declared type id", () => {
    for (const recordClass of declaredRecordClasses) {
      const codec = entityCodecs.find((candidate) => candidate.recordClass === recordClass);
      // With no codec found, codec?.typeId is undefined and the check fails; the second argument
      // names the class in the failure.
      expect(codec?.typeId, recordClass.typeName).toBe(recordClass.declaration.typeId);
      expect(recordClass.declaration.name).toBe(recordClass.typeName);
    }
  });

  it.each([
    ["an event", event()],
    ["an access", access()],
    ["a check-in", checkIn()],
    ["an access-log entry", accessLog()],
    ["a sync-log entry", syncLog()],
    ["settings", settings()],
    ["credentials", credentials()],
  ])("copy %s field by declared field into a new, equal record", (_name, original) => {
    const copy = original.copyWith({});
    expect(copy).not.toBe(original);
    expect(copy.equals(original)).toBe(true);
    const fields = original as unknown as Record<string, unknown>;
    const copied = copy as unknown as Record<string, unknown>;
    // Each declared field must be the very value the original holds, lists and nested records
    // included. The copy is therefore shallow: a date pushed into the copy's list also shows in
    // the original.
    for (const name of original.declaration.fields) expect(copied[name], name).toBe(fields[name]);
  });
});
