import { AccessEntity } from "../../../../src/data/entities/access/access_entity.js";
import { AccessLogEntity } from "../../../../src/data/entities/access_log/access_log_entity.js";
import { CheckInEntity } from "../../../../src/data/entities/check_in/check_in_entity.js";
import { EventEntity } from "../../../../src/data/entities/event/event_entity.js";
import { DateTime } from "../../../../src/platform/date_time/date_time.js";

/** A guest in the short form the tables use; names default to present, `null` makes one missing. */
export interface Guest {
  readonly id: string;
  readonly first?: string | null;
  readonly last?: string | null;
  readonly booking?: string;
  readonly info?: string;
  readonly in?: boolean;
  /** Entry times as epoch milliseconds. */
  readonly dates?: readonly number[];
}

export const local = (milliseconds: number): DateTime => DateTime.local(milliseconds);

export function access(guest: Guest): AccessEntity {
  return new AccessEntity({
    accessIdentifier: guest.id,
    firstName: guest.first === undefined ? `First ${guest.id}` : guest.first,
    lastName: guest.last === undefined ? `Last ${guest.id}` : guest.last,
    bookingNr: guest.booking ?? `B-${guest.id}`,
    checkInInfo: guest.info ?? `info ${guest.id}`,
    checkIn: new CheckInEntity({ attendance: guest.in ?? false, attendanceDates: (guest.dates ?? []).map(local) }),
  });
}

export function event(guests: readonly Guest[], id = "event-1"): EventEntity {
  return new EventEntity({
    id,
    title: "Summer party",
    startDate: local(0),
    endDate: null,
    accesses: guests.map(access),
  });
}

/** An access-log entry for `guest`, carrying the check-in state the guest has in the short form. */
export function logEntry(guest: Guest, synced = false, timestamp = 0): AccessLogEntity {
  return new AccessLogEntity({ access: access(guest), synced, timestamp: local(timestamp) });
}

/** An unsigned token in compact JWT form; the device reads only its expiry. */
export function tokenExpiringAt(epochSeconds: number, marker = "t"): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${encode({ alg: "HS256", typ: "JWT" })}.${encode({ exp: epochSeconds, marker })}.c2lnbmF0dXJl`;
}

/** What the tables compare: identifier, attendance and entry times of each access, in order. */
export function checkInStates(
  accesses: readonly {
    accessIdentifier: string;
    checkIn: { attendance: boolean; attendanceDates: readonly DateTime[] };
  }[],
) {
  return accesses.map((item) => ({
    id: item.accessIdentifier,
    in: item.checkIn.attendance,
    dates: item.checkIn.attendanceDates.map((date) => date.epochMilliseconds),
  }));
}
