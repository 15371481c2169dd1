/*
 * Checks the committed generated record code from three sides: its text against a fresh run of the
 * generator, its behaviour against the generic rules that walk each record's declaration, and the
 * access's query fields and answer reader against the declared fields. One run of the generator
 * yields a map from path to source, which serves both the content check and the check for leftover
 * files. The record pairs feed the behaviour tests, where the generated method and the walking
 * rule work on the same objects and must agree.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { Kind, parse, type SelectionSetNode } from "graphql";
import { describe, expect, it } from "vitest";
import { AccessEntity } from "../../src/data/entities/access/access_entity.js";
import {
  accessEntityAnswerFields,
  readAccessEntityAnswer,
} from "../../src/data/entities/access/access_entity_answer.generated.js";
import { CheckInEntity } from "../../src/data/entities/check_in/check_in_entity.js";
import { assignFields, type DeclaredRecordClass, recordJson } from "../../src/data/entities/record_declaration.js";
import { StoredRecord } from "../../src/data/entities/stored_record.js";
import { SyncDirection } from "../../src/data/entities/sync_direction/sync_direction.js";
import { JsonObjectReader, UnreadableResponseError } from "../../src/data/graphql/json_reader.js";
import { checkInMutationDocument } from "../../src/data/graphql/mutations/check_in_mutation.js";
import { eventQueryDocument, indentedLines } from "../../src/data/graphql/queries/event_query.js";
import { generatedRecordSources, generatedRecordsFolder } from "../../tools/generate_records.js";
import {
  access,
  accessLog,
  checkIn,
  credentials,
  event,
  firstCheckIn,
  settings,
  syncLog,
} from "../data/entities/fixtures.js";

/** Every committed generated file under the entities folder, by its path relative to it. */
function committedGeneratedFiles(): string[] {
  // Sorted because the caller compares the result, as an ordered list, with the sorted paths of
  // the generator.
  return readdirSync(generatedRecordsFolder, { recursive: true, encoding: "utf8" })
    .filter((path) => path.endsWith(".generated.ts"))
    .map((path) => relative(generatedRecordsFolder, join(generatedRecordsFolder, path)))
    .sort();
}

describe("generated record code", () => {
  // Runs while the tests are collected, so a generator that throws fails the whole file, not a
  // single test.
  const regenerated = generatedRecordSources();

  it("is what the declarations generate today (run `npm run generate` after changing a declaration)", () => {
    for (const [path, source] of regenerated) {
      // The path is the assertion's message, so a mismatch names the stale file; a source that was
      // never written fails in `readFileSync`.
      expect(readFileSync(join(generatedRecordsFolder, path), "utf8"), path).toBe(source);
    }
  });

  it("has no committed file left over from a record that is no longer declared", () => {
    expect(committedGeneratedFiles()).toEqual([...regenerated.keys()].sort());
  });
});

/** Records of every declared type, each beside one that differs from it in one field. */
type Generated = StoredRecord & { copyWith(changes: object): StoredRecord; toJson(): unknown };

/**
 * The two records of a pair have to be unequal, as the equality test also expects `false` for
 * them.
 */
const recordPairs: readonly [string, Generated, Generated][] = [
  ["CheckInEntity", checkIn(), checkIn([firstCheckIn])],
  ["AccessEntity", access(), access({ firstName: null })],
  ["EventEntity", event(), event({ startDate: null })],
  ["AccessLogEntity", accessLog(), accessLog({ synced: true })],
  ["SyncLogEntity", syncLog(), syncLog({ direction: SyncDirection.up })],
  ["SettingsEntity", settings(), settings({ vibration: true })],
  ["CredentialsEntity", credentials(), credentials({ token: null })],
];

describe("a record's generated equality, hash and JSON form", () => {
  it.each(recordPairs)("agree with the rule that walks the declaration, for %s", (_name, record, other) => {
    const copy = record.copyWith({});
    for (const [a, b] of [
      [record, copy],
      [record, other],
      [other, record],
    ] as const) {
      // Going through the prototype passes by the record's own generated `equals`; `b.equals(a)`
      // would only compare the generated code with itself.
      expect(a.equals(b), `${a.typeName} equals`).toBe(StoredRecord.prototype.equals.call(a, b));
    }
    for (const value of [record, other]) {
      expect(value.hashCode()).toBe(StoredRecord.prototype.hashCode.call(value));
      expect(value.toJson()).toEqual(recordJson(value));
    }
    // Agreement alone would also hold if both rules overlooked the changed field.
    expect(record.equals(other)).toBe(false);
  });

  it.each(recordPairs)("copy fields as the rule that walks the declaration does, for %s", (_name, record, other) => {
    const recordClass = record.constructor as DeclaredRecordClass & { unfilled(): StoredRecord };
    // Takes fields 0, 2, 4 and so on from `other` and leaves the rest to `record`, so taken and
    // kept fields alternate.
    const changes = Object.fromEntries(
      recordClass.declaration.fields
        .filter((_field, number) => number % 2 === 0)
        .map((name) => [name, (other as never)[name]]),
    );
    const copied = record.copyWith(changes);
    const byRule = recordClass.unfilled();
    assignFields(byRule, recordClass.declaration, record, changes);
    // Arrays compare in order, so the copy must also create its fields in the same order as the
    // rule.
    expect(Object.keys(copied)).toEqual(Object.keys(byRule));
    expect(StoredRecord.prototype.equals.call(copied, byRule)).toBe(true);
  });
});

/** The names a GraphQL selection set asks for, each nested set by the name of its field. */
function selected(set: SelectionSetNode | undefined): unknown {
  // A missing set gives an empty list. A fragment gives its kind instead of a name, so it shows up
  // as a difference.
  return (set?.selections ?? []).map((selection) =>
    selection.kind === Kind.FIELD
      ? selection.selectionSet === undefined
        ? selection.name.value
        : { [selection.name.value]: selected(selection.selectionSet) }
      : selection.kind,
  );
}

describe("an access as the platform's answers carry it", () => {
  const declaredAccess = [
    ...AccessEntity.declaration.fields.filter((field) => field !== "checkIn"),
    { checkIn: [...CheckInEntity.declaration.fields] },
  ];

  it("is selected, every declared field of it, by the guest-list query and the check-in mutation", () => {
    // Sorts the outer list only. The nested `checkIn` names stay inside their object and have to
    // match in declared order.
    const sortNames = (names: unknown): unknown =>
      Array.isArray(names) ? [...names].sort((a, b) => String(a).localeCompare(String(b))) : names;
    // The generated text is a bare list of fields, so braces around it make a query that `parse`
    // accepts.
    const selectedAccess = selected(
      parse(accessEntityAnswerFields.replace(/^/, "{\n").concat("\n}")).definitions.map((definition) =>
        definition.kind === Kind.OPERATION_DEFINITION ? definition.selectionSet : undefined,
      )[0],
    );
    expect(sortNames(selectedAccess)).toEqual(sortNames(declaredAccess));
    expect(eventQueryDocument).toContain(indentedLines(accessEntityAnswerFields, 10));
    expect(checkInMutationDocument).toContain(indentedLines(accessEntityAnswerFields, 12));
  });

  it("is read with every declared field of it, and a field of the wrong type makes it unreadable", () => {
    // `unasked` must not reach the result, while the null `firstName` must be accepted.
    const answer = {
      __typename: "EventAccess",
      accessIdentifier: "QR-1",
      bookingNr: "B-1",
      checkInInfo: "row 3",
      firstName: null,
      lastName: "Muster",
      checkIn: { __typename: "CheckIn", attendance: true, attendanceDates: [1_700_000_000] },
      unasked: 1,
    };
    const read = readAccessEntityAnswer(JsonObjectReader.of(answer, "access"));
    expect(Object.keys(read).sort()).toEqual(["__typename", ...AccessEntity.declaration.fields].sort());
    expect(Object.keys(read.checkIn).sort()).toEqual(["__typename", ...CheckInEntity.declaration.fields].sort());
    // The answer counts in seconds and the record in milliseconds: 1,700,000,000 becomes
    // 1,700,000,000,000.
    expect(read.checkIn.attendanceDates.map((date) => date.epochMilliseconds)).toEqual([1_700_000_000_000]);
    expect(() => readAccessEntityAnswer(JsonObjectReader.of({ ...answer, bookingNr: 7 }, "access"))).toThrow(
      UnreadableResponseError,
    );
  });
});
