/*
 * Checks each DTO factory by putting a stored record and its expected domain record side by side
 * and converting in both directions. Two builders make matching access records, and a table of
 * pairs feeds one shared test that compares through the records' own equals. A last test changes
 * the converted lists to prove that neither direction shares them.
 */
import { describe, expect, it } from "vitest";
import { AccessEntity } from "../../../src/data/entities/access/access_entity.js";
import { AccessLogEntity } from "../../../src/data/entities/access_log/access_log_entity.js";
import { CheckInEntity } from "../../../src/data/entities/check_in/check_in_entity.js";
import { CredentialsEntity } from "../../../src/data/entities/credentials/credentials_entity.js";
import { EventEntity } from "../../../src/data/entities/event/event_entity.js";
import { SettingsEntity } from "../../../src/data/entities/settings/settings_entity.js";
import { SyncDirection } from "../../../src/data/entities/sync_direction/sync_direction.js";
import { SyncLogEntity } from "../../../src/data/entities/sync_log/sync_log_entity.js";
import { AccessDto } from "../../../src/domain/dtos/access/access_dto.js";
import { AccessDtoFactory } from "../../../src/domain/dtos/access/access_dto_factory.js";
import { AccessLogDto } from "../../../src/domain/dtos/access_log/access_log_dto.js";
import { AccessLogDtoFactory } from "../../../src/domain/dtos/access_log/access_log_dto_factory.js";
import { CheckInDto } from "../../../src/domain/dtos/check_in/check_in_dto.js";
import { CheckInDtoFactory } from "../../../src/domain/dtos/check_in/check_in_dto_factory.js";
import { CredentialsDto } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { CredentialsDtoFactory } from "../../../src/domain/dtos/credentials/credentials_dto_factory.js";
import { EventDto } from "../../../src/domain/dtos/event/event_dto.js";
import { EventDtoFactory } from "../../../src/domain/dtos/event/event_dto_factory.js";
import { SettingsDto } from "../../../src/domain/dtos/settings/settings_dto.js";
import { SettingsDtoFactory } from "../../../src/domain/dtos/settings/settings_dto_factory.js";
import { SyncDirectionDto } from "../../../src/domain/dtos/sync_log/sync_direction_dto.js";
import { SyncLogDto } from "../../../src/domain/dtos/sync_log/sync_log_dto.js";
import { SyncLogDtoFactory } from "../../../src/domain/dtos/sync_log/sync_log_dto_factory.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";

/**
 * Builds a new DateTime on each call, so the two sides of a pair hold separate instances and have
 * to match by value.
 */
const at = (ms: number) => DateTime.local(ms);

/**
 * Must stay in step with accessDto below, as the two are compared field for field. Without
 * attendance the date list is empty; with it the later date comes first, so a conversion that
 * sorted the dates upwards would show.
 */
function accessEntity(id: string, attendance = true, names: [string | null, string | null] = ["Ada", "Byron"]) {
  return new AccessEntity({
    accessIdentifier: id,
    firstName: names[0],
    lastName: names[1],
    bookingNr: `B-${id}`,
    checkInInfo: `info ${id}`,
    checkIn: new CheckInEntity({ attendance, attendanceDates: attendance ? [at(2), at(1)] : [] }),
  });
}

/**
 * The domain twin of accessEntity: the same id, attendance and names must give the record that
 * converting the stored one yields.
 */
function accessDto(id: string, attendance = true, names: [string | null, string | null] = ["Ada", "Byron"]) {
  return new AccessDto({
    accessIdentifier: id,
    firstName: names[0],
    lastName: names[1],
    bookingNr: `B-${id}`,
    checkInInfo: `info ${id}`,
    checkIn: new CheckInDto({ attendance, attendanceDates: attendance ? [at(2), at(1)] : [] }),
  });
}

// The parameter types in the table are never so that factories for different records fit one array
// type; the test casts its arguments to match. A null in the last place marks a pair that is only
// read, as with the event.
describe("factories between stored and domain records", () => {
  // Each row: a stored record and the domain record it stands for; both directions must agree.
  const pairs: ReadonlyArray<
    readonly [
      string,
      { equals(o: unknown): boolean },
      { equals(o: unknown): boolean },
      (e: never) => unknown,
      ((d: never) => unknown) | null,
    ]
  > = [
    [
      "check-in state",
      new CheckInEntity({ attendance: true, attendanceDates: [at(3), at(1)] }),
      new CheckInDto({ attendance: true, attendanceDates: [at(3), at(1)] }),
      CheckInDtoFactory.fromEntity,
      CheckInDtoFactory.toEntity,
    ],
    ["access", accessEntity("A"), accessDto("A"), AccessDtoFactory.fromEntity, AccessDtoFactory.toEntity],
    [
      "access without names",
      accessEntity("A", false, [null, null]),
      accessDto("A", false, [null, null]),
      AccessDtoFactory.fromEntity,
      AccessDtoFactory.toEntity,
    ],
    [
      "access-log entry, timestamp to date",
      new AccessLogEntity({ access: accessEntity("A"), synced: true, timestamp: at(77) }),
      new AccessLogDto({ access: accessDto("A"), synced: true, date: at(77) }),
      AccessLogDtoFactory.fromEntity,
      AccessLogDtoFactory.toEntity,
    ],
    [
      "credentials without a token",
      new CredentialsEntity({ eventId: "e", key: "k", endpoint: "https://x" }),
      new CredentialsDto({ eventId: "e", key: "k", endpoint: "https://x" }),
      CredentialsDtoFactory.fromEntity,
      CredentialsDtoFactory.toEntity,
    ],
    [
      "credentials with a token",
      new CredentialsEntity({ eventId: "e", key: "k", endpoint: "https://x", token: "t" }),
      new CredentialsDto({ eventId: "e", key: "k", endpoint: "https://x", token: "t" }),
      CredentialsDtoFactory.fromEntity,
      CredentialsDtoFactory.toEntity,
    ],
    [
      "settings",
      new SettingsEntity({ autoSync: false, vibration: true }),
      new SettingsDto({ autoSync: false, vibration: true }),
      SettingsDtoFactory.fromEntity,
      SettingsDtoFactory.toEntity,
    ],
    [
      "sync-log entry down",
      new SyncLogEntity({ direction: SyncDirection.down, timestamp: at(5), success: true }),
      new SyncLogDto({ direction: SyncDirectionDto.down, date: at(5), success: true }),
      SyncLogDtoFactory.fromEntity,
      SyncLogDtoFactory.toEntity,
    ],
    [
      "sync-log entry up",
      new SyncLogEntity({ direction: SyncDirection.up, timestamp: at(5), success: false }),
      new SyncLogDto({ direction: SyncDirectionDto.up, date: at(5), success: false }),
      SyncLogDtoFactory.fromEntity,
      SyncLogDtoFactory.toEntity,
    ],
    [
      "event, accesses in order",
      new EventEntity({
        id: "ev",
        title: "T",
        startDate: at(1),
        endDate: null,
        accesses: [accessEntity("B"), accessEntity("A")],
      }),
      new EventDto({
        id: "ev",
        title: "T",
        startDate: at(1),
        endDate: null,
        accesses: [accessDto("B"), accessDto("A")],
      }),
      EventDtoFactory.fromEntity,
      null,
    ],
  ];

  // Both directions start from the row's own records: reading converts the entity and writing
  // converts the expected DTO, not the one just read. An error in reading thus cannot be cancelled
  // out by a matching one in writing.
  it.each(pairs)("converts %s both ways", (_, entity, dto, fromEntity, toEntity) => {
    const read = fromEntity(entity as never) as { equals(o: unknown): boolean };
    expect(read.equals(dto)).toBe(true);
    // The event row has no way back, so its test ends after the read.
    if (toEntity !== null) {
      const written = toEntity(dto as never) as { equals(o: unknown): boolean; isInBox: boolean };
      expect(written.equals(entity)).toBe(true);
      // equals would also hold for the same object, so this makes sure that writing built a new
      // record.
      expect(written).not.toBe(entity);
      // A record fresh from the factory must not count as held in a box, even when it equals a
      // stored one.
      expect(written.isInBox).toBe(false);
    }
  });

  it("never lets a domain record share its date list with the stored record", () => {
    const entity = new CheckInEntity({ attendance: true, attendanceDates: [at(1)] });
    const dto = CheckInDtoFactory.fromEntity(entity);
    // The push changes the list in place, so a shared list would give the entity two dates instead
    // of one.
    dto.attendanceDates.push(at(2));
    expect(entity.attendanceDates).toHaveLength(1);
    // The same check for the way back: the DTO holds two dates by now, and the third one, pushed
    // to the new entity, must not raise that to three.
    const back = CheckInDtoFactory.toEntity(dto);
    back.attendanceDates.push(at(3));
    expect(dto.attendanceDates).toHaveLength(2);
  });
});
