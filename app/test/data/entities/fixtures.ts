/*
 * Builds ready-made entities for tests, with fixed values that a caller can replace one by one.
 * The builders nest: event uses access, which uses checkIn, so each call makes new records. Tests
 * depend on the exact defaults, for example when they compare JSON or search the printed text.
 */
import { AccessEntity } from "../../../src/data/entities/access/access_entity.js";
import { AccessLogEntity } from "../../../src/data/entities/access_log/access_log_entity.js";
import { CheckInEntity } from "../../../src/data/entities/check_in/check_in_entity.js";
import { CredentialsEntity } from "../../../src/data/entities/credentials/credentials_entity.js";
import { EventEntity } from "../../../src/data/entities/event/event_entity.js";
import { SettingsEntity } from "../../../src/data/entities/settings/settings_entity.js";
import { SyncDirection } from "../../../src/data/entities/sync_direction/sync_direction.js";
import { SyncLogEntity } from "../../../src/data/entities/sync_log/sync_log_entity.js";
import { DateTime } from "../../../src/platform/date_time/date_time.js";

/** A local wall time, whatever the zone the tests run in. */
export function localTime(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): DateTime {
  // Date counts months from 0, so the 5 passed for May becomes 4. It reads its parts in the
  // machine's own zone, so the wall time is the same everywhere while the instant differs.
  return DateTime.local(new Date(year, month - 1, day, hour, minute, second, ms).getTime());
}

export const firstCheckIn = localTime(2024, 5, 17, 19, 30, 5, 120);
export const secondCheckIn = localTime(2024, 5, 17, 21, 2, 0, 7);

/**
 * undefined for dates keeps the default pair, so checkIn(undefined, false) changes attendance
 * alone. The default array is made anew on each call, but the two date objects in it are shared.
 */
export function checkIn(dates: DateTime[] = [firstCheckIn, secondCheckIn], attendance = true): CheckInEntity {
  return new CheckInEntity({ attendance, attendanceDates: dates });
}

export function access(overrides: Partial<ConstructorParameters<typeof AccessEntity>[0]> = {}): AccessEntity {
  // The overrides are spread last, so they win over the defaults, null included.
  return new AccessEntity({
    accessIdentifier: "QR-0001",
    firstName: "Zoë",
    lastName: "Müller",
    checkIn: checkIn(),
    bookingNr: "B-77",
    checkInInfo: "VIP, 2 drinks",
    ...overrides,
  });
}

export function event(overrides: Partial<ConstructorParameters<typeof EventEntity>[0]> = {}): EventEntity {
  // The start is a local time and the end a UTC one, and the second access has neither names nor
  // dates, so one event covers both forms.
  return new EventEntity({
    id: "event-42",
    title: "Sommerfest",
    startDate: localTime(2024, 5, 17, 18),
    endDate: DateTime.utc(Date.UTC(2024, 4, 18, 2)),
    accesses: [
      access(),
      access({ accessIdentifier: "QR-0002", firstName: null, lastName: null, checkIn: checkIn([], false) }),
    ],
    ...overrides,
  });
}

export function accessLog(overrides: Partial<ConstructorParameters<typeof AccessLogEntity>[0]> = {}): AccessLogEntity {
  // The equality tests change this timestamp to firstCheckIn, so the default has to be another
  // time.
  return new AccessLogEntity({ access: access(), synced: false, timestamp: secondCheckIn, ...overrides });
}

export function syncLog(overrides: Partial<ConstructorParameters<typeof SyncLogEntity>[0]> = {}): SyncLogEntity {
  return new SyncLogEntity({ direction: SyncDirection.down, timestamp: firstCheckIn, success: true, ...overrides });
}

export function settings(overrides: Partial<ConstructorParameters<typeof SettingsEntity>[0]> = {}): SettingsEntity {
  return new SettingsEntity({ autoSync: true, vibration: false, ...overrides });
}

export function credentials(
  overrides: Partial<ConstructorParameters<typeof CredentialsEntity>[0]> = {},
): CredentialsEntity {
  return new CredentialsEntity({
    eventId: "event-42",
    key: "1234",
    endpoint: "https://tickets.example.org:8443/app",
    token: "eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjF9.c2ln",
    ...overrides,
  });
}
