/*
 * Checks that converting between stored and domain records loses no field, using each entity's
 * declaration as the list of fields to expect. A field added to a declaration is therefore checked
 * here without a change to the tests. The last group covers the full name, which AccessDtoFactory
 * derives from the first and last name.
 */
import { describe, expect, it } from "vitest";
import { accessEntityDeclaration } from "../../../src/data/entities/access/access_entity.js";
import { checkInEntityDeclaration } from "../../../src/data/entities/check_in/check_in_entity.js";
import { credentialsEntityDeclaration } from "../../../src/data/entities/credentials/credentials_entity.js";
import { eventEntityDeclaration } from "../../../src/data/entities/event/event_entity.js";
import type { RecordDeclaration } from "../../../src/data/entities/record_declaration.js";
import { settingsEntityDeclaration } from "../../../src/data/entities/settings/settings_entity.js";
import { AccessDtoFactory } from "../../../src/domain/dtos/access/access_dto_factory.js";
import { CheckInDtoFactory } from "../../../src/domain/dtos/check_in/check_in_dto_factory.js";
import { CredentialsDtoFactory } from "../../../src/domain/dtos/credentials/credentials_dto_factory.js";
import { EventDtoFactory } from "../../../src/domain/dtos/event/event_dto_factory.js";
import { SettingsDtoFactory } from "../../../src/domain/dtos/settings/settings_dto_factory.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";
import { access, checkIn, credentials, event, settings } from "../../data/entities/fixtures.js";

/**
 * A view of a record that lets its fields be read by the names in the declaration.
 */
type Fields = Record<string, unknown>;

/** Texts, flags and dates as they are; nested records and lists are converted, so only their presence counts. */
function expectEveryDeclaredField(declaration: RecordDeclaration, stored: object, domain: object): void {
  const from = stored as Fields;
  const to = domain as Fields;
  // Members outside the declaration are dropped before comparing, so a domain record may hold
  // more. The declared ones must all be own members and stand in the declared order, since arrays
  // are compared by position.
  expect(Object.keys(to).filter((name) => declaration.fields.includes(name))).toEqual(declaration.fields);
  for (const name of declaration.fields) {
    const value = from[name];
    // typeof null is "object", so null is excluded here and compared exactly below. A DateTime
    // goes there too, and as toBe compares identity, the very same instance must be carried over.
    // The second argument of expect names the field in a failure.
    if (typeof value === "object" && value !== null && !(value instanceof DateTime)) {
      expect(to[name], name).toBeDefined();
    } else {
      expect(to[name], name).toBe(value);
    }
  }
}

describe("domain records of stored records", () => {
  it.each([
    ["AccessDto", accessEntityDeclaration, access(), AccessDtoFactory.fromEntity, AccessDtoFactory.toEntity],
    ["CheckInDto", checkInEntityDeclaration, checkIn(), CheckInDtoFactory.fromEntity, CheckInDtoFactory.toEntity],
    [
      "CredentialsDto",
      credentialsEntityDeclaration,
      credentials(),
      CredentialsDtoFactory.fromEntity,
      CredentialsDtoFactory.toEntity,
    ],
    ["SettingsDto", settingsEntityDeclaration, settings(), SettingsDtoFactory.fromEntity, SettingsDtoFactory.toEntity],
  ] as const)("%s holds every declared field, in both directions", (_name, declaration, stored, from, to) => {
    // The rows have different record types, which leaves a union of functions that cannot be
    // called directly; the casts tie each factory to its own row's record.
    const domain = (from as (entity: typeof stored) => object)(stored);
    expectEveryDeclaredField(declaration, stored, domain);
    const back = (to as (dto: object) => typeof stored)(domain);
    // On the way back the domain record is the source. Nested values are only checked for presence
    // here, so the equals below is what compares their content.
    expectEveryDeclaredField(declaration, domain, back);
    expect(back.equals(stored)).toBe(true);
  });

  // Checked in one direction only, and outside the table because its rows need a toEntity as well.
  it("EventDto holds every declared field of the event", () => {
    const stored = event();
    expectEveryDeclaredField(eventEntityDeclaration, stored, EventDtoFactory.fromEntity(stored));
  });
});

describe("the full name of an access", () => {
  // Either name being null makes the full name null. Empty texts are not null, so two of them
  // still give the single space that joins them.
  it.each<readonly [string | null, string | null, string | null]>([
    ["Zoë", "Müller", "Zoë Müller"],
    ["Zoë", null, null],
    [null, "Müller", null],
    [null, null, null],
    ["", "", " "],
  ])("of first name %j and last name %j is %j", (firstName, lastName, fullName) => {
    expect(AccessDtoFactory.fromEntity(access({ firstName, lastName })).fullName).toBe(fullName);
  });
});
